// Visits past their retention are removed by the sweep, judged by the clock it is given; younger ones stay.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { Pool } from 'pg';
import { startTestServer, type TestServer } from '../testing/testServer';
import { sweepOldVisits } from './visitRetention';

const DAY_MS = 24 * 60 * 60 * 1000;
const RETENTION_DAYS = 180;

let server: TestServer;
let pool: Pool;
before(async () => {
  server = await startTestServer();
  pool = new Pool({ connectionString: server.databaseUrl, max: 2 });
});
after(async () => {
  await pool?.end();
  await server?.close();
});

test('visits older than the retention are removed, younger ones kept', async () => {
  // A fixed "now" well after the stored times: the sweep reads no clock of its own.
  const now = Date.parse('2030-06-01T00:00:00Z');
  const ages = { old: RETENTION_DAYS + 1, older: RETENTION_DAYS * 3, young: RETENTION_DAYS - 1, today: 0 };
  const device = randomUUID();
  for (const [label, days] of Object.entries(ages)) {
    await server.sql(
      'insert into public.visitor_logs (device_id, user_id, visited_at, device_model) values ($1, null, $2, $3)',
      [device, new Date(now - days * DAY_MS), label],
    );
  }
  assert.equal(await sweepOldVisits(pool, RETENTION_DAYS, now), 2);
  const kept = await server.sql<{ device_model: string }>(
    'select device_model from public.visitor_logs where device_id = $1 order by visited_at',
    [device],
  );
  assert.deepEqual(
    kept.map((r) => r.device_model),
    ['young', 'today'],
  );
  assert.equal(await sweepOldVisits(pool, RETENTION_DAYS, now), 0, 'a second sweep finds nothing more');
});
