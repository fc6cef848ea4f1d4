// BENCH_PARTS=memory: what the server's memory is made of. Each process's resident memory at rest with
// the shipped number of processes, then what one app user costs: one process alone (SERVER_WORKERS=1)
// holding more and more users, each a realtime client of the client library with its own socket and the
// app's four channels (its conversation's changes, the change watcher, the desk's presence, its
// conversation's typing). The users sign up first, so their sign-ups' memory is not counted as theirs.
// The extrapolation to 100,000 users is the sum of the two: base per process × processes + per user × users.
import { readFileSync } from 'node:fs';
import { RealtimeClient, type RealtimeChannel } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { workerCount } from '../server/src/config.ts';
import { startBenchServer, type BenchServer } from './lib/server.ts';
import { inBatches, round } from './lib/stats.ts';
import { withChildren } from './lib/processCpu.ts';
import { signUp } from './scale.ts';

/** Users held by the one process, in steps (BENCH_MEMORY_USERS); below one process's socket capacity here. */
const USERS = Number(process.env.BENCH_MEMORY_USERS ?? 15_000);
const STEPS = 3;
const SETTLE_MS = 4000;
const SIGN_UP_PARALLEL = 32;
const CONNECT_PARALLEL = 50;
const JOIN_TIMEOUT_MS = 60_000;
const EXTRAPOLATED_USERS = 100_000;
const GOAL_TOTAL_MB = 3 * 1024;

export interface MemoryResult {
  processes: number;
  /** Resident memory of each process at rest (primary first), MB. */
  idleMb: number[];
  /** [users held, the process's resident memory in MB]; the first is after the sign-ups, with none held. */
  steps: [number, number][];
  perUserKb: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ownRssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return line ? Number(line.split(/\s+/)[1]) / 1024 : NaN;
}

function joined(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${channel.topic} not joined`)), JOIN_TIMEOUT_MS);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(new Error(`${channel.topic} ${status} ${err?.message ?? ''}`));
      }
    });
  });
}

/** One app user: its own socket and the four channels the app opens, as in the scale part. */
async function connectUser(server: BenchServer, id: string, token: string): Promise<RealtimeClient> {
  const client = new RealtimeClient(`${server.url.replace(/^http/, 'ws')}/realtime/v1`, {
    params: { apikey: server.anonKey },
    transport: WebSocket as never,
    heartbeatIntervalMs: 25_000,
  });
  client.setAuth(token);
  const table = { schema: 'public', table: 'chat_messages' };
  const none = () => undefined;
  const channels = [
    client
      .channel(`chat-${id}`)
      .on('postgres_changes' as never, { event: '*', ...table, filter: `user_id=eq.${id}` } as never, none as never),
    client
      .channel('global-chat-watcher')
      .on('postgres_changes' as never, { event: 'INSERT', ...table } as never, none as never),
    client
      .channel('desk', { config: { private: true, presence: { key: `${id}:bench` } } })
      .on('presence', { event: 'join' }, none),
    client.channel(`conversation:${id}`, { config: { private: true } }).on('broadcast', { event: 'typing' }, none),
  ];
  await Promise.all(channels.map(joined));
  return client;
}

export async function benchMemory(repoRoot: string, log: (line: string) => void): Promise<MemoryResult> {
  const processes = workerCount(process.env);
  const shipped = await startBenchServer(repoRoot);
  let idleMb: number[];
  try {
    await sleep(SETTLE_MS);
    idleMb = withChildren(shipped.pid).map(ownRssMb);
  } finally {
    await shipped.close();
  }
  log(`  at rest, ${idleMb.length} processes: ${idleMb.map((mb) => round(mb, 0)).join(', ')} MB`);

  const server = await startBenchServer(repoRoot, { env: { SERVER_WORKERS: '1' } });
  const clients: RealtimeClient[] = [];
  const steps: [number, number][] = [];
  try {
    const users = await signUp(server, USERS, 0, 'memory', SIGN_UP_PARALLEL);
    await sleep(SETTLE_MS);
    steps.push([0, ownRssMb(server.pid)]);
    const each = Math.ceil(USERS / STEPS);
    for (let from = 0; from < USERS; from += each) {
      const batch = users.slice(from, from + each);
      await inBatches(batch, CONNECT_PARALLEL, async (u) => {
        clients.push(await connectUser(server, u.id, u.token));
      });
      await sleep(SETTLE_MS);
      steps.push([clients.length, ownRssMb(server.pid)]);
      log(`  one process holding ${clients.length} users: ${round(steps.at(-1)![1], 0)} MB`);
    }
  } finally {
    await Promise.all(clients.map((c) => c.disconnect()));
    await server.close();
  }
  const [first, last] = [steps[0], steps.at(-1)!];
  const perUserKb = ((last[1] - first[1]) * 1024) / (last[0] - first[0]);
  return { processes, idleMb, steps, perUserKb };
}

export function memoryLines(r: MemoryResult): string[] {
  const total = r.idleMb.reduce((a, b) => a + b, 0);
  const extrapolatedMb = total + (r.perUserKb * EXTRAPOLATED_USERS) / 1024;
  return [
    '',
    '| server memory (BENCH_PARTS=memory) | figure | goal |',
    '|---|---|---|',
    `| at rest, each of the ${r.idleMb.length} processes (primary first; SERVER_WORKERS ${r.processes}) | ${r.idleMb.map((mb) => round(mb, 0)).join(' / ')} MB, ${round(total, 0)} MB in all | |`,
    `| one process holding ${r.steps.map(([users]) => users).join(' / ')} app users (four channels each) | ${r.steps.map(([, mb]) => round(mb, 0)).join(' / ')} MB | |`,
    `| per app user | ${round(r.perUserKb, 1)} KB | |`,
    `| at rest × processes + per user × ${EXTRAPOLATED_USERS.toLocaleString('en-US')} | ${round(extrapolatedMb / 1024, 2)} GB | < ${GOAL_TOTAL_MB / 1024} GB |`,
  ];
}
