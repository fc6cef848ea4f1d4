// The conversations the server keeps, read and written through the client as the app does: the record
// kept by the message triggers, the inbox paged by its key, the sequence of each conversation and the
// changes after N, resolving and reopening, and who may read or write any of it.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { actorsSession } from '../testing/actorsSession';
import { signUp, type Actor } from '../testing/clients';

/**
 * Also the signal that ends paging: a page with fewer rows than this is taken as the last one.
 */
const PAGE = 50;
/**
 * More than one page of customers, so the unread inbox has to be read in two steps, 50 rows and
 * then 11.
 */
const OTHER_CUSTOMERS = 60;
const MESSAGES_EACH = 10;

type Row = Record<string, unknown>;

/**
 * Writes one message as the given actor and returns the stored row, whose seq and change_seq later
 * tests compare. By default the actor writes as a customer in its own conversation; the
 * administrator passes the customer's id and 'admin' to answer in that customer's. A fresh
 * client_msg_id keeps repeated texts distinct.
 */
async function send(actor: Actor, content: string, userId = actor.id!, sender = 'user'): Promise<Row> {
  const { data, error } = await actor.client
    .from('chat_messages')
    .insert({ user_id: userId, sender, content, client_msg_id: randomUUID() })
    .select('*');
  assert.equal(error, null);
  return data![0] as Row;
}

/**
 * Reads one conversation with the actor's own rights. single() reports an error unless exactly one
 * row comes back, so this also fails when the actor may not see the conversation.
 */
async function conversationOf(actor: Actor, userId: string): Promise<Row> {
  const { data, error } = await actor.client.from('chat_conversations').select('*').eq('user_id', userId).single();
  assert.equal(error, null);
  return data as Row;
}

