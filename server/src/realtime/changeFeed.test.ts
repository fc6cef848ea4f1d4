// The change feed through the real client: who receives what, filters and event selectors, large
// rows, refused tokens and a server restart under a subscribed client.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createTokens } from '../http/tokens';
import { anonClient, signedUpClient } from '../testing/clients';
import { startTestServer, type TestServer } from '../testing/testServer';
import { byContent, insertMessage, isMissedTell, until, userIdOf, watch } from '../testing/changes';
import { CHAT_MESSAGE_COLUMNS } from '../testing/chatColumns';

/** Comfortably above what one NOTIFY may carry. */
const MAX_CONTENT_CHARS = 1000;
/**
 * Counted in characters. The one repeated below takes three bytes in UTF-8, so 20,000 of them make
 * 60,000 bytes, while a NOTIFY payload has to stay under 8000 bytes by default.
 */
const LARGE_ROW_CHARS = 20_000;

describe('change feed', () => {
  let server: TestServer;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let admin: SupabaseClient;
  let aliceId: string;
  let bobId: string;
  // Clients whose channels the after hook removes. A test that makes its own client adds it here
  // at once, so its channels are removed even when an assertion fails halfway.
  const clients: SupabaseClient[] = [];

  before(async () => {
    server = await startTestServer();
    alice = await signedUpClient(server, 'alice');
    bob = await signedUpClient(server, 'bob');
    const account = await server.createAdmin();
    admin = anonClient(server);
    const { error } = await admin.auth.signInWithPassword({ email: account.email, password: account.password });
    assert.equal(error, null);
    clients.push(alice, bob, admin);
    aliceId = await userIdOf(alice);
    bobId = await userIdOf(bob);
  });

  // Channels go first, while the server still answers; a client that is still subscribed would try
  // to connect again. The optional call on server covers a before hook that failed before the
  // server was there.
  after(async () => {
    for (const c of clients) await c.removeAllChannels();
    await server?.close();
  });

  test('a message reaches its own user and the administrator, not another user', async () => {
    const aliceFeed = await watch(alice, 'global-chat-watcher', { event: 'INSERT' });
    const bobFeed = await watch(bob, 'global-chat-watcher', { event: 'INSERT' });
    const adminFeed = await watch(admin, 'chat-admin-all', { event: '*' });

    // Inserted after the three watches have been awaited, since a feed carries changes as they
    // happen and doesn't replay earlier ones. Alice's row is committed before bob's, and the
    // checks on bob's feed rest on that order.
    const row = await insertMessage(server, aliceId, 'for alice');
    await insertMessage(server, bobId, 'for bob');

    const got = await aliceFeed.changes.waitFor(byContent('for alice'), "alice's message");
    assert.equal(got.eventType, 'INSERT');
    assert.deepEqual(got.new, row, 'the complete row, values as the table holds them');
    await adminFeed.changes.waitFor(byContent('for alice'), "alice's message at the administrator");
    await adminFeed.changes.waitFor(byContent('for bob'), "bob's message at the administrator");
    // Changes reach a socket in commit order: once bob has his own message, alice's is not coming.
    await bobFeed.changes.waitFor(byContent('for bob'), "bob's message");
    assert.equal(bobFeed.changes.items.some(byContent('for alice')), false);
    // By now bob's row, the second commit, has reached both bob and the administrator.
    assert.equal(aliceFeed.changes.items.some(byContent('for bob')), false);

    for (const f of [aliceFeed, bobFeed, adminFeed]) await f.channel.unsubscribe();
  });

  test("a message sent through the request path, as the user's role, is fed too", async () => {
    const adminFeed = await watch(admin, 'chat-admin-all', { event: 'INSERT' });
    // Goes through alice's own client instead of server.sql, so the insert runs with her rights.
    // The select returns the stored row, including what the database filled in, and the fed row
    // must equal it.
    const { data, error } = await alice
      .from('chat_messages')
      .insert({ user_id: aliceId, sender: 'user', content: 'sent by alice', client_msg_id: randomUUID() })
      .select();
    assert.equal(error, null);
    const got = await adminFeed.changes.waitFor(byContent('sent by alice'), 'the message at the administrator');
    assert.deepEqual(got.new, data?.[0]);
    await adminFeed.channel.unsubscribe();
  });

  test('when the database drops the feed connection, it is opened again, channels are told they missed changes, and changes flow', async () => {
    const feed = await watch(alice, 'chat-listen-drop', { event: 'INSERT' });
    // The application name has to stay the same as LISTENER_APPLICATION_NAME in changeListener.ts.
    // With another name the query finds no row, and taking pid from the result throws.
    const listening =
      "select pid from pg_stat_activity where application_name = 'realtime listener' and datname = current_database()";
    const [{ pid }] = await server.sql<{ pid: number }>(listening);
    // Ends the session from the database side, so the server process keeps running and the
    // clients' sockets aren't what breaks.
    await server.sql('select pg_terminate_backend($1)', [pid]);
    // A terminated backend can stay listed for a moment, so finding a row proves nothing; a pid
    // other than the old one does. The listener waits a second before its first attempt to
    // reconnect, and this wait has to outlast that.
    await until(
      async () => (await server.sql<{ pid: number }>(listening)).some((r) => r.pid !== pid),
      'a new feed connection',
    );
    // Changes of the gap are gone: the channel hears so on itself (its client reads them by sequence)
    // and stays joined.
    const tell = await feed.system.waitFor(isMissedTell, 'the tell after the gap');
    // The tell names no particular change, since nothing of what was committed in the gap was
    // received.
    assert.equal(tell.missed, null);
    await insertMessage(server, aliceId, 'after the drop');
    await feed.changes.waitFor(byContent('after the drop'), 'a change after the drop');
    // The complete list is compared, so a CHANNEL_ERROR or a second SUBSCRIBED during the gap
    // would fail here. A server restart, tested further down, does show up as an error followed by
    // a new subscription.
    assert.deepEqual(
      feed.statuses.items.map((s) => s.status),
      ['SUBSCRIBED'],
    );
    await feed.channel.unsubscribe();
  });

  test('a row filter user_id=eq.X keeps only that conversation', async () => {
    // The administrator may see both users' rows, so it is the filter and not the access rules
    // that has to hold bob's row back.
    const adminAlice = await watch(admin, `chat-${aliceId}`, { event: '*', filter: `user_id=eq.${aliceId}` });
    // The row to be dropped is committed first. Once the later one has arrived, the earlier one
    // can no longer be on its way.
    await insertMessage(server, bobId, 'filtered out');
    await insertMessage(server, aliceId, 'filtered in');
    await adminAlice.changes.waitFor(byContent('filtered in'), 'the filtered conversation');
    assert.deepEqual(
      adminAlice.changes.items.map((c) => (c.new as Record<string, unknown>).content),
      ['filtered in'],
    );
    await adminAlice.channel.unsubscribe();
  });

  test('an update carries the whole new row; an INSERT-only channel does not hear it', async () => {
    const all = await watch(alice, 'chat-updates', { event: '*', filter: `user_id=eq.${aliceId}` });
    const insertsOnly = await watch(alice, 'inserts-only', { event: 'INSERT' });
    const row = await insertMessage(server, aliceId, 'to be read', 'admin');
    await all.changes.waitFor(byContent('to be read'), 'the insert');
    await server.sql('update public.chat_messages set read_at = now() where id = $1', [row.id]);
    const update = await all.changes.waitFor((c) => c.eventType === 'UPDATE', 'the update');
    // Sorted on both sides, as the order of columns in the record doesn't matter, while a missing
    // or an extra column does.
    assert.deepEqual(Object.keys(update.new).sort(), [...CHAT_MESSAGE_COLUMNS].sort());
    const fresh = update.new as Record<string, unknown>;
    assert.equal(fresh.content, 'to be read');
    assert.equal(typeof fresh.read_at, 'string');
    assert.deepEqual(update.old, { id: row.id }, 'the old row by its key only');
    // A later insert on the same socket marks the point by which the update would have come.
    await insertMessage(server, aliceId, 'after the update');
    await insertsOnly.changes.waitFor(byContent('after the update'), 'the later insert');
    // The two inserts are 'to be read' and 'after the update'. The update was committed between
    // them, so it would stand in the middle of this list if the selector let it through.
    assert.deepEqual(
      insertsOnly.changes.items.map((c) => c.eventType),
      ['INSERT', 'INSERT'],
    );
    for (const f of [all, insertsOnly]) await f.channel.unsubscribe();
  });

  test('a row too large for one notification still arrives complete', async () => {
    const feed = await watch(alice, 'large-rows', { event: 'INSERT' });
    // Texts are at most 1000 characters; the database owner's picture address makes the row large.
    const content = '大'.repeat(MAX_CONTENT_CHARS);
    // Returns the row as to_jsonb gives it, which is the form the fed record is compared with;
    // reading it through the driver's own types could turn timestamps into Date objects.
    const [{ row }] = await server.sql<{ row: Record<string, unknown> }>(
      `insert into public.chat_messages as m (user_id, sender, content, image_url, client_msg_id)
       values ($1, 'user', $2, $3, $4) returning to_jsonb(m) as row`,
      [aliceId, content, `https://pictures.invalid/${'大'.repeat(LARGE_ROW_CHARS)}`, randomUUID()],
    );
    const got = await feed.changes.waitFor((c) => (c.new as Record<string, unknown>).id === row.id, 'the large row');
    // The text is taken out of both rows and compared by itself as a boolean, so a mismatch in it
    // doesn't print a thousand characters. The remaining columns, the long picture address among
    // them, are compared as a whole.
    const { content: gotContent, ...rest } = got.new as Record<string, unknown>;
    const { content: _sent, ...expected } = row;
    assert.equal(gotContent === content, true, 'the whole text');
    assert.deepEqual(rest, expected);
    await feed.channel.unsubscribe();
  });

  test('a signed-out (anonymous) subscriber is joined but sees no chat rows', async () => {
    const anon = anonClient(server);
    clients.push(anon);
    const anonFeed = await watch(anon, 'global-chat-watcher', { event: '*' });
    const aliceFeed = await watch(alice, 'anon-check', { event: '*' });
    await insertMessage(server, aliceId, 'not for strangers');
    // Alice's copy shows that the row did go through the feed, so the empty list at the anonymous
    // client can't come from a row that was never fed.
    await aliceFeed.changes.waitFor(byContent('not for strangers'), "alice's own copy");
    assert.deepEqual(anonFeed.changes.items, []);
    for (const f of [anonFeed, aliceFeed]) await f.channel.unsubscribe();
  });

  test('invalid and expired tokens are refused at join with a reason', async () => {
    const { jwtSecret } = JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8')) as {
      jwtSecret: string;
    };
    // Signed with the server's own secret, so the signature holds and the expiry is what gets it
    // refused. With a different secret the case would not reach the expiry reason it is meant to
    // check. The negative lifetime puts the expiry in the past.
    const expired = await createTokens(jwtSecret).sign(
      { role: 'authenticated', sub: aliceId, aud: 'authenticated' },
      -60,
    );
    const cases = [
      { token: 'not-a-token', reason: 'Invalid JWT' },
      { token: expired, reason: 'Token has expired' },
    ];
    for (const { token, reason } of cases) {
      // A client of its own for each case, as setAuth replaces the token of the whole client and
      // the shared ones are needed by later tests.
      const client = anonClient(server);
      clients.push(client);
      await client.realtime.setAuth(token);
      const statuses: { status: string; message?: string }[] = [];
      // Resolves on CHANNEL_ERROR alone. If the join were accepted, the await below would stay
      // pending instead of failing with a message.
      const failed = new Promise<string | undefined>((resolve) => {
        client
          .channel(`refused-${reason}`)
          .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'chat_messages' }, () => undefined)
          .subscribe((status, err) => {
            statuses.push({ status, message: err?.message });
            if (status === 'CHANNEL_ERROR') resolve(err?.message);
          });
      });
      assert.equal(await failed, reason);
      assert.equal(
        statuses.some((s) => s.status === 'SUBSCRIBED'),
        false,
      );
      // The client library may go on retrying a refused join; removing the channel ends that
      // before the next case.
      await client.removeAllChannels();
    }
  });

  test('a token that turns invalid on a joined channel ends it with a channel error', async () => {
    // Signed up just for this test, since the bad token set below would spoil alice's or bob's
    // client for the tests that follow.
    const carol = await signedUpClient(server, 'carol');
    clients.push(carol);
    const feed = await watch(carol, 'global-chat-watcher', { event: 'INSERT' });
    // The channel is already joined, so the new token has to reach the server on the open socket;
    // there is no new join at which it could be checked.
    await carol.realtime.setAuth('not-a-token');
    await feed.statuses.waitFor((s) => s.status === 'CHANNEL_ERROR', 'the channel error');
    await carol.removeAllChannels();
  });

  test('after the server restarts, the client is subscribed again and changes flow', async () => {
    const feed = await watch(alice, 'chat-restart', { event: '*', filter: `user_id=eq.${aliceId}` });
    await server.stopServer();
    await feed.statuses.waitFor((s) => s.status === 'CHANNEL_ERROR', 'the error when the socket drops');
    // Taken after the error has been seen. With SUBSCRIBED and CHANNEL_ERROR in the list it is 2,
    // so the first SUBSCRIBED, at index 0, can't satisfy the wait below. Inside this test the name
    // hides the imported before hook.
    const before = feed.statuses.items.length;
    await server.startServer();
    await feed.statuses.waitFor(
      (s) => s.status === 'SUBSCRIBED' && feed.statuses.items.indexOf(s) >= before,
      'SUBSCRIBED again',
    );
    // Waits for the new subscription first, because a change committed while the client was away
    // would not be replayed to it.
    await insertMessage(server, aliceId, 'after restart');
    await feed.changes.waitFor(byContent('after restart'), 'a change after the restart');
    await feed.channel.unsubscribe();
  });
});
