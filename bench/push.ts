// The change feed beside the push sender. Paced probe messages are timed from their insert to their
// delivery to subscribed users, while 1,000 administrator replies a second go to other users whose app is
// closed and who each have a phone registered, so that the sender pushes 1,000 a second to the push
// service's stand-in. The same with pushes off, on a server of its own beside it, is the figure to compare with.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import { signUpUsers, watchInserts } from './lib/clients.ts';
import { startBenchServer, superuserPool } from './lib/server.ts';
import { tsWorker } from './lib/tsWorker.ts';
import { median, percentile } from './lib/stats.ts';

/** Pushes a second the load asks for: one reply a second to each of this many people. */
export const PUSHES_PER_SECOND = 1000;
const RECIPIENTS = PUSHES_PER_SECOND;
const PROBE_USERS = 50;
const PROBES = 400;
/** The probes are sent in this many rounds, the two servers taking turns. */
const ROUNDS = 4;
const PROBE_INTERVAL_MS = 10;
/** The load runs this long before each round's probes start, so that the sender is at its pace. */
const WARM_UP_MS = 1000;
const LOAD_TICK_MS = 10;
/** Shorter than the pause between two replies to one person, so that each reply is a push of its own. */
const COALESCE_MS = 200;
const DRAIN_TIMEOUT_MS = 30_000;
const DRAIN_POLL_MS = 100;

export interface PushBenchRow {
  pushes: boolean;
  probes: number;
  medianMs: number;
  p99Ms: number;
  lost: number;
  /** Replies sent by the load, and the pushes that reached the stand-in (pushes on). */
  replies: number;
  arrived: number;
  pushesPerSecond: number;
}

export interface PushBenchResult {
  off: PushBenchRow;
  on: PushBenchRow;
}

/** The stand-in as this thread sees it: its address, and how many pushes reached it. */
interface StandIn {
  url: string;
  count(): Promise<number>;
  close(): Promise<void>;
}

async function startStandInThread(): Promise<StandIn> {
  const worker = tsWorker(new URL('./lib/pushStandInWorker.ts', import.meta.url), null);
  const next = <T>() => new Promise<T>((resolve) => worker.once('message', resolve));
  const { url } = await next<{ url: string }>();
  return {
    url,
    async count() {
      const answer = next<{ count: number }>();
      worker.postMessage('count');
      return (await answer).count;
    },
    async close() {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    },
  };
}