describe('conversations the server keeps', () => {
  // The tests share these accounts and their data and depend on running in order: the first counts
  // the whole desk, and later ones build on the messages already sent.
  const session = actorsSession('conv');

  test('600 newer messages from 60 other customers leave an older unread conversation with its exact count', async () => {
    const { a, admin } = session.actors;
    // Sent one after another, so the third text is the one the record must keep as last_content.
    for (const text of ['在吗', '画面卡顿', '帧率只有三十']) await send(a, text);
    // Sixty other customers, ten messages each, all newer, written in one statement so one insert
    // carries many rows of many conversations.
    const ids = Array.from({ length: OTHER_CUSTOMERS }, () => randomUUID());
    // Ordinality numbers the ids from 1, giving the usernames crowd1 to crowd60.
    await session.server.sql(
      `insert into public.profiles (id, username) select id, 'crowd' || n from unnest($1::text[]) with ordinality as t(id, n)`,
      [ids],
    );
    // The cross join pairs each of the 60 ids with 1 to 10, which makes 600 rows in a single
    // insert.
    await session.server.sql(
      `insert into public.chat_messages (user_id, sender, content, client_msg_id)
       select id, 'user', 'message ' || k, gen_random_uuid()::text
       from unnest($1::text[]) as t(id) cross join generate_series(1, $2) as k`,
      [ids, MESSAGES_EACH],
    );
    // b's conversation holds nothing but this answer, so it counts as a conversation but neither
    // as unread nor as waiting. That is why the totals below differ by one: 62 against 61.
    await send(admin, '已收到', session.actors.b.id!, 'admin');

    // Page through the unread inbox by key, as the desk scrolls.
    const pages: Row[][] = [];
    let below: string | null = null;
    let total: number | null = null;
    for (;;) {
      let query = admin.client
        .from('chat_inbox')
        .select('user_id,username,unread_for_admin,inbox_key,last_content,waiting_since', { count: 'exact' })
        .gt('unread_for_admin', 0)
        .order('inbox_key', { ascending: false })
        .limit(PAGE);
      // Strictly below the last key seen, so the row that closed one page is not served again at
      // the top of the next.
      if (below !== null) query = query.lt('inbox_key', below);
      const { data, error, count } = await query;
      assert.equal(error, null);
      // Kept from the first page alone, because the key condition narrows later counts: the first
      // page reports 61 matches, the second just the 11 that remain.
      if (total === null) total = count;
      pages.push(data as Row[]);
      // 61 rows arrive as 50 and 11, and the 11 end the loop. The check comes before the last key
      // is read, so an empty page never reaches that line.
      if (data!.length < PAGE) break;
      below = (data![data!.length - 1] as Row).inbox_key as string;
    }
    const rows = pages.flat();
    assert.equal(total, OTHER_CUSTOMERS + 1);
    assert.equal(rows.length, OTHER_CUSTOMERS + 1);
    // A customer served on two pages would make the set smaller than the list.
    assert.equal(new Set(rows.map((r) => r.user_id)).size, rows.length);
    const mine = rows.find((r) => r.user_id === a.id);
    // The oldest of the unread conversations still shows its exact three messages after 600 newer
    // ones elsewhere.
    assert.equal(mine?.unread_for_admin, 3);
    assert.equal(mine?.last_content, '帧率只有三十');

    const { data: totals } = await admin.client.from('chat_desk_totals').select('*').single();
    // 62 conversations are the crowd of 60, a and b. Unread messages are a's 3 plus 60 times 10,
    // so 603. Nothing has been resolved yet, which holds because this test runs first.
    assert.deepEqual(totals, {
      conversations: OTHER_CUSTOMERS + 2,
      unread_messages: 3 + OTHER_CUSTOMERS * MESSAGES_EACH,
      unread_conversations: OTHER_CUSTOMERS + 1,
      resolved_conversations: 0,
      waiting_conversations: OTHER_CUSTOMERS + 1,
    });

    // Every conversation, b's answered one included, counted exactly.
    const all = await admin.client.from('chat_inbox').select('user_id', { count: 'exact', head: true });
    // With head set, the request brings back the count and no rows.
    assert.equal(all.count, OTHER_CUSTOMERS + 2);
    // Each of the crowd's conversations holds its ten messages in place order.
    const seqs = await session.server.sql<{ seqs: number[] }>(
      'select array_agg(seq order by seq) as seqs from public.chat_messages where user_id = any ($1) group by user_id',
      [ids],
    );
    // Converting with Number lets the comparison hold whether the driver returns the values as
    // numbers or as strings.
    for (const { seqs: s } of seqs) assert.deepEqual(s.map(Number), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  test('the inbox puts waiting customers first, then by last activity, and pages strictly by its key', async () => {
    // New accounts, so no earlier message affects who is waiting.
    const c = await signUp(session.server, 'convc');
    const d = await signUp(session.server, 'convd');
    await send(c, 'c waits');
    await send(d, 'd waits too');
    // Sent last on purpose: by activity alone c would lead, so d coming first shows that waiting
    // outranks recency.
    await send(session.actors.admin, 'answer to c', c.id!, 'admin');
    const { data } = await session.actors.admin.client
      .from('chat_inbox')
      .select('user_id,waiting_since,last_at')
      .in('user_id', [c.id!, d.id!])
      .order('inbox_key', { ascending: false });
    // c spoke last (the answer) but waits no more; d waits and comes first.
    assert.deepEqual(
      data!.map((r) => [r.user_id, r.waiting_since === null]),
      [
        [d.id, false],
        [c.id, true],
      ],
    );
  });

  test('a recalled text appears nowhere in the conversation record, for either side', async () => {
    const { a, admin } = session.actors;
    const secret = '我的密码是 hunter2-' + randomUUID();
    const sent = await send(a, secret);
    const before = await conversationOf(admin, a.id!);
    // Shows the text really was in the record before the recall; without this the absence checks
    // below could pass for nothing.
    assert.equal(before.last_content, secret);
    const { error } = await a.client
      .from('chat_messages')
      .update({ recalled_at: new Date().toISOString() })
      .eq('id', sent.id as string);
    assert.equal(error, null);
    for (const reader of [a, admin]) {
      const row = await conversationOf(reader, a.id!);
      // The whole row is searched as JSON, so a copy left in any column is caught, not just one in
      // last_content.
      assert.equal(JSON.stringify(row).includes('hunter2'), false);
      assert.equal(row.last_kind, 'recalled');
      assert.equal(row.last_content, '[已撤回]');
      const { data } = await reader.client.from('chat_inbox').select('*').eq('user_id', a.id!);
      assert.equal(JSON.stringify(data).includes('hunter2'), false);
    }
    // The recalled message was unread: the count drops with it.
    assert.equal((await conversationOf(admin, a.id!)).unread_for_admin, (before.unread_for_admin as number) - 1);
  });

  test('every change moves the conversation counter; the changes after N are one ordered read', async () => {
    const { b, admin } = session.actors;
    const first = await send(b, 'first');
    const second = await send(b, 'second');
    // Compared relative to the first message, because b's conversation already holds the
    // administrator's earlier answer.
    assert.equal(second.seq, (first.seq as number) + 1);
    const start = (await conversationOf(b, b.id!)).change_seq as number;
    // The newest message carries the conversation's current counter, so start is a valid point to
    // ask for later changes from.
    assert.equal(second.change_seq, start);

    await b.client
      .from('chat_messages')
      .update({ content: 'first, edited' })
      .eq('id', first.id as string);
    // Marks both of b's messages in one update, which must still move the counter once per
    // message: the edit takes start + 1, the marks start + 2 and start + 3.
    await admin.client
      .from('chat_messages')
      .update({ read_at: new Date().toISOString() })
      .eq('user_id', b.id!)
      .eq('sender', 'user')
      .is('read_at', null);
    // A read mark already set changes nothing and moves nothing.
    await admin.client
      .from('chat_messages')
      .update({ read_at: new Date().toISOString() })
      .eq('id', first.id as string);

    const after = await conversationOf(b, b.id!);
    const { data: changes } = await b.client
      .from('chat_messages')
      .select('id,seq,change_seq,content,read_at')
      .eq('user_id', b.id!)
      .gt('change_seq', start)
      .order('change_seq', { ascending: true });
    // The edit and two read marks: three changes; the no-op mark moved nothing. Each message carries
    // its latest change only, in counter order.
    assert.equal(after.change_seq, start + 3);
    // Three changes but two rows: the first message's edit at start + 1 was overtaken by its own
    // read mark.
    assert.equal(changes!.length, 2);
    assert.ok((changes![0].change_seq as number) < (changes![1].change_seq as number));
    assert.equal(changes![1].change_seq, after.change_seq);
    assert.ok(changes!.some((r) => r.id === first.id && r.content === 'first, edited' && r.read_at !== null));
    assert.equal(after.unread_for_admin, 0);
    // Editing the older message must not make it the conversation's last one.
    assert.equal(after.last_content, 'second');
    assert.equal(after.last_seq, second.seq);
  });

  test('the administrator resolves; a reply keeps it resolved; the customer’s next message reopens it', async () => {
    const e = await signUp(session.server, 'conve');
    const { admin } = session.actors;
    await send(e, 'help');
    const resolved = await admin.client
      .from('chat_conversations')
      .update({ status: 'resolved' })
      .eq('user_id', e.id!)
      .select('status,resolved_at,waiting_since');
    assert.equal(resolved.error, null);
    // The update sent nothing but the status; the resolution time and the cleared waiting mark are
    // filled in by the database.
    assert.equal(resolved.data![0].status, 'resolved');
    assert.notEqual(resolved.data![0].resolved_at, null);
    assert.equal(resolved.data![0].waiting_since, null);

    const listed = await admin.client.from('chat_inbox').select('user_id').eq('status', 'resolved');
    assert.ok(listed.data!.some((r) => r.user_id === e.id));

    await send(admin, '好的', e.id!, 'admin');
    assert.equal((await conversationOf(admin, e.id!)).status, 'resolved');
    await send(e, 'one more thing');
    const reopened = await conversationOf(admin, e.id!);
    assert.equal(reopened.status, 'open');
    assert.equal(reopened.resolved_at, null);
    assert.notEqual(reopened.waiting_since, null);
  });

  test('a user reads only its own conversation and writes none; an account deleted takes its conversation', async () => {
    const { a, b, admin } = session.actors;
    const { data: seen } = await a.client.from('chat_conversations').select('user_id');
    assert.deepEqual(seen, [{ user_id: a.id }]);
    // The exact count must be limited like the rows, or it would tell a customer how many
    // conversations exist.
    const { data: inbox, count } = await a.client.from('chat_inbox').select('user_id', { count: 'exact' });
    assert.deepEqual([inbox, count], [[{ user_id: a.id }], 1]);
    const { data: anonSeen } = await session.actors.anon.client.from('chat_inbox').select('user_id');
    // Accepts either an empty list or a refusal, where data is null.
    assert.deepEqual(anonSeen ?? [], []);
    // The inbox is for reading, even for the administrator; the status is changed through
    // chat_conversations, as in the test above.
    const write = await admin.client.from('chat_inbox').update({ status: 'resolved' }).eq('user_id', a.id!);
    assert.notEqual(write.error, null);
    const { data: totals } = await a.client.from('chat_desk_totals').select('*');
    assert.deepEqual(totals, []);

    const own = await a.client.from('chat_conversations').update({ status: 'resolved' }).eq('user_id', a.id!).select();
    assert.deepEqual(own.data ?? [], []);
    const counts = await a.client.from('chat_conversations').update({ unread_for_admin: 0 }).eq('user_id', a.id!);
    // Changing a counter column is refused outright with 42501, while the status attempts are
    // checked by the absence of returned rows.
    assert.equal(counts.error?.code, '42501');
    const other = await b.client
      .from('chat_conversations')
      .update({ status: 'resolved' })
      .eq('user_id', a.id!)
      .select();
    assert.deepEqual(other.data ?? [], []);
    const insert = await a.client.from('chat_conversations').insert({ user_id: a.id, username: 'x' });
    assert.equal(insert.error?.code, '42501');
    // Read back as the administrator, to confirm that neither customer's attempt changed the
    // status.
    assert.equal((await conversationOf(admin, a.id!)).status, 'open');

    const gone = await signUp(session.server, 'convgone');
    await send(gone, 'bye');
    await session.server.sql('delete from auth.users where id = $1', [gone.id]);
    // Queried directly in the database, so a leftover row could not be hidden by what a client may
    // read.
    const left = await session.server.sql('select 1 from public.chat_conversations where user_id = $1', [gone.id]);
    assert.deepEqual(left, []);
  });

  test('a read after a cursor returns every conversation changed since, and only those', async () => {
    const { a, b, admin } = session.actors;
    // Taken before the send, and from whichever row comes first, so the test relies on any row's
    // cursor serving for the whole inbox.
    const { data: first } = await admin.client.from('chat_inbox').select('sync_cursor').limit(1).single();
    const cursor = first!.sync_cursor as number;
    await send(b, 'after the cursor');
    const { data } = await admin.client.from('chat_inbox').select('user_id').gte('change_xid', cursor);
    const changed = data!.map((r) => r.user_id);
    assert.ok(changed.includes(b.id));
    // a last changed in an earlier test; its absence shows the cursor really separates old changes
    // from new.
    assert.ok(!changed.includes(a.id));
  });

  test('the record rebuilt from the messages (the backfill) equals the one the triggers kept', async () => {
    // Read before the rebuild overwrites it. Earlier tests left recalled, edited, read, answered
    // and reopened conversations, so the comparison covers those cases too. Status and change
    // counters are not among the compared columns.
    const kept = await session.server.sql(
      `select user_id, last_message_id, last_kind, last_content, last_at, waiting_since, unread_for_admin,
              unread_for_user, message_count, last_seq from public.chat_conversations order by user_id`,
    );
    await session.server.sql(`select app_private.chat_conversation_rebuild(user_id) from public.chat_conversations`);
    const rebuilt = await session.server.sql(
      `select user_id, last_message_id, last_kind, last_content, last_at, waiting_since, unread_for_admin,
              unread_for_user, message_count, last_seq from public.chat_conversations order by user_id`,
    );
    assert.deepEqual(rebuilt, kept);
  });
});
