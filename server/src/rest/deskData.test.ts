// What the desk reads beside a conversation, through the client as the app asks for it: the search over
// names and message texts (indexed by trigrams), and the customer panel's visit details, for the
// administrator only.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { insertMessage } from '../testing/changes';
import { actorsSession } from '../testing/actorsSession';
import {} from '../testing/clients';

/**
 * Enough rows to make reading the whole table dearer than using the index; on a handful of rows
 * the planner would prefer a plain scan.
 */
const FILLER_MESSAGES = 5000;

describe('desk search and customer details', () => {
  const session = actorsSession('desk');

  // One message for a and two in b's conversation, the second from the administrator. The tests
  // below rely on these exact numbers.
  before(async () => {
    await insertMessage(session.server, session.actors.a.id!, '画面卡顿，帧率只有三十');
    await insertMessage(session.server, session.actors.b.id!, 'my framerate drops in the second map');
    await insertMessage(session.server, session.actors.b.id!, 'reply about framerate', 'admin');
  });

  // Searches with the chosen account's own rights. The asterisks match any run of characters, so
  // the word may stand anywhere in the text; recalled messages are left out and the newest come
  // first.
  const searchText = (who: 'a' | 'admin', word: string) =>
    session.actors[who].client
      .from('chat_messages')
      .select('id, user_id, content')
      .ilike('content', `*${word}*`)
      .is('recalled_at', null)
      .order('created_at', { ascending: false });

  test('the administrator finds messages of every conversation by a part of their text; a user only their own', async () => {
    // The odd capitals check that case is ignored. The administrator's reply was inserted last, so
    // it is listed first.
    const found = await searchText('admin', 'FRAMErate');
    assert.deepEqual(
      found.data?.map((m) => m.content),
      ['reply about framerate', 'my framerate drops in the second map'],
    );
    // Two characters are fewer than a trigram's three, yet the search must still find them.
    const chinese = await searchText('admin', '帧率');
    assert.deepEqual(
      chinese.data?.map((m) => m.user_id),
      [session.actors.a.id],
    );
    // The word that gave the administrator two messages gives a none, since both belong to b's
    // conversation.
    assert.deepEqual((await searchText('a', 'framerate')).data, []);
    assert.equal((await searchText('a', '帧率')).data?.length, 1);
  });

  test('names are found by a part, whatever the case', async () => {
    // Upper case on purpose; b's is the one username that contains these letters.
    const { data } = await session.actors.admin.client
      .from('profiles')
      .select('id, username')
      .ilike('username', '*SKB*');
    assert.deepEqual(
      data?.map((p) => p.id),
      [session.actors.b.id],
    );
  });

  test('a contains-search of the message texts is served by the trigram index', async () => {
    // Sorted by name, so the comparison does not depend on catalogue order.
    const indexes = await session.server.sql<{ indexname: string }>(
      "select indexname from pg_indexes where indexname in ('chat_messages_content_trgm_idx', 'profiles_username_trgm_idx') order by 1",
    );
    assert.deepEqual(
      indexes.map((i) => i.indexname),
      ['chat_messages_content_trgm_idx', 'profiles_username_trgm_idx'],
    );
    // The filler goes to a, which leaves b's count of two intact for the last test, and its text
    // lacks the searched word, so matches stay rare enough for the index to pay off.
    await session.server.sql(
      `insert into public.chat_messages (user_id, sender, content, client_msg_id)
       select $1, 'user', 'filler message number ' || g, 'filler-' || g from generate_series(1, ${FILLER_MESSAGES}) g`,
      [session.actors.a.id],
    );
    // Vacuum moves the bulk insert out of the index's pending list, as autovacuum would.
    await session.server.sql('vacuum analyze public.chat_messages');
    // The plan comes back as one row per line, so the lines are joined before looking for the
    // index name.
    const plan = await session.server.sql<{ 'QUERY PLAN': string }>(
      "explain select id from public.chat_messages where content ilike '%framerate%'",
    );
    assert.match(plan.map((r) => r['QUERY PLAN']).join('\n'), /chat_messages_content_trgm_idx/);
  });

  test("the visit log keeps the device's model, system and app version, read by the administrator and the account it names", async () => {
    const visit = {
      device_id: 'dev-1',
      user_id: session.actors.a.id,
      device_model: 'Xiaomi 23127PN0CC',
      os_name: 'Android',
      os_version: '14',
      app_version: '6.0.0',
    };
    assert.equal((await session.actors.a.client.from('visitor_logs').insert(visit)).error, null);
    // maybeSingle gives null instead of an error when no row is visible, which the optional reads
    // below allow for.
    const latest = await session.actors.admin.client
      .from('visitor_logs')
      .select('device_model, os_name, os_version, app_version, visited_at')
      .eq('user_id', session.actors.a.id!)
      .order('visited_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    assert.deepEqual(
      [latest.data?.device_model, latest.data?.os_name, latest.data?.os_version, latest.data?.app_version],
      ['Xiaomi 23127PN0CC', 'Android', '14', '6.0.0'],
    );
    assert.deepEqual((await session.actors.a.client.from('visitor_logs').select('device_model')).data, [
      { device_model: 'Xiaomi 23127PN0CC' },
    ]);
    assert.deepEqual((await session.actors.b.client.from('visitor_logs').select('device_model')).data, []);
    // The same visit with a 101-character model, so length is the sole difference; 23514 is the
    // SQLSTATE of a failed check constraint.
    const tooLong = await session.actors.a.client
      .from('visitor_logs')
      .insert({ ...visit, device_model: 'x'.repeat(101) });
    assert.equal(tooLong.error?.code, '23514');
    const count = await session.actors.admin.client
      .from('chat_messages')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', session.actors.b.id!);
    // b's own message and the administrator's reply both count.
    assert.equal(count.count, 2);
  });
});
