// What a send costs and where: the send rows of the bench (the wire client, its floor and its stand-in at
// each level of senders) on a fresh server, each beside the CPU that the server's processes and
// PostgreSQL's spent on it, per send. Settings given as KEY=VALUE go to the server, so that one setting can
// be compared against another by running this in turn with and without it (a fresh database each run):
//
//   node --import tsx sendCost.ts                     # the shipped settings
//   node --import tsx sendCost.ts SERVER_WORKERS=2    # the same with two server processes
//   SEND_COST_LEVELS=10 SEND_COST_SUPABASE=1 node --import tsx sendCost.ts   # ten senders, also supabase-js
//
// The last line printed is the run's figures as one JSON object, to collect over several runs.
// CPU is the kernel's count (/proc) over the timed sends (from the end of their warm-up), divided by them;
// the server's is split into its primary, its workers' main threads and their other threads (the
// compiler's and the collector's helpers, the password hashers). PostgreSQL's includes the backends
// that ended during the run (the floor's), through the postmaster's count of its finished children.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startBenchServer, type BenchServer } from './lib/server.ts';
import { signUpUsers, type BenchUser } from './lib/clients.ts';
import { median } from './lib/stats.ts';
import { statFields, threadCpu, withChildren } from './lib/processCpu.ts';
import { runThreaded, withStubs } from './rest.ts';
import { sendWarmup } from './sendAck.ts';
import type { LoadClient, RestOp } from './lib/restWorker.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const LEVELS = (process.env.SEND_COST_LEVELS ?? '1,10,100').split(',').map(Number);
/** Timed sends per level, dealt out over its senders. */
const SENDS = Number(process.env.SEND_COST_SENDS ?? 2000);
/** Untimed sends per sender first, on every side alike; by default the bench's send rows' own warm-up. */
const WARMUP_PER_SENDER = process.env.SEND_COST_WARMUP ? Number(process.env.SEND_COST_WARMUP) : null;
const WITH_SUPABASE = process.env.SEND_COST_SUPABASE === '1';
const MAX_THREADS = 10;
const US_PER_MS = 1000;
const US_PER_TICK = 10_000;
/** Fields of /proc/PID/stat after the command's closing parenthesis: the children's user and system ticks. */
const CUTIME_AFTER_STATE = 13;
const CSTIME_AFTER_STATE = 14;

/** A server process's CPU so far in µs, its main thread apart from the others; nothing for one that is gone. */
function serverProcessUs(pid: number): { main: number; other: number } {
  try {
    const { mainMs, otherMs } = threadCpu(pid);
    return { main: mainMs * US_PER_MS, other: otherMs * US_PER_MS };
  } catch {
    return { main: 0, other: 0 };
  }
}

interface ServerCpu {
  primary: number;
  workersMain: number;
  workersOther: number;
}

function serverCpu(server: BenchServer): ServerCpu {
  const [primary, ...workers] = withChildren(server.pid);
  const own = serverProcessUs(primary);
  const sum = { primary: own.main + own.other, workersMain: 0, workersOther: 0 };
  for (const pid of workers) {
    const w = serverProcessUs(pid);
    sum.workersMain += w.main;
    sum.workersOther += w.other;
  }
  return sum;
}

/** PostgreSQL's CPU so far: its live processes and the children it has reaped. */
function postgresUs(postmaster: number): number {
  let live = 0;
  for (const pid of withChildren(postmaster).slice(1)) {
    const { main, other } = serverProcessUs(pid);
    live += main + other;
  }
  const after = statFields(postmaster);
  return live + (Number(after[CUTIME_AFTER_STATE]) + Number(after[CSTIME_AFTER_STATE])) * US_PER_TICK;
}

async function postmasterOf(server: BenchServer): Promise<number> {
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    // The parent's pid, the field after the state.
    return Number(statFields(rows[0].pid)[1]);
  } finally {
    await client.end();
  }
}

