// REST read and write throughput through the real client, next to the same statements sent straight
// to PostgreSQL under the same row-level security context.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import type { BenchUser } from './lib/clients.ts';

export interface ThroughputResult {
  label: string;
  requests: number;
  perSecond: number;
}

const REQUESTS = 4000;
const CONCURRENCY = 32;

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

export async function benchRest(users: BenchUser[], pool: pg.Pool): Promise<ThroughputResult[]> {
  const read = (u: BenchUser) => u.client.from('chat_messages').select('*').eq('user_id', u.id).order('created_at', { ascending: false }).limit(20);
  const results: ThroughputResult[] = [];
  results.push(
    await measure('read: a conversation\'s 20 newest (REST)', users, async (u) => {
      const { error } = await read(u);
      if (error) throw new Error(error.message);
    }),
  );
  results.push(
    await measure('read: the same select straight into PostgreSQL', users, (u) =>
      asUser(
        pool,
        u,
        `select coalesce(json_agg(t), '[]') from (select * from public.chat_messages where user_id = ${uuidLiteral(u.id)} order by created_at desc limit 20) t`,
      ),
    ),
  );
  results.push(
    await measure('write: insert one message (REST)', users, async (u) => {
      const { error } = await u.client
        .from('chat_messages')
        .insert({ user_id: u.id, sender: 'user', content: 'rest', image_url: null, client_msg_id: randomUUID() });
      if (error) throw new Error(error.message);
    }),
  );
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
