// `node --import tsx triggerCost.ts`: what the change feed's trigger costs an insert. The same insert
// straight into PostgreSQL (as in the floor of the send bench) with the feed trigger enabled and disabled,
// at several concurrencies. NOTIFY queues its message under a database-wide lock taken at commit and held
// until the commit is durable, so notifying transactions flush their commits one after another.
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import { startBenchServer, superuserPool } from './lib/server.ts';
import { signUpUsers, type BenchUser } from './lib/clients.ts';
import { median, percentile, round } from './lib/stats.ts';
import { runScript } from './lib/runScript.ts';

const here = dirname(fileURLToPath(import.meta.url));
// The private cluster allows 100 connections and the server holds some of them.
const LEVELS = [1, 10, 60];
const INSERTS_PER_LEVEL = 2000;
const TRIGGER = 'realtime_notify_change';

async function insertAs(pool: pg.Pool, user: BenchUser): Promise<void> {
  const conn = await pool.connect();
  try {
    const claims = conn.escapeLiteral(JSON.stringify({ sub: user.id, role: 'authenticated' }));
    await conn.query(
      `begin; set local role authenticated; select set_config('request.jwt.claims', ${claims}, true);
       insert into public.chat_messages (user_id, sender, content, image_url, client_msg_id)
         values (${conn.escapeLiteral(user.id)}, 'user', 'trigger cost', null, ${conn.escapeLiteral(randomUUID())});
       commit;`,
    );
  } finally {
    conn.release();
  }
}

async function level(
  pool: pg.Pool,
  senders: BenchUser[],
): Promise<{ medianMs: number; p99Ms: number; perSecond: number }> {
  const perSender = Math.max(1, Math.floor(INSERTS_PER_LEVEL / senders.length));
  const sample: number[] = [];
  const start = performance.now();
  await Promise.all(
    senders.map(async (u) => {
      for (let i = 0; i < perSender; i++) {
        const t = performance.now();
        await insertAs(pool, u);
        sample.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return {
    medianMs: round(median(sample)),
    p99Ms: round(percentile(sample, 99)),
    perSecond: round(sample.length / seconds, 0),
  };
}

async function main() {
  const server = await startBenchServer(join(here, '..'));
  const pool = superuserPool(server, Math.max(...LEVELS));
  try {
    const users = await signUpUsers(server, 'trig', Math.max(...LEVELS));
    const lines = ['| feed trigger | concurrency | median ms | p99 ms | inserts/s |', '|---|---|---|---|---|'];
    for (const enabled of [true, false, true]) {
      await pool.query(`alter table public.chat_messages ${enabled ? 'enable' : 'disable'} trigger ${TRIGGER}`);
      for (const n of LEVELS) {
        const r = await level(pool, users.slice(0, n));
        lines.push(`| ${enabled ? 'on' : 'off'} | ${n} | ${r.medianMs} | ${r.p99Ms} | ${r.perSecond} |`);
        console.log(lines[lines.length - 1]);
      }
    }
    console.log(`\n${lines.join('\n')}\n`);
  } finally {
    await pool.end();
    await server.close();
  }
}

runScript(main);