const server = await startBenchServer(repoRoot, { env: Object.fromEntries(process.argv.slice(2).map(setting)) });
const figures: Record<string, number> = {};
try {
  const postmaster = await postmasterOf(server);
  const users = await signUpUsers(server, 'cost', Math.max(...LEVELS));

  const measure = async (
    name: string,
    senders: BenchUser[],
    op: RestOp,
    client: LoadClient | undefined,
    standIn: boolean,
  ): Promise<void> => {
    let threads = Math.min(MAX_THREADS, senders.length);
    while (senders.length % threads !== 0) threads--;
    const perSender = Math.max(1, Math.floor(SENDS / senders.length));
    const go = (urls?: string[]) =>
      runThreaded(server, {
        users: senders,
        op,
        threads,
        concurrency: senders.length,
        requests: perSender * senders.length,
        warmup: WARMUP_PER_SENDER === null ? sendWarmup(senders.length) : WARMUP_PER_SENDER * senders.length,
        timed: true,
        urls,
        client,
        onWarm: () => {
          before = serverCpu(server);
          pgBefore = postgresUs(postmaster);
        },
      });
    let before = serverCpu(server);
    let pgBefore = postgresUs(postmaster);
    const { times } = standIn ? await withStubs(server, senders[0], go, threads) : await go();
    const after = serverCpu(server);
    const per = (us: number) => Math.round(us / times.length);
    const key = `${name}@${senders.length}`;
    figures[key] = Math.round(median(times) * 1000) / 1000;
    if (standIn) return;
    figures[`${key}:primaryUs`] = per(after.primary - before.primary);
    figures[`${key}:workersUs`] = per(after.workersMain - before.workersMain);
    figures[`${key}:workerThreadsUs`] = per(after.workersOther - before.workersOther);
    figures[`${key}:postgresUs`] = per(postgresUs(postmaster) - pgBefore);
  };

  const lines = [
    '| senders | side | median ms | server CPU µs a send: primary / workers / their other threads | PostgreSQL CPU µs a send |',
    '|---|---|---|---|---|',
  ];
  for (const level of LEVELS) {
    const senders = users.slice(0, level);
    await measure('wire', senders, 'send', 'wire', false);
    await measure('floor', senders, 'floor-send', undefined, false);
    await measure('wireStandIn', senders, 'send', 'wire', true);
    if (WITH_SUPABASE) {
      await measure('supabase', senders, 'send', undefined, false);
      await measure('supabaseStandIn', senders, 'send', undefined, true);
    }
    const sides = WITH_SUPABASE
      ? ['wire', 'floor', 'wireStandIn', 'supabase', 'supabaseStandIn']
      : ['wire', 'floor', 'wireStandIn'];
    for (const side of sides) {
      const key = `${side}@${level}`;
      const cpu =
        figures[`${key}:primaryUs`] === undefined
          ? ['', '']
          : [
              `${figures[`${key}:primaryUs`]} / ${figures[`${key}:workersUs`]} / ${figures[`${key}:workerThreadsUs`]}`,
              String(figures[`${key}:postgresUs`]),
            ];
      lines.push(`| ${[level, side, figures[key], ...cpu].join(' | ')} |`);
    }
    const floor = figures[`floor@${level}`];
    figures[`wireRatio@${level}`] =
      Math.round((figures[`wire@${level}`] / (floor + figures[`wireStandIn@${level}`])) * 100) / 100;
    lines.push(`| ${level} | wire / (floor + its stand-in) | ${figures[`wireRatio@${level}`]}× | | |`);
    if (WITH_SUPABASE) {
      figures[`supabaseRatio@${level}`] =
        Math.round((figures[`supabase@${level}`] / (floor + figures[`supabaseStandIn@${level}`])) * 100) / 100;
      lines.push(`| ${level} | supabase-js / (floor + its stand-in) | ${figures[`supabaseRatio@${level}`]}× | | |`);
    }
  }
  console.log(lines.join('\n'));
  console.log(JSON.stringify({ settings: process.argv.slice(2), ...figures }));
} finally {
  await server.close();
}

function setting(arg: string): [string, string] {
  const at = arg.indexOf('=');
  if (at <= 0) throw new Error(`a setting is KEY=VALUE, not ${arg}`);
  return [arg.slice(0, at), arg.slice(at + 1)];
}
