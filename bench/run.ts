// `npm run bench`: our server on a fresh private PostgreSQL, measured through the real client.
// Prints a table and writes bench/results/summary.md, results.json and chart.svg.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWebAppIfStale, webBuildStale } from '../scripts/webBuild.mjs';
import { startBenchServer, superuserPool } from './lib/server.ts';
import { signUpUsers } from './lib/clients.ts';
import { round } from './lib/stats.ts';
import { workerCount } from '../server/src/config.ts';
import { runScript } from './lib/runScript.ts';
import {
  benchSendAck,
  SEND_LABEL,
  FLOOR_LABEL,
  STAND_IN_LABEL,
  WIRE_SEND_LABEL,
  WIRE_STAND_IN_LABEL,
  type LatencyRow,
} from './sendAck.ts';
import { benchFeed } from './feed.ts';
import { benchRest } from './rest.ts';
import { benchWeb } from './web.ts';
import { benchSignIn, SIGN_IN_COST, type SignInResult } from './signin.ts';
import { benchBruteForce, type BruteForceResult } from './bruteForce.ts';
import { benchChangeSource, changeSourceLines } from './changeSource.ts';
import { benchAppFeed, BURST_CHANGES, type AppFeedResult } from './appFeed.ts';
import { latencyChart, type Bar } from './chart.ts';
import { benchFirstScreen, firstScreenLines, type FirstScreenResult } from './firstScreen.ts';
import { benchScale, scaleLines, type ScaleResult } from './scale.ts';
import { benchMemory, memoryLines, type MemoryResult } from './memory.ts';
import { benchPush, pushLines, PUSHES_PER_SECOND, type PushBenchResult } from './push.ts';
import { benchSocketWrites, socketWriteLines, type WriteRow } from './socketWrites.ts';
import { benchConversations, conversationBars, conversationLines, type ConversationsResult } from './conversations.ts';

/**
 * Every path is derived from this module's own location, not from the working directory, so the
 * run finds the repository and writes its results to the same place wherever it is started.
 */
const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..');
const resultsDir = join(here, 'results');
/**
 * Sends in flight at once, one set of rows per level. The ratio rows further down look up each of
 * these levels again in the measured rows, so the list given to benchSendAck and the one looped
 * over there have to be the same.
 */
const SEND_LEVELS = [1, 10, 100];
/**
 * Subscriber counts as a comma-separated list: the default text becomes [10, 100, 1000], and
 * blanks around a number do no harm since Number ignores them. The largest entry also helps decide
 * how many users are registered, so every entry has to be a number.
 */
const FEED_LEVELS = (process.env.BENCH_FEED_LEVELS ?? '10,100,1000').split(',').map(Number);
// The private cluster allows 100 connections and the server holds some; the floor shares what is left.
const FLOOR_CONNECTIONS = 60;
/**
 * The default applies only while the variable is unset. The same number is registered before the
 * part starts and named in its log line.
 */
const APP_FEED_USERS = Number(process.env.BENCH_APP_USERS ?? 10_000);
/**
 * The targets are printed beside the figures and drawn in the chart; main compares nothing with
 * them and ends no differently when one is missed. Mind the direction when adding one: the rates
 * and restReadOfFloor are lower bounds (a throughput ratio, more is better), while the times, the
 * memory and both sendOfFloor ratios are upper bounds (latency ratios, less is better).
 */
const GOALS = {
  appFeedP99Ms: 50,
  burstChangesPerSecond: 2000,
  burstRssMb: 1024,
  sendMedianMs: 5,
  feedP99Ms: 50,
  feedChangesPerSecond: 500,
  signInsPerSecond: 100,
  readBesideSignInP99Ms: 20,
  readBesideBruteForceP99Ms: 50,
  restReadOfFloor: 0.5,
  sendOfFloor: 1.5,
  sendOfFloorAndStandIn: 1.3,
  firstScreenThrottledMs: 3000,
};
/**
 * BENCH_PARTS=signin,… runs only those parts (server, appfeed, signin, bruteforce, source, web, writes, scale,
 * conversations, feedgap: the conversations part with its 10,000-subscriber gap, push: the feed beside 1,000
 * pushes a second); all by default. memory (each process's memory at rest and one app user's) runs only when named.
 */
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'server,appfeed,signin,bruteforce,source,web,writes,scale,conversations,feedgap,push')
    .split(',')
    .map((p) => p.trim()),
);

