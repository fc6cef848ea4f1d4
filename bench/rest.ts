// REST read and write throughput through the real client, next to the same statements sent straight
// to PostgreSQL under the same row-level security context. Both run in the same number of client threads:
// in one, the client library's own request handling (undici fetch) would cap the figure below what the
// server does, and a floor from one thread would understate what PostgreSQL does.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type pg from 'pg';
import type { BenchUser } from './lib/clients.ts';
import type { BenchServer } from './lib/server.ts';
import type { LoadClient, RestOp, RestWorkerData } from './lib/restWorker.ts';
import { tsWorker } from './lib/tsWorker.ts';

export interface ThroughputResult {
  label: string;
  requests: number;
  perSecond: number;
}

/** Timed requests of each figure (BENCH_REST_REQUESTS); a short run measures mostly the warming up. */
const REQUESTS = Number(process.env.BENCH_REST_REQUESTS ?? 20_000);
/** Untimed requests first, on both sides alike. */
const WARMUP_REQUESTS = 2000;
const CONCURRENCY = 32;
/** BENCH_CLIENT_THREADS: client threads for the sends' load and, alike, for their floor. */
export const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
/**
 * Client threads tried for the REST floor, until one more step gains under FLOOR_GAIN: the floor is what
 * PostgreSQL answers when the measuring side is not what limits it (4 threads gave 37–47k reads/s where
 * 8 gave 58–64k), and the REST figures run from as many threads as the floor needed.
 */
const FLOOR_THREAD_STEPS = [4, 8, 12, 16];
const FLOOR_GAIN = 1.05;
/** Requests in flight per client thread, at least CONCURRENCY in all. */
const IN_FLIGHT_PER_THREAD = 4;

const REST_WORKER = new URL('./lib/restWorker.ts', import.meta.url);

type WorkerReply = { ready: true } | { done: true; times: number[] } | { error: string };

function reply(worker: Worker): Promise<WorkerReply> {
  return new Promise((resolve, reject) => {
    worker.once('message', (m: WorkerReply) => ('error' in m ? reject(new Error(m.error)) : resolve(m)));
    worker.once('error', reject);
  });
}

export interface ThreadedLoad {
  users: BenchUser[];
  op: RestOp;
  threads: number;
  /** Requests in flight, over all threads. */
  concurrency: number;
  requests: number;
  warmup: number;
  timed?: boolean;
  urls?: string[];
  /** The load's client (supabase-js by default; the floor's ops always go straight to PostgreSQL). */
  client?: LoadClient;
  /** Called once every thread has done its warm-up, just before the timed requests start. */
  onWarm?: () => void;
}

/**
 * A request loop split over `threads` threads that each hold their own clients (users are dealt out to them
 * in turn); gives the wall time of the timed requests and, when asked, the time of each.
 */
