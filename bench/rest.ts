// REST read and write throughput through the real client, next to the same statements sent straight
// to PostgreSQL under the same row-level security context. Both run in the same number of client threads:
// in one, the client library's own request handling (undici fetch) would cap the figure below what the
// server does, and a floor from one thread would understate what PostgreSQL does.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type pg from 'pg';
import type { BenchUser } from './lib/clients.ts';
import type { BenchServer } from './lib/server.ts';
import type { RestOp, RestWorkerData } from './lib/restWorker.ts';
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
/** BENCH_CLIENT_THREADS: client threads for the REST load and, alike, for its floor. */
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);

const REST_WORKER = new URL('./lib/restWorker.ts', import.meta.url);

type WorkerReply = { ready: true } | { done: true } | { error: string };

function reply(worker: Worker): Promise<WorkerReply> {
  return new Promise((resolve, reject) => {
    worker.once('message', (m: WorkerReply) => ('error' in m ? reject(new Error(m.error)) : resolve(m)));
    worker.once('error', reject);
  });
}

/** The same request loop as `measure`, split over CLIENT_THREADS threads that each hold their own clients. */
async function measureThreaded(
  label: string,
  server: BenchServer,
  users: BenchUser[],
  op: RestOp,
  urls?: string[],
): Promise<ThroughputResult> {
  const workers = Array.from({ length: CLIENT_THREADS }, (_, t) => {
    const data: RestWorkerData = {
      url: urls?.[t] ?? server.url,
      anonKey: server.anonKey,
      users: users
        .filter((_, i) => i % CLIENT_THREADS === t)
        .map((u) => ({ id: u.id, accessToken: u.accessToken, refreshToken: u.refreshToken })),
      op,
      databaseUrl: server.databaseUrl,
      requests: REQUESTS / CLIENT_THREADS,
      warmup: WARMUP_REQUESTS / CLIENT_THREADS,
      concurrency: CONCURRENCY / CLIENT_THREADS,
    };
    return tsWorker(REST_WORKER, data);
  });
  try {
    await Promise.all(workers.map(reply));
    const start = performance.now();
    const finished = Promise.all(workers.map(reply));
    for (const w of workers) w.postMessage('go');
    await finished;
    const seconds = (performance.now() - start) / 1000;
    return { label, requests: REQUESTS, perSecond: REQUESTS / seconds };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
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

async function withStubs<T>(server: BenchServer, user: BenchUser, run: (urls: string[]) => Promise<T>): Promise<T> {
  const headers = { apikey: server.anonKey, Authorization: `Bearer ${user.accessToken}` };
  const read = await fetch(
    `${server.url}/rest/v1/chat_messages?select=*&user_id=eq.${user.id}&order=created_at.desc&limit=20`,
    { headers },
  );
  const body = await read.text();
  const who = await (await fetch(`${server.url}/auth/v1/user`, { headers })).text();
  const workerData = { body, user: who, range: read.headers.get('content-range') ?? '*/*' };
  const stubs = Array.from({ length: CLIENT_THREADS }, () => new Worker(STUB_SOURCE, { eval: true, workerData }));
  try {
    const ports = await Promise.all(
      stubs.map((w) => new Promise<number>((resolve, reject) => (w.once('message', resolve), w.once('error', reject)))),
    );
    return await run(ports.map((port) => `http://127.0.0.1:${port}`));
  } finally {
    await Promise.all(stubs.map((w) => w.terminate()));
  }
}

/** Each REST figure beside its floor: the same statement straight into PostgreSQL, from as many client threads. */
export async function benchRest(server: BenchServer, users: BenchUser[], _pool: pg.Pool): Promise<ThroughputResult[]> {
  return [
    await measureThreaded("read: a conversation's 20 newest (REST)", server, users, 'read'),
    await measureThreaded(
      `read: the same select straight into PostgreSQL (${CLIENT_THREADS} client threads)`,
      server,
      users,
      'floor-read',
    ),
    await measureThreaded('write: insert one message (REST)', server, users, 'write'),
    await measureThreaded(
      `write: the same insert straight into PostgreSQL (${CLIENT_THREADS} client threads)`,
      server,
      users,
      'floor-write',
    ),
    await withStubs(server, users[0], (urls) =>
      measureThreaded(
        `read: the same requests answered by a stand-in that does no work (the measuring side's ceiling)`,
        server,
        users,
        'read',
        urls,
      ),
    ),
  ];
}