const log = (line: string) => console.log(line);

/**
 * The staleness check here only decides whether the wait is announced. The build function is
 * called either way and is left to decide for itself whether there is work.
 */
function ensureWebBuild(): void {
  if (webBuildStale()) log('building the web app (about half a minute)');
  buildWebAppIfStale();
}

/**
 * The empty first entry becomes a blank line once the rows are joined, which Markdown needs to end
 * the table before it and start this one. The goal in the second row applies to the p99 beside the
 * sign-ins; the read alone is there to show how much of that time the sign-ins add.
 */
function signInLines(s: SignInResult): string[] {
  return [
    '',
    '| sign-in (bcrypt cost ' + SIGN_IN_COST + ') | figure | floor, same run | goal |',
    '|---|---|---|---|',
    `| sign-ins, ${s.concurrent} at once | ${round(s.signInsPerSecond, 0)}/s | | ≥ ${GOALS.signInsPerSecond}/s |`,
    `| REST read beside ${s.concurrent} sign-ins, median / p99 | ${round(s.readBeside.medianMs)} / ${round(s.readBeside.p99Ms)} ms | alone: ${round(s.readAlone.medianMs)} / ${round(s.readAlone.p99Ms)} ms | p99 < ${GOALS.readBesideSignInP99Ms} ms |`,
  ];
}

/**
 * Built like the sign-in table, blank line first. The first row has no goal because the attempts
 * and refusals only describe the load; what is judged is the p99 of the other user's read while
 * the loops run.
 */
function bruteForceLines(b: BruteForceResult): string[] {
  return [
    '',
    '| brute force on one password (deployed sign-in rates) | figure | floor, same run | goal |',
    '|---|---|---|---|',
    `| attempts by ${b.attackers} loops, refused with 429 | ${b.attempts}, ${b.refused} refused | | |`,
    `| another user's REST read meanwhile, median / p99 | ${round(b.readBeside.medianMs)} / ${round(b.readBeside.p99Ms)} ms | alone: ${round(b.readAlone.medianMs)} / ${round(b.readAlone.p99Ms)} ms | p99 < ${GOALS.readBesideBruteForceP99Ms} ms |`,
  ];
}

/**
 * Joins the channels into one table cell, lost before doubled: channel a with 0 lost and 2
 * doubled, and b with 1 lost and none doubled, give "a 0, 2; b 1, 0".
 */
const perChannel = (counts: AppFeedResult['burst']['channels']) =>
  counts.map((c) => `${c.channel} ${c.lost}, ${c.duplicates}`).join('; ');

/**
 * Puts two loads in one table: the steady rate, judged by its p99, and the burst, judged by its
 * rate and by the server's peak memory. The p99 of the burst and whether the server survived it
 * stand in the row's label, as they have no goal of their own.
 */
function appFeedLines(a: AppFeedResult): string[] {
  const b = a.burst;
  return [
    '',
    `| change feed as the app uses it: ${a.users} users (own sockets, the app's 4 channels each) + ${a.admins} administrator sessions, ${a.channels} channels | figure | goal |`,
    '|---|---|---|',
    `| steady 30 changes/s, insert → owner median / p99 (${a.steady.changes} changes; lost, doubled per channel: ${perChannel(a.steady.channels)}) | ${round(a.steady.medianMs)} / ${round(a.steady.p99Ms)} ms | p99 < ${GOALS.appFeedP99Ms} ms, 0 lost |`,
    `| ${b.changes}-change burst delivered (lost, doubled per channel: ${perChannel(b.channels)}; p99 ${round(b.p99Ms, 0)} ms, server ${b.serverAlive ? 'running' : 'GONE'}) | ${round(b.changesPerSecond, 0)} changes/s | ≥ ${GOALS.burstChangesPerSecond}/s, 0 lost |`,
    `| server RSS before / peak in the burst | ${round(b.rssBeforeMb, 0)} / ${round(b.rssPeakMb, 0)} MB | < ${GOALS.burstRssMb} MB |`,
  ];
}

/**
 * Gives this part a server and database of its own, so that its many users and its burst don't
 * touch the server the other figures come from.
 */
