// Answers that must be exactly the ones the client library is built for, checked through it: array
// columns in updates, upserts (the row back, 200 when nothing was inserted), column defaults for left-out
// keys, planned and estimated counts, the missing-table and single-row errors.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, signUp } from '../testing/clients';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * Must stay well above ESTIMATED_EXACT_LIMIT (1000), or the large estimated count below would be
 * counted exactly and no longer exercise the planner's figure.
 */
const ROWS = 5000;

// The tests share one server and one exact_items table that is not emptied between them, so each
// keeps to its own ids: 1, then 2 and 3, then 10 to 13. A new test needs unused ones.
describe('REST answers as the client expects them', () => {
  let server: TestServer;
  let db: SupabaseClient;

  before(async () => {
    server = await startTestServer();
    // A table of its own, made before the server reads the catalogue again.
    await server.sql(`create table public.exact_items (
      id int primary key, tags text[], label text not null default 'plain', note text, made_at timestamptz default now())`);
    await server.sql(`create table public.exact_many (id int primary key)`);
    await server.sql(`insert into public.exact_many select g from generate_series(1, ${ROWS}) g`);
    // Gives the planner statistics for the new rows. Without them its guess for a narrow filter
    // such as id <= 7 could exceed the limit, and no exact count would follow.
    await server.sql('analyze public.exact_many');
    await server.sql('grant select, insert, update on public.exact_items, public.exact_many to authenticated');
    // A loaded catalogue is kept in memory until it is refreshed, and a table it lacks is answered
    // with PGRST205, so the restart has to come after the tables are created.
    await server.stopServer();
    await server.startServer();
    db = (await signUp(server, 'exacta')).client;
  });
  // If startTestServer fails, server is still unset; the optional call keeps this hook from adding
  // an error of its own.
  after(() => server?.close());

  test('an array column takes a JSON array in an update as it does in an insert', async () => {
    // The comma inside 'b,c' shows that elements are kept apart: joined without quoting, the array
    // would come back with three elements.
    const inserted = await db
      .from('exact_items')
      .insert({ id: 1, tags: ['a', 'b,c'] })
      .select()
      .single();
    assert.equal(inserted.error, null);
    assert.deepEqual(inserted.data.tags, ['a', 'b,c']);
    // The double quotes inside an element need escaping in an array literal, and note shows that a
    // plain column can change in the same update.
    const updated = await db
      .from('exact_items')
      .update({ tags: ['x', 'y "z"'], note: 'n' })
      .eq('id', 1)
      .select('tags, note')
      .single();
    assert.equal(updated.error, null);
    assert.deepEqual(updated.data, { tags: ['x', 'y "z"'], note: 'n' });
  });

  test('upserts: the existing row comes back, with 200 when every row was updated and 201 when one was inserted', async () => {
    await db.from('exact_items').insert({ id: 2, note: 'first' });
    // Only the key is sent, so there is no other value to merge, yet the row must come back with
    // its note untouched. The plan carries 201 and merge: true; the 200 can only be settled once
    // the statement has run.
    const onlyKey = await db.from('exact_items').upsert({ id: 2 }).select('id, note');
    assert.deepEqual([onlyKey.status, onlyKey.data, onlyKey.error], [200, [{ id: 2, note: 'first' }], null]);
    const merged = await db.from('exact_items').upsert({ id: 2, note: 'second' }).select('id, note');
    assert.deepEqual([merged.status, merged.data], [200, [{ id: 2, note: 'second' }]]);
    // Id 2 exists and id 3 does not: one inserted row out of two is enough for 201, and both rows
    // are returned.
    const mixed = await db
      .from('exact_items')
      .upsert([
        { id: 2, note: 'third' },
        { id: 3, note: 'new' },
      ])
      .select('id, note');
    assert.deepEqual([mixed.status, mixed.data?.length], [201, 2]);
    const quiet = await db.from('exact_items').upsert({ id: 3, note: 'again' });
    assert.deepEqual([quiet.status, quiet.error], [200, null]);
    // Ignoring duplicates leaves the plan's merge flag false, so the status stays 201 although id
    // 3 was skipped, and a skipped row is not returned.
    const ignored = await db.from('exact_items').upsert({ id: 3, note: 'never' }, { ignoreDuplicates: true }).select();
    assert.deepEqual([ignored.status, ignored.data], [201, []]);
  });

  test('missing=default gives left-out keys their column default; without it they are NULL', async () => {
    const rows = [
      { id: 10, label: 'given', note: 'x' },
      { id: 11, note: 'y' },
    ];
    // The insert's columns come from the keys of both rows, so row 11 lacks label and must get
    // 'plain'. No row names made_at, so it is not among those columns at all.
    const withDefault = await db
      .from('exact_items')
      .insert(rows, { defaultToNull: false })
      .select('id, label, made_at');
    assert.equal(withDefault.error, null);
    assert.deepEqual(
      withDefault.data!.map((r) => [r.id, r.label, r.made_at !== null]),
      [
        [10, 'given', true],
        [11, 'plain', true],
      ],
    );
    // Without it a key some other row has is NULL where left out: here against the column's NOT NULL.
    const withNull = await db.from('exact_items').insert([
      { id: 12, note: 'a' },
      { id: 13, label: 'm' },
    ]);
    // 23502 is PostgreSQL's not-null violation. Row 12 lacks label, which row 13 brings into the
    // column list; the missing note of row 13 is harmless because that column is nullable.
    assert.equal(withNull.error?.code, '23502');
  });

  test('planned and estimated counts come from the planner for the service key only, estimated counts exactly while small', async () => {
    const service = anonClient(server, { Authorization: `Bearer ${server.serviceRoleKey}` });
    const exact = await service.from('exact_many').select('id', { count: 'exact', head: true });
    assert.equal(exact.count, ROWS);
    const planned = await service.from('exact_many').select('id', { count: 'planned', head: true }).gt('id', 10);
    // The expected figure is read from the planner with the same filter, since an estimate need
    // not equal the true 4990.
    const [plan] = await server.sql<{ 'QUERY PLAN': { Plan: { 'Plan Rows': number } }[] }>(
      'explain (format json) select 1 from public.exact_many where id > 10',
    );
    assert.equal(planned.error, null);
    assert.equal(planned.count, plan['QUERY PLAN'][0].Plan['Plan Rows']);
    const plannedRows = await service.from('exact_many').select('id', { count: 'planned' }).lte('id', 3);
    assert.equal(plannedRows.data?.length, 3);
    // The estimate for seven rows is far below 1000, so runEstimated goes on to run the exact
    // count.
    const estimatedSmall = await service
      .from('exact_many')
      .select('id', { count: 'estimated', head: true })
      .lte('id', 7);
    assert.equal(estimatedSmall.count, 7);
    // About 4990 estimated rows exceed the limit, so the planner's figure stands and matches the
    // planned count for the same filter.
    const estimatedLarge = await service
      .from('exact_many')
      .select('id', { count: 'estimated', head: true })
      .gt('id', 10);
    assert.equal(estimatedLarge.count, planned.count);
  });

  test('a signed-in caller asking for planned or estimated counts gets the exact count of what it may see', async () => {
    const other = await signUp(server, 'exactb');
    for (let i = 0; i < 30; i++) {
      const { error } = await other.client
        .from('chat_messages')
        .insert({ user_id: other.id, sender: 'user', content: `m${i}`, client_msg_id: `exact-${i}` });
      assert.equal(error, null);
    }
    // With fresh statistics the planner knows of these messages, so a planner figure reaching the
    // other account would show up as something other than 0.
    await server.sql('analyze public.chat_messages');
    for (const count of ['planned', 'estimated'] as const) {
      const all = await db.from('exact_many').select('id', { count, head: true }).gt('id', 10);
      assert.equal(all.count, ROWS - 10, count);
      const hidden = await db.from('chat_messages').select('id', { count, head: true });
      assert.equal(hidden.count, 0, count);
      // The limit cuts the rows returned to one but not the total, which still covers all 30
      // messages.
      const own = await other.client.from('chat_messages').select('id', { count }).limit(1);
      assert.deepEqual([own.count, own.data?.length], [30, 1], count);
    }
  });

  test('a missing table is PGRST205 and a single-row demand PGRST116, in their own words', async () => {
    const missing = await db.from('no_such_table').select('*');
    assert.equal(missing.status, 404);
    assert.deepEqual(
      [missing.error?.code, missing.error?.message],
      ['PGRST205', "Could not find the table 'public.no_such_table' in the schema cache"],
    );
    const none = await db.from('exact_items').select('*').eq('id', -1).single();
    assert.equal(none.status, 406);
    assert.deepEqual(
      [none.error?.code, none.error?.message, none.error?.details],
      ['PGRST116', 'Cannot coerce the result to a single JSON object', 'The result contains 0 rows'],
    );
    // The table is looked up before any statement runs as the caller's role, so a signed-out
    // caller gets the same code.
    const signedOut = await anonClient(server).from('no_such_table').select('*');
    assert.equal(signedOut.error?.code, 'PGRST205');
  });
});
