// REST read and write throughput through the real client, next to the same statements sent straight
// to PostgreSQL under the same row-level security context. The client library runs in several threads:
// in one, its own request handling (undici fetch) would cap the figure below what the server does.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type pg from 'pg';
import type { BenchUser } from './lib/clients.ts';
import type { BenchServer } from './lib/server.ts';
import type { RestOp, RestWorkerData } from './lib/restWorker.ts';

export interface ThroughputResult {
  label: string;
  requests: number;
  perSecond: number;
}

const REQUESTS = 4000;
const CONCURRENCY = 32;
const CLIENT_THREADS = 4;

// Worker threads do not inherit the TypeScript loader, so each registers it before loading its module.
const WORKER_SOURCE = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL('./lib/restWorker.ts', import.meta.url).href)});
})`;

type WorkerReply = { ready: true } | { done: true } | { error: string };

function reply(worker: Worker): Promise<WorkerReply> {
  return new Promise((resolve, reject) => {
    worker.once('message', (m: WorkerReply) => ('error' in m ? reject(new Error(m.error)) : resolve(m)));
    worker.once('error', reject);
  });
}

/** The same request loop as `measure`, split over CLIENT_THREADS threads that each hold their own clients. */
async function measureThreaded(label: string, server: BenchServer, users: BenchUser[], op: RestOp): Promise<ThroughputResult> {
  const workers = Array.from({ length: CLIENT_THREADS }, (_, t) => {
    const data: RestWorkerData = {
      url: server.url,
      anonKey: server.anonKey,
      users: users.filter((_, i) => i % CLIENT_THREADS === t).map((u) => ({ id: u.id, accessToken: u.accessToken, refreshToken: u.refreshToken })),
      op,
      requests: REQUESTS / CLIENT_THREADS,
      concurrency: CONCURRENCY / CLIENT_THREADS,
    };
    return new Worker(WORKER_SOURCE, { eval: true, workerData: data });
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

async function measure(label: string, users: BenchUser[], op: (u: BenchUser) => Promise<void>): Promise<ThroughputResult> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, worker) => {
      const user = users[worker % users.length];
      while (next < REQUESTS) {
        next++;
        await op(user);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return { label, requests: REQUESTS, perSecond: REQUESTS / seconds };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A server-issued id as an SQL literal; anything but a UUID is refused. */
function uuidLiteral(id: string): string {
  if (!UUID.test(id)) throw new Error(`not a uuid: ${id}`);
  return `'${id}'`;
}

async function asUser(pool: pg.Pool, user: BenchUser, sql: string): Promise<void> {
  const conn = await pool.connect();
  try {
    const claims = conn.escapeLiteral(JSON.stringify({ sub: user.id, role: 'authenticated' }));
    await conn.query(`begin; set local role authenticated; select set_config('request.jwt.claims', ${claims}, true); ${sql}; commit;`);
  } finally {
    conn.release();
  }
}

export async function benchRest(server: BenchServer, users: BenchUser[], pool: pg.Pool): Promise<ThroughputResult[]> {
  const results: ThroughputResult[] = [];
  results.push(await measureThreaded('read: a conversation\'s 20 newest (REST)', server, users, 'read'));
  results.push(
    await measure('read: the same select straight into PostgreSQL', users, (u) =>
      asUser(
        pool,
        u,
        `select coalesce(json_agg(t), '[]') from (select * from public.chat_messages where user_id = ${uuidLiteral(u.id)} order by created_at desc limit 20) t`,
      ),
    ),
  );
  results.push(await measureThreaded('write: insert one message (REST)', server, users, 'write'));
  results.push(
    await measure('write: the same insert straight into PostgreSQL', users, (u) =>
      asUser(
        pool,
        u,
        `insert into public.chat_messages (user_id, sender, content, image_url, client_msg_id) values (${uuidLiteral(u.id)}, 'user', 'rest', null, ${uuidLiteral(randomUUID())})`,
      ),
    ),
  );
  return results;
}