async function runAppFeed(): Promise<AppFeedResult> {
  const server = await startBenchServer(repoRoot);
  const pool = superuserPool(server, 20);
  try {
    log(`registering ${APP_FEED_USERS} users`);
    const users = await signUpUsers(server, 'app', APP_FEED_USERS);
    // The await matters: returning the bare promise would run the finally block at once and close
    // the pool and the server under the running measurement.
    return await benchAppFeed(server, users, pool, log);
  } finally {
    await pool.end();
    await server.close();
  }
}

/** The first screen over a throttled link, compressed and not, against a server of its own. */
async function runFirstScreen(): Promise<FirstScreenResult | null> {
  // Done before the server starts, so that a build that fails leaves no server behind to close.
  ensureWebBuild();
  const server = await startBenchServer(repoRoot);
  try {
    // Awaited inside the try for the same reason as in runAppFeed: the server must stay up until
    // the measurement has ended.
    return await benchFirstScreen(server.url, log);
  } finally {
    await server.close();
  }
}

/**
 * Runs the chosen parts strictly one after another, since two at once would compete for the
 * machine and spoil each other's times. A part that was not chosen leaves its result null, and
 * both endings, the short table and the full report, drop null results. The part named server
 * comes last and is the only one that leads to the result files.
 */
async function main() {
  let appFeed: AppFeedResult | null = null;
  let firstScreen: FirstScreenResult | null = null;
  let scale: ScaleResult | null = null;
  let memory: MemoryResult | null = null;
  let writes: WriteRow[] | null = null;
  if (PARTS.has('writes')) {
    log('socket writes: one per frame, several together, with permessage-deflate');
    writes = await benchSocketWrites(log);
  }
  if (PARTS.has('scale')) {
    log('users on one machine with the shipped settings, a ladder (BENCH_SCALE_USERS, bounded in time and memory)');
    scale = await benchScale(repoRoot, log);
  }
  if (PARTS.has('memory')) {
    log('server memory: each process at rest, and what one app user costs one process');
    memory = await benchMemory(repoRoot, log);
  }
  if (PARTS.has('web')) {
    log('first screen over a 1.6 Mbit/s, 150 ms link, uncompressed and compressed');
    firstScreen = await runFirstScreen();
  }
  let signIn: SignInResult | null = null;
  if (PARTS.has('signin')) {
    log('sign-in at bcrypt cost ' + SIGN_IN_COST);
    signIn = await benchSignIn(repoRoot, log);
  }
  let bruteForce: BruteForceResult | null = null;
  if (PARTS.has('bruteforce')) {
    log('sign-in under a brute-force attempt at bcrypt cost ' + SIGN_IN_COST);
    bruteForce = await benchBruteForce(repoRoot, log);
  }
  // The 10,000-user part runs after the sign-in parts: the sockets and heap it leaves in this process stretched
  // the tail of the brute-force part's own timing (p99 86 ms after it against 26–30 ms alone).
  if (PARTS.has('appfeed')) {
    log(`change feed as the app uses it (${APP_FEED_USERS} users, ${BURST_CHANGES}-change burst)`);
    appFeed = await runAppFeed();
  }
  let source: Awaited<ReturnType<typeof benchChangeSource>> | null = null;
  if (PARTS.has('source')) {
    log('change source: NOTIFY trigger against logical decoding');
    source = await benchChangeSource(log);
  }
  let conversations: ConversationsResult | null = null;
  // Either name starts this part, and the last argument says whether the gap is measured too:
  // conversations alone passes false, while feedgap passes true with or without conversations
  // beside it.
  if (PARTS.has('conversations') || PARTS.has('feedgap')) {
    log('conversations the server keeps');
    conversations = await benchConversations(repoRoot, log, PARTS.has('feedgap'));
  }
  let push: PushBenchResult | null = null;
  if (PARTS.has('push')) {
    log(`change feed beside ${PUSHES_PER_SECOND} pushes a second, against the same with pushes off`);
    push = await benchPush(repoRoot, log);
  }
  // Without the server part the chosen tables are only printed. Returning here leaves the files in
  // the results directory as the last full run wrote them, so trying a single part does not
  // replace a complete report with a partial one.
  if (!PARTS.has('server')) {
    const table = [
      ...(push ? pushLines(push) : []),
      ...(conversations ? conversationLines(conversations) : []),
      ...(scale ? scaleLines(scale) : []),
      ...(memory ? memoryLines(memory) : []),
      ...(writes ? socketWriteLines(writes) : []),
      ...(firstScreen ? firstScreenLines(firstScreen, GOALS.firstScreenThrottledMs) : []),
      ...(appFeed ? appFeedLines(appFeed) : []),
      ...(signIn ? signInLines(signIn) : []),
      ...(bruteForce ? bruteForceLines(bruteForce) : []),
      ...(source ? changeSourceLines(source) : []),
    ].join('\n');
    console.log(`\n${table}\n`);
    return;
  }
  // The web build has to be there before benchWeb reads app/dist near the end of this run, and
  // building now keeps that work out of the timed parts.
  ensureWebBuild();
  log('starting a fresh private PostgreSQL and the server');
  const server = await startBenchServer(repoRoot);
  const pool = superuserPool(server, FLOOR_CONNECTIONS);
  try {
    // One set of users serves all the measurements below, so it has to cover the widest level:
    // with the defaults, the largest of 10, 100, 1000 and 1, 10, 100, which is 1000.
    const userCount = Math.max(...FEED_LEVELS, ...SEND_LEVELS);
    log(`registering ${userCount} users`);
    const users = await signUpUsers(server, 'bench', userCount);

    // The feed reads the log through a temporary slot when logical decoding is available, else NOTIFY.
    const { rows: slotRows } = await pool.query<{ logical: boolean }>(
      'select exists (select 1 from pg_replication_slots where temporary and active and database = current_database()) as logical',
    );
    // The query must run while the server is up, because a temporary slot exists only as long as
    // the session that made it. Being an exists, it gives one row holding true or false. The
    // answer goes into the report since the feed's figures depend on it.
    const feedSource = slotRows[0]?.logical ? 'logical decoding' : 'NOTIFY trigger';
    log(`  change feed source: ${feedSource}`);
    log('send → acknowledgement');
    // From here on each measurement is awaited before the next begins, as they share one server
    // and one pool.
    const send = await benchSendAck(server, users, SEND_LEVELS);
    log('change feed');
    const feed = await benchFeed(users, pool, FEED_LEVELS, log);
    log('REST throughput');
    // The REST load deals its users out to the client threads by index, so 32 users give 8 to each
    // of 4 threads and still 2 to each of 16.
    const rest = await benchRest(server, users.slice(0, 32), pool);
    log('web bundle and first screen');
    // The first screen is the app's; if it changed so that the page is not recognised, the other figures still count.
    const web = await benchWeb(join(repoRoot, 'app', 'dist'), server.url).catch((err: Error) => {
      log(`  first screen not measured: ${err.message.split('\n')[0]}`);
      // The null is what the first-screen row tests to print "not measured"; a 0 there would read
      // as a real time.
      return { bundleBytes: 0, firstScreenMs: null, runs: 0 };
    });

    const lines: string[] = [];
    // This first table has five columns and the throughput table further down has three, so a row
    // has to be pushed while its own table is the last one begun.
    lines.push('| measure | concurrency / subscribers | median ms | p99 ms | goal |', '|---|---|---|---|---|');
    for (const r of send) {
      const goal = r.label === SEND_LABEL ? `median < ${GOALS.sendMedianMs} ms` : '';
      const threads = r.threads > 1 ? ` (${r.threads} client threads)` : '';
      lines.push(`| ${r.label}${threads} | ${r.concurrency} | ${round(r.medianMs)} | ${round(r.p99Ms)} | ${goal} |`);
    }
    // A send waits for the client's own work and for the database's at least: the floor plus the stand-in's
    // time is what a server that cost nothing would show through this client.
    for (const level of SEND_LEVELS) {
      // Finds the row of one level and label. The cast asserts that it exists, so benchSendAck has
      // to return a row for each of the five labels at every level; a missing one would make the
      // divisions below throw.
      const at = (label: string) => send.find((r) => r.concurrency === level && r.label === label) as LatencyRow;
      const [ours, floor, client] = [at(SEND_LABEL), at(FLOOR_LABEL), at(STAND_IN_LABEL)];
      const [wire, wireClient] = [at(WIRE_SEND_LABEL), at(WIRE_STAND_IN_LABEL)];
      lines.push(
        `| send → ack / floor, median | ${level} | ${round(ours.medianMs / floor.medianMs)}× | | ≤ ${GOALS.sendOfFloor}× |`,
        `| send → ack / (floor + the stand-in's time), median: against a server that costs nothing | ${level} | ${round(ours.medianMs / (floor.medianMs + client.medianMs))}× | | ≤ ${GOALS.sendOfFloorAndStandIn}× |`,
        `| the same through the wire client: send / (floor + its stand-in's time), median | ${level} | ${round(wire.medianMs / (floor.medianMs + wireClient.medianMs))}× | | ≤ ${GOALS.sendOfFloorAndStandIn}× |`,
      );
    }
    for (const r of feed.latency) {
      lines.push(
        `| insert → change delivered (lost ${r.lost}) | ${r.subscribers} | ${round(r.medianMs)} | ${round(r.p99Ms)} | p99 < ${GOALS.feedP99Ms} ms |`,
      );
    }
    // The blank line ends the latency table and begins this one, which takes every row up to the
    // first screen's.
    lines.push('', '| throughput | figure | goal |', '|---|---|---|');
    if (feed.throughput) {
      const t = feed.throughput;
      lines.push(
        `| change feed at ${t.subscribers} subscribers (${t.changes} changes, lost ${t.lost}, p99 ${round(t.p99Ms)} ms) | ${round(t.changesPerSecond, 0)} changes/s | ≥ ${GOALS.feedChangesPerSecond}/s |`,
      );
    }
    for (const r of [rest.read, rest.floor, rest.write, rest.writeFloor, rest.standIn, rest.wireRead, rest.wireStandIn])
      lines.push(`| ${r.label} | ${round(r.perSecond, 0)} requests/s | |`);
    // Divides by the read floor, so it fits reads only; the write row below divides by the write
    // floor instead. A read at 30,000 requests/s over a floor of 60,000 gives 0.5, just meeting
    // the goal.
    const ofFloor = (r: { perSecond: number }) => round(r.perSecond / rest.floor.perSecond);
    lines.push(
      `| REST read / floor, supabase-js (${rest.threads} client threads) | ${ofFloor(rest.read)} | ≥ ${GOALS.restReadOfFloor} |`,
      `| REST read through the stand-in / floor, supabase-js: the most this client can show | ${ofFloor(rest.standIn)} | |`,
      `| REST read / REST read through the stand-in, supabase-js | ${round(rest.read.perSecond / rest.standIn.perSecond)} | |`,
      `| REST read / floor, wire client (${rest.threads} client threads) | ${ofFloor(rest.wireRead)} | ≥ ${GOALS.restReadOfFloor} |`,
      `| REST read through the stand-in / floor, wire client: the most this client can show | ${ofFloor(rest.wireStandIn)} | |`,
      `| REST write / floor | ${round(rest.write.perSecond / rest.writeFloor.perSecond)} | |`,
    );
    // Worked out from this process's environment, not asked of the running server.
    lines.push(`| server processes (SERVER_WORKERS) | ${workerCount(process.env)} | |`);
    lines.push(`| the change feed's source | ${feedSource} | |`);
    lines.push(`| web bundle (JavaScript) | ${round(web.bundleBytes / 1024 / 1024)} MB | |`);
    lines.push(
      `| navigation → first screen in Chromium (median of ${web.runs}) | ${web.firstScreenMs === null ? 'not measured' : `${round(web.firstScreenMs, 0)} ms`} | |`,
    );

    // The optional parts come after the last throughput row because they bring tables of their
    // own, and a blank line among the rows above would cut that table in two.
    if (scale) lines.push(...scaleLines(scale));
    if (memory) lines.push(...memoryLines(memory));
    if (writes) lines.push(...socketWriteLines(writes));
    if (firstScreen) lines.push(...firstScreenLines(firstScreen, GOALS.firstScreenThrottledMs));
    if (appFeed) lines.push(...appFeedLines(appFeed));
    if (signIn) lines.push(...signInLines(signIn));
    if (bruteForce) lines.push(...bruteForceLines(bruteForce));
    if (source) lines.push(...changeSourceLines(source));
    if (conversations) lines.push(...conversationLines(conversations));
    if (push) lines.push(...pushLines(push));
    const table = lines.join('\n');
    // Printed before anything is written, so the figures are on screen even if writing the files
    // fails.
    console.log(`\n${table}\n`);
    mkdirSync(resultsDir, { recursive: true });
    // Taken once, so that the summary and the JSON carry the same time and can be matched.
    const when = new Date().toISOString();
    writeFileSync(join(resultsDir, 'summary.md'), `Measured ${when} by \`npm run bench\`.\n\n${table}\n`);
    // JSON has no NaN or Infinity, so a figure that is not finite is stored as null, just like a
    // part that did not run.
    writeFileSync(
      join(resultsDir, 'results.json'),
      JSON.stringify(
        { when, send, feed, rest, web, firstScreen, scale, writes, appFeed, signIn, source, conversations },
        null,
        2,
      ),
    );
    // All values are milliseconds, so rates and ratios stay out of the chart. Bars that belong
    // together share a group text, and a part that did not run spreads an empty list. The users
    // ladder shows its last rung only, and nothing if it has none. The first-screen labels go by
    // position: row 0 is taken as the uncompressed one and has no goal, the later ones as
    // compressed.
    const bars: Bar[] = [
      ...send
        .filter((r) => r.label === SEND_LABEL)
        .flatMap((r) => [
          { group: `send ×${r.concurrency}`, label: 'median', value: r.medianMs, goal: GOALS.sendMedianMs },
          { group: `send ×${r.concurrency}`, label: 'p99', value: r.p99Ms },
        ]),
      ...send
        .filter((r) => r.label === WIRE_SEND_LABEL)
        .map((r) => ({ group: `send ×${r.concurrency}, wire client`, label: 'median', value: r.medianMs })),
      ...send
        .filter((r) => r.label === FLOOR_LABEL)
        .map((r) => ({ group: `floor ×${r.concurrency}`, label: 'median', value: r.medianMs })),
      ...feed.latency.flatMap((r) => [
        { group: `feed ${r.subscribers} subs`, label: 'median', value: r.medianMs },
        { group: `feed ${r.subscribers} subs`, label: 'p99', value: r.p99Ms, goal: GOALS.feedP99Ms },
      ]),
      ...(appFeed
        ? [
            { group: `app feed ${appFeed.users} users`, label: 'median', value: appFeed.steady.medianMs },
            {
              group: `app feed ${appFeed.users} users`,
              label: 'p99',
              value: appFeed.steady.p99Ms,
              goal: GOALS.appFeedP99Ms,
            },
          ]
        : []),
      // The top rung of the users ladder: each channel's steady p99 at the most users held.
      ...(scale?.rungs.at(-1)?.steady ?? []).map((f) => ({
        group: `${scale!.rungs.at(-1)!.users} users, p99`,
        label: f.channel,
        value: f.p99Ms,
        goal: 50,
      })),
      ...(scale?.rungs.at(-1)?.floor
        ? [
            {
              group: `${scale.rungs.at(-1)!.users} users, p99`,
              label: 'floor: the desk opening',
              value: scale.rungs.at(-1)!.floor!.opening.p99Ms,
            },
          ]
        : []),
      ...(firstScreen?.rows ?? []).map((row, i) => ({
        group: 'first screen, 1.6 Mbit/s',
        label: i === 0 ? 'uncompressed' : 'compressed',
        value: row.medianMs,
        ...(i === 0 ? {} : { goal: GOALS.firstScreenThrottledMs }),
      })),
      ...(source
        ? source.levels
            .filter((r) => r.deliveredMedianMs !== null)
            .map((r) => ({
              group: `${r.source} ×${r.senders}`,
              label: 'send → reader median',
              value: r.deliveredMedianMs!,
            }))
        : []),
      ...(conversations ? conversationBars(conversations) : []),
      ...(signIn
        ? [
            {
              group: 'read beside sign-ins',
              label: 'p99',
              value: signIn.readBeside.p99Ms,
              goal: GOALS.readBesideSignInP99Ms,
            },
            { group: 'read alone (floor)', label: 'p99', value: signIn.readAlone.p99Ms },
          ]
        : []),
    ];
    writeFileSync(join(resultsDir, 'chart.svg'), latencyChart('Tavilo backend latency (ms), npm run bench', bars));
    log(`wrote ${join('bench', 'results')}/summary.md, results.json, chart.svg`);
  } finally {
    // The pool goes first, so that its connections are closed while the private PostgreSQL is
    // still there; closing the server first would cut them off. Both steps also run when a
    // measurement throws.
    await pool.end();
    await server.close();
  }
}

runScript(main);
