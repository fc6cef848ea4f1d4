// One thread of the REST load: its own supabase-js clients (signed in with the sessions the main thread
// registered), running its share of the requests when told to start. Spreading the client library over
// threads keeps the measuring side from being the bottleneck.
import { parentPort, workerData } from 'node:worker_threads';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import pg from 'pg';
import { APP_ID, APP_ID_HEADER } from '../../server/src/config.ts';

export interface RestWorkerData {
  url: string;
  anonKey: string;
  users: { id: string; accessToken: string; refreshToken: string }[];
  op: RestOp;
  requests: number;
  /** Requests run before the timed ones, so that both sides are measured warm (compiled, connected). */
  warmup: number;
  concurrency: number;
  /** For the floor: the database, reached straight, under the same row-level security context. */
  databaseUrl: string;
  /** Gives the time of each timed request back with `done`. */
  timed?: boolean;
}

/** `send` is the app's insert that waits for the stored row; `floor-send` the same insert straight, returning it. */
export type RestOp = 'read' | 'write' | 'send' | 'floor-read' | 'floor-write' | 'floor-send';

interface Signed {
  id: string;
  client: SupabaseClient;
}

let floorPool: pg.Pool | null = null;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A server-issued id as an SQL literal; anything but a UUID is refused. */
function uuidLiteral(id: string): string {
  if (!UUID.test(id)) throw new Error(`not a uuid: ${id}`);
  return `'${id}'`;
}

/** The statement the REST request runs, sent straight to PostgreSQL as the user, in one round trip as the server sends it. */
async function straight(u: Signed, sql: string): Promise<{ error: null }> {
  const conn = await floorPool!.connect();
  try {
    const claims = conn.escapeLiteral(JSON.stringify({ sub: u.id, role: 'authenticated' }));
    await conn.query(
      `begin; set local role authenticated; select set_config('request.jwt.claims', ${claims}, true); ${sql}; commit;`,
    );
  } finally {
    conn.release();
  }
  return { error: null };
}

const OPS: Record<RestOp, (u: Signed) => Promise<{ error: { message: string } | null }>> = {
  'floor-read': (u) =>
    straight(
      u,
      `select coalesce(json_agg(t), '[]') from (select * from public.chat_messages where user_id = ${uuidLiteral(u.id)} order by created_at desc limit 20) t`,
    ),
  'floor-write': (u) =>
    straight(
      u,
      `insert into public.chat_messages (user_id, sender, content, image_url, client_msg_id) values (${uuidLiteral(u.id)}, 'user', 'rest', null, '${randomUUID()}')`,
    ),
  'floor-send': (u) =>
    straight(
      u,
      `insert into public.chat_messages (user_id, sender, content, image_url, client_msg_id) values (${uuidLiteral(u.id)}, 'user', 'bench', null, '${randomUUID()}') returning *`,
    ),
  read: (u) =>
    u.client.from('chat_messages').select('*').eq('user_id', u.id).order('created_at', { ascending: false }).limit(20),
  write: (u) =>
    u.client
      .from('chat_messages')
      .insert({ user_id: u.id, sender: 'user', content: 'rest', image_url: null, client_msg_id: randomUUID() }),
  send: async (u) => {
    const { data, error } = await u.client
      .from('chat_messages')
      .insert({ user_id: u.id, sender: 'user', content: 'bench', image_url: null, client_msg_id: randomUUID() })
      .select();
    return { error: error ?? (data?.length ? null : { message: 'no row came back' }) };
  },
};

async function main(data: RestWorkerData): Promise<void> {
  if (data.op.startsWith('floor')) {
    floorPool = new pg.Pool({ connectionString: data.databaseUrl, max: data.concurrency, options: '-c TimeZone=UTC' });
    floorPool.on('error', () => undefined);
  }
  const users: Signed[] = await Promise.all(
    data.users.map(async (u) => {
      const client = createClient(data.url, data.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { [APP_ID_HEADER]: APP_ID } },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await client.auth.setSession({ access_token: u.accessToken, refresh_token: u.refreshToken });
      if (error) throw new Error(`session of ${u.id}: ${error.message}`);
      return { id: u.id, client };
    }),
  );
  const op = OPS[data.op];
  const times: number[] = [];
  const run = async (requests: number, timed: boolean) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: data.concurrency }, async (_, slot) => {
        const user = users[slot % users.length];
        while (next < requests) {
          next++;
          const start = performance.now();
          const { error } = await op(user);
          if (error) throw new Error(error.message);
          if (timed) times.push(performance.now() - start);
        }
      }),
    );
  };
  await run(data.warmup, false);
  parentPort!.postMessage({ ready: true });
  await new Promise((resolve) => parentPort!.once('message', resolve));
  await run(data.requests, Boolean(data.timed));
  await floorPool?.end();
  parentPort!.postMessage({ done: true, times });
}

main(workerData as RestWorkerData).catch((err: Error) => parentPort!.postMessage({ error: err.message }));
