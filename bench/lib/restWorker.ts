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
import { forHost, recordRequests, RECORDED_ID, WireConnection, type RecordedRequest } from './wireClient.ts';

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
  /**
   * `supabase-js` (the default): each request through the client library. `wire`: the bytes the client
   * library sends for it, recorded once per user and written straight on kept-alive sockets (wireClient.ts).
   */
  client?: LoadClient;
}

export type LoadClient = 'supabase-js' | 'wire';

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

const OPS: Record<RestOp, (u: Signed, id?: string) => PromiseLike<{ error: { message: string } | null }>> = {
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
  write: (u, id = randomUUID()) =>
    u.client
      .from('chat_messages')
      .insert({ user_id: u.id, sender: 'user', content: 'rest', image_url: null, client_msg_id: id }),
  send: async (u, id = randomUUID()) => {
    const { data, error } = await u.client
      .from('chat_messages')
      .insert({ user_id: u.id, sender: 'user', content: 'bench', image_url: null, client_msg_id: id })
      .select();
    return { error: error ?? (data?.length ? null : { message: 'no row came back' }) };
  },
};

/** Whether a library op's answer must carry rows; any 2xx status is a success, as the library takes it. */
const WIRE_EXPECT: Partial<Record<RestOp, { rows: boolean }>> = {
  read: { rows: false },
  write: { rows: false },
  send: { rows: true },
};

function newClient(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { [APP_ID_HEADER]: APP_ID } },
    realtime: { transport: WebSocket as never },
  });
}

async function signIn(url: string, anonKey: string, u: RestWorkerData['users'][number]): Promise<Signed> {
  const client = newClient(url, anonKey);
  const { error } = await client.auth.setSession({ access_token: u.accessToken, refresh_token: u.refreshToken });
  if (error) throw new Error(`session of ${u.id}: ${error.message}`);
  return { id: u.id, client };
}

/**
 * Each user's request as supabase-js writes it, recorded against a local recorder that answers as the
 * server would (a user for the session check, an empty read, one row for a send), aimed at `url`'s host.
 */
async function recordedRequests(data: RestWorkerData): Promise<{ id: string; request: RecordedRequest }[]> {
  const op = OPS[data.op];
  const host = new URL(data.url).host;
  const out: { id: string; request: RecordedRequest }[] = [];
  for (const u of data.users) {
    const { requests } = await recordRequests(
      (_method, path) =>
        path.startsWith('/auth/v1/user')
          ? { status: 200, body: JSON.stringify({ id: u.id, aud: 'authenticated', role: 'authenticated' }) }
          : data.op === 'read'
            ? { status: 200, body: '[]', headers: { 'Content-Range': '*/*' } }
            : { status: 201, body: data.op === 'send' ? '[{}]' : '' },
      async (url) => {
        const signed = await signIn(url, data.anonKey, u);
        const { error } = await op(signed, RECORDED_ID);
        if (error) throw new Error(`recording ${data.op}: ${error.message}`);
      },
    );
    const rest = requests.filter((r) => r.head.toString('latin1').includes(' /rest/v1/'));
    if (rest.length !== 1) throw new Error(`recorded ${rest.length} REST requests for one ${data.op}`);
    out.push({ id: u.id, request: forHost(rest[0], host, data.op === 'read' ? undefined : RECORDED_ID) });
  }
  return out;
}

/** The same op on the wire: the recorded bytes, the answer read whole and checked as the library checks it. */
function wireOp(op: RestOp): (request: RecordedRequest, conn: WireConnection) => Promise<void> {
  const expect = WIRE_EXPECT[op];
  if (!expect) throw new Error(`no wire form of ${op}`);
  return async (request, conn) => {
    const answer = await conn.request(request);
    if (answer.status < 200 || answer.status > 299)
      throw new Error(`status ${answer.status}: ${answer.body.slice(0, 200)}`);
    const parsed: unknown = answer.body === '' ? null : JSON.parse(answer.body);
    if (expect.rows && !(Array.isArray(parsed) && parsed.length > 0)) throw new Error('no row came back');
  };
}

async function main(data: RestWorkerData): Promise<void> {
  if (data.op.startsWith('floor')) {
    floorPool = new pg.Pool({ connectionString: data.databaseUrl, max: data.concurrency, options: '-c TimeZone=UTC' });
    floorPool.on('error', () => undefined);
  }
  const times: number[] = [];
  // One call of the op in a slot: through the library, or its recorded bytes on the slot's own connection.
  let slotCall: (slot: number) => () => Promise<void>;
  const connections: WireConnection[] = [];
  if (data.client === 'wire' && !data.op.startsWith('floor')) {
    const recorded = await recordedRequests(data);
    const target = new URL(data.url);
    const call = wireOp(data.op);
    slotCall = (slot) => {
      const conn = new WireConnection(Number(target.port), target.hostname);
      connections.push(conn);
      const { request } = recorded[slot % recorded.length];
      return () => call(request, conn);
    };
  } else {
    const users = await Promise.all(data.users.map((u) => signIn(data.url, data.anonKey, u)));
    const op = OPS[data.op];
    slotCall = (slot) => {
      const user = users[slot % users.length];
      return async () => {
        const { error } = await op(user);
        if (error) throw new Error(error.message);
      };
    };
  }
  const slots = Array.from({ length: data.concurrency }, (_, slot) => slotCall(slot));
  const run = async (requests: number, timed: boolean) => {
    let next = 0;
    await Promise.all(
      slots.map(async (callOnce) => {
        while (next < requests) {
          next++;
          const start = performance.now();
          await callOnce();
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
  for (const c of connections) c.close();
  parentPort!.postMessage({ done: true, times });
}

main(workerData as RestWorkerData).catch((err: Error) => parentPort!.postMessage({ error: err.message }));
