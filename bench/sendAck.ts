// Send to acknowledgement: the app's insert-and-return-the-row through the real client, next to the same
// insert straight into PostgreSQL under the same row-level security context (the floor).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import type { BenchUser } from './lib/clients.ts';
import { median, percentile } from './lib/stats.ts';

export interface LatencyRow {
  label: string;
  concurrency: number;
  count: number;
  medianMs: number;
  p99Ms: number;
}

const MESSAGES_PER_LEVEL = 2000;
const WARMUP_PER_SENDER = 3;

async function timeSends(senders: BenchUser[], send: (u: BenchUser) => Promise<void>): Promise<number[]> {
  const perSender = Math.max(1, Math.floor(MESSAGES_PER_LEVEL / senders.length));
  const sample: number[] = [];
  await Promise.all(
    senders.map(async (user) => {
      for (let i = 0; i < WARMUP_PER_SENDER; i++) await send(user);
      for (let i = 0; i < perSender; i++) {
        const start = performance.now();
        await send(user);
        sample.push(performance.now() - start);
      }
    }),
  );
  return sample;
}

function row(label: string, concurrency: number, sample: number[]): LatencyRow {
  return { label, concurrency, count: sample.length, medianMs: median(sample), p99Ms: percentile(sample, 99) };
}

export async function benchSendAck(users: BenchUser[], pool: pg.Pool, levels: number[]): Promise<LatencyRow[]> {
  const rows: LatencyRow[] = [];
  for (const concurrency of levels) {
    const senders = users.slice(0, concurrency);
    const client = await timeSends(senders, async (user) => {
      const { data, error } = await user.client
        .from('chat_messages')
        .insert({ user_id: user.id, sender: 'user', content: 'bench', image_url: null, client_msg_id: randomUUID() })
        .select();
      if (error || !data?.length) throw new Error(`send failed: ${error?.message ?? 'no row'}`);
    });
    rows.push(row('send → ack (client → server → PostgreSQL)', concurrency, client));

    const floor = await timeSends(senders, async (user) => {
      const conn = await pool.connect();
      try {
        const claims = conn.escapeLiteral(JSON.stringify({ sub: user.id, role: 'authenticated' }));
        await conn.query(
          `begin; set local role authenticated; select set_config('request.jwt.claims', ${claims}, true);
           insert into public.chat_messages (user_id, sender, content, image_url, client_msg_id)
             values (${conn.escapeLiteral(user.id)}, 'user', 'bench', null, ${conn.escapeLiteral(randomUUID())}) returning *;
           commit;`,
        );
      } finally {
        conn.release();
      }
    });
    rows.push(row('floor: the same insert straight into PostgreSQL', concurrency, floor));
  }
  return rows;
}