export async function runThreaded(
  server: BenchServer,
  load: ThreadedLoad,
): Promise<{ seconds: number; times: number[] }> {
  const { threads } = load;
  const workers = Array.from({ length: threads }, (_, t) => {
    const data: RestWorkerData = {
      url: load.urls?.[t] ?? server.url,
      anonKey: server.anonKey,
      users: load.users
        .filter((_, i) => i % threads === t)
        .map((u) => ({ id: u.id, accessToken: u.accessToken, refreshToken: u.refreshToken })),
      op: load.op,
      databaseUrl: server.databaseUrl,
      requests: Math.round(load.requests / threads),
      warmup: Math.round(load.warmup / threads),
      concurrency: Math.round(load.concurrency / threads),
      timed: load.timed,
      client: load.client,
    };
    return tsWorker(REST_WORKER, data);
  });
  try {
    await Promise.all(workers.map(reply));
    load.onWarm?.();
    const start = performance.now();
    const finished = Promise.all(workers.map(reply));
    for (const w of workers) w.postMessage('go');
    const replies = await finished;
    const seconds = (performance.now() - start) / 1000;
    return { seconds, times: replies.flatMap((r) => ('times' in r ? r.times : [])) };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** The REST load over `threads` threads, at least 32 requests in flight. */
async function measureThreaded(
  label: string,
  server: BenchServer,
  users: BenchUser[],
  op: RestOp,
  urls?: string[],
  threads = CLIENT_THREADS,
  client?: LoadClient,
): Promise<ThroughputResult> {
  const { seconds } = await runThreaded(server, {
    client,
    users,
    op,
    threads,
    concurrency: Math.max(CONCURRENCY, threads * IN_FLIGHT_PER_THREAD),
    requests: REQUESTS,
    warmup: WARMUP_REQUESTS,
    urls,
  });
  return { label, requests: REQUESTS, perSecond: REQUESTS / seconds };
}

// A stand-in server that answers every read with the same bytes our server gave, and a session check
// with a user: what the measuring side reaches when the server costs nothing. One per client thread, each
// in its own thread, so that the stand-in is not what is measured.
const STUB_SOURCE = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const server = createServer((req, res) => {
  req.resume();
  const user = req.url.startsWith('/auth/v1/user');
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  if (!user) res.setHeader('Content-Range', workerData.range);
  res.end(user ? workerData.user : workerData.body);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

/** `count` stand-ins, one for each client thread of the load that `run` starts. */
export async function withStubs<T>(
  server: BenchServer,
  user: BenchUser,
  run: (urls: string[]) => Promise<T>,
  count = CLIENT_THREADS,
): Promise<T> {
  const headers = { apikey: server.anonKey, Authorization: `Bearer ${user.accessToken}` };
  const read = await fetch(
    `${server.url}/rest/v1/chat_messages?select=*&user_id=eq.${user.id}&order=created_at.desc&limit=20`,
    { headers },
  );
  const body = await read.text();
  const who = await (await fetch(`${server.url}/auth/v1/user`, { headers })).text();
  const workerData = { body, user: who, range: read.headers.get('content-range') ?? '*/*' };
  const stubs = Array.from({ length: count }, () => new Worker(STUB_SOURCE, { eval: true, workerData }));
  try {
    const ports = await Promise.all(
      stubs.map((w) => new Promise<number>((resolve, reject) => (w.once('message', resolve), w.once('error', reject)))),
    );
    return await run(ports.map((port) => `http://127.0.0.1:${port}`));
  } finally {
    await Promise.all(stubs.map((w) => w.terminate()));
  }
}

/** The read floor from more and more client threads until PostgreSQL, not the client, is what limits it. */
async function saturatedFloor(
  server: BenchServer,
  users: BenchUser[],
): Promise<{ threads: number; floor: ThroughputResult; steps: string }> {
  let best: { threads: number; floor: ThroughputResult } | null = null;
  const steps: string[] = [];
  for (const threads of FLOOR_THREAD_STEPS) {
    const floor = await measureThreaded('floor', server, users, 'floor-read', undefined, threads);
    steps.push(`${threads}: ${Math.round(floor.perSecond)}/s`);
    if (best && floor.perSecond < best.floor.perSecond * FLOOR_GAIN) {
      if (floor.perSecond > best.floor.perSecond) best = { threads, floor };
      break;
    }
    best = { threads, floor };
  }
  return { ...best!, steps: steps.join(', ') };
}

/**
 * Each REST figure beside its floor: the same statement straight into PostgreSQL, from as many client threads.
 * The reads run twice, through supabase-js and through the wire client (the bytes supabase-js sends, written
 * straight: lib/wireClient.ts), each also against the stand-in, so that each client's own ceiling stands beside it.
 */
export async function benchRest(server: BenchServer, users: BenchUser[], _pool: pg.Pool): Promise<RestResult> {
  const { threads, floor, steps } = await saturatedFloor(server, users);
  const at = (label: string, op: RestOp, urls?: string[], client?: LoadClient) =>
    measureThreaded(label, server, users, op, urls, threads, client);
  const standIn = (label: string, client: LoadClient) =>
    withStubs(server, users[0], (urls) => at(label, 'read', urls, client), threads);
  return {
    threads,
    read: await at(`read: a conversation's 20 newest (REST, supabase-js, ${threads} client threads)`, 'read'),
    floor: {
      ...floor,
      label: `read: the same select straight into PostgreSQL (${threads} client threads, where more gained under 5 %: ${steps})`,
    },
    write: await at(`write: insert one message (REST, supabase-js, ${threads} client threads)`, 'write'),
    writeFloor: await at(`write: the same insert straight into PostgreSQL (${threads} client threads)`, 'floor-write'),
    standIn: await standIn(
      `read: the same requests answered by a stand-in that does no work, through supabase-js (its ceiling)`,
      'supabase-js',
    ),
    wireRead: await at(
      `read: the same requests as supabase-js sends them, written straight (REST, wire client, ${threads} client threads)`,
      'read',
      undefined,
      'wire',
    ),
    wireStandIn: await standIn(`read: the stand-in through the wire client (its ceiling)`, 'wire'),
  };
}

export interface RestResult {
  threads: number;
  read: ThroughputResult;
  floor: ThroughputResult;
  write: ThroughputResult;
  writeFloor: ThroughputResult;
  standIn: ThroughputResult;
  wireRead: ThroughputResult;
  wireStandIn: ThroughputResult;
}
