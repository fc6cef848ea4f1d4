// The publication sync: a table that joins the publication gets the change trigger; one that leaves it loses
// the trigger and the visibility reader made for it, so no generated function outlives its table's place in
// the feed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../testing/testServer';

const TABLE = 'publication_sync_probe';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server?.close();
});

const count = async (sql: string): Promise<number> => Number((await server.sql<{ n: string }>(sql))[0].n);
const triggers = () =>
  count(`select count(*) as n from pg_trigger where tgname = 'realtime_notify_change'
    and tgrelid = to_regclass('public.${TABLE}')`);
const readers = () =>
  count(`select count(*) as n from pg_proc where pronamespace = 'realtime'::regnamespace
    and proname = 'visible_pairs_' || to_regclass('public.${TABLE}')::oid`);

test('joining the publication gives a table its trigger; leaving it takes the trigger and the reader away', async () => {
  await server.sql(`create table public.${TABLE} (id bigint primary key);
    insert into public.${TABLE} values (1);
    grant select on public.${TABLE} to authenticated;
    alter publication supabase_realtime add table public.${TABLE};`);
  await server.sql('select * from realtime.sync_publication_triggers()');
  assert.equal(await triggers(), 1);

  const seen = await server.sql<{ pk: string }>(
    `select pk from realtime.visible_pairs('public.${TABLE}'::regclass, array['{"c": {"role": "authenticated"}, "k": ["1"]}'::jsonb])`,
  );
  assert.deepEqual(
    seen.map((r) => r.pk),
    ['1'],
  );
  assert.equal(await readers(), 1);

  await server.sql(`alter publication supabase_realtime drop table public.${TABLE}`);
  await server.sql('select * from realtime.sync_publication_triggers()');
  assert.equal(await triggers(), 0);
  assert.equal(await readers(), 0);
  // The older per-subscriber reader is gone with everything it generated.
  assert.equal(
    await count(`select count(*) as n from pg_proc where pronamespace = 'realtime'::regnamespace
      and (proname in ('visible', 'create_visible_function') or proname ~ '^visible_[0-9]+$')`),
    0,
  );
});