/** Replies to the recipients in turn at PUSHES_PER_SECOND, a batch per tick, until stopped. */
function startLoad(pool: pg.Pool, recipients: string[]): { stop(): Promise<number> } {
  const started = performance.now();
  let sent = 0;
  let stopped = false;
  const run = (async () => {
    while (!stopped) {
      const due = Math.floor(((performance.now() - started) / 1000) * PUSHES_PER_SECOND) - sent;
      if (due > 0) {
        const ids = Array.from({ length: due }, (_, i) => recipients[(sent + i) % recipients.length]);
        await pool.query(
          `insert into public.chat_messages (user_id, sender, content, client_msg_id)
           select u, 'admin', '您的问题已处理', gen_random_uuid()::text from unnest($1::text[]) as u`,
          [ids],
        );
        sent += due;
      }
      await new Promise((r) => setTimeout(r, LOAD_TICK_MS));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await run;
      return sent;
    },
  };
}

interface Side {
  standIn: StandIn | null;
  close(): Promise<void>;
  /** One round: the load at its pace, paced probes through it, then what is on its way. */
  round(probes: number): Promise<void>;
  row(): Promise<PushBenchRow>;
}

async function prepareSide(repoRoot: string, standIn: StandIn | null, log: (line: string) => void): Promise<Side> {
  const env: Record<string, string> = standIn
    ? { PUSH: 'on', EXPO_BASE_URL: standIn.url, PUSH_COALESCE_MS: String(COALESCE_MS) }
    : {};
  const server = await startBenchServer(repoRoot, { env });
  const pool = superuserPool(server, 4);
  log(`  registering ${RECIPIENTS + PROBE_USERS} users (pushes ${standIn ? 'on' : 'off'})`);
  const users = await signUpUsers(server, standIn ? 'pushon' : 'pushoff', RECIPIENTS + PROBE_USERS);
  const recipients = users.slice(0, RECIPIENTS).map((u) => u.id);
  const probeUsers = users.slice(RECIPIENTS);
  await pool.query(
    `insert into public.push_devices (token, user_id, platform)
     select 'ExponentPushToken[' || u || ']', u, 'android' from unnest($1::text[]) as u`,
    [recipients],
  );
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const channels = await watchInserts(probeUsers, 'push-bench-watcher', (id, at) => {
    const start = sentAt.get(id);
    if (start === undefined) return;
    sentAt.delete(id);
    latencies.push(at - start);
  });
  const arrivedBefore = standIn ? await standIn.count() : 0;
  const arrived = async () => (standIn ? (await standIn.count()) - arrivedBefore : 0);
  let replies = 0;
  let loadSeconds = 0;
  let probed = 0;
  return {
    standIn,
    async round(probes) {
      const loadStarted = performance.now();
      const load = startLoad(pool, recipients);
      await new Promise((r) => setTimeout(r, WARM_UP_MS));
      for (let i = 0; i < probes; i++) {
        const id = randomUUID();
        sentAt.set(id, performance.now());
        await pool.query(
          `insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, 'user', 'probe', $2)`,
          [probeUsers[probed++ % probeUsers.length].id, id],
        );
        await new Promise((r) => setTimeout(r, PROBE_INTERVAL_MS));
      }
      replies += await load.stop();
      loadSeconds += (performance.now() - loadStarted) / 1000;
      // What is still on its way: the probes' deliveries, and (pushes on) the pushes of the last replies.
      const drainUntil = performance.now() + DRAIN_TIMEOUT_MS;
      while (performance.now() < drainUntil && (sentAt.size > 0 || (await arrived()) < replies)) {
        await new Promise((r) => setTimeout(r, DRAIN_POLL_MS));
      }
    },
    async row() {
      const reached = await arrived();
      return {
        pushes: standIn !== null,
        probes: latencies.length,
        medianMs: median([...latencies]),
        p99Ms: percentile([...latencies], 99),
        lost: sentAt.size,
        replies,
        arrived: reached,
        pushesPerSecond: reached / loadSeconds,
      };
    },
    async close() {
      await Promise.all(channels.map((c, i) => probeUsers[i].client.removeChannel(c)));
      await pool.end();
      await server.close();
    },
  };
}

/**
 * Both servers run side by side and take turns, a round each, so that both meet the same load of the machine
 * (a shared machine's load moves more between two runs than pushes move the feed).
 */
export async function benchPush(repoRoot: string, log: (line: string) => void): Promise<PushBenchResult> {
  const standIn = await startStandInThread();
  const sides: Side[] = [];
  try {
    sides.push(await prepareSide(repoRoot, null, log));
    sides.push(await prepareSide(repoRoot, standIn, log));
    for (let r = 0; r < ROUNDS; r++) for (const side of sides) await side.round(PROBES / ROUNDS);
    return { off: await sides[0].row(), on: await sides[1].row() };
  } finally {
    for (const side of sides) await side.close();
    await standIn.close();
  }
}

const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n * 100) / 100}` : '–');

export function pushLines(r: PushBenchResult): string[] {
  return [
    '',
    `| change feed beside pushes: ${PROBE_USERS} subscribers, ${PUSHES_PER_SECOND} replies/s to closed apps | pushes off | pushes on (to the stand-in) |`,
    '|---|---|---|',
    `| insert → change delivered, median / p99 (${r.on.probes} probes; lost off ${r.off.lost}, on ${r.on.lost}) | ${ms(r.off.medianMs)} / ${ms(r.off.p99Ms)} ms | ${ms(r.on.medianMs)} / ${ms(r.on.p99Ms)} ms |`,
    `| pushes that reached the push service / replies sent | | ${r.on.arrived} / ${r.on.replies} (${Math.round(r.on.pushesPerSecond)}/s) |`,
  ];
}
