// Deleting an account leaves nothing of it: no row naming it in any table of the app's, auth's or storage's
// schemas (whatever tables exist), no stored picture, no open channel, no working token; the administrator's
// account is never deleted this way. The operator's copy of an account holds every message.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeActors, TEST_PASSWORD, type Actors, type Actor } from '../testing/clients';
import { startTestServer, type TestServer } from '../testing/testServer';
import { watch } from '../testing/changes';
import { pngBytes } from '../testing/pictures';

/**
 * Wider than the schemas deleteAccount sweeps by column: auth and storage are scanned too, so rows
 * that should go with the auth.users row or by the storage.objects delete are checked as well.
 */
const SCANNED_SCHEMAS = ['public', 'app_private', 'auth', 'storage'];

/** Every table of the scanned schemas whose rows, as text, mention `id` anywhere: table → count. */
async function rowsMentioning(server: TestServer, id: string): Promise<Record<string, number>> {
  const tables = await server.sql<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and n.nspname = any($1::text[])`,
    [SCANNED_SCHEMAS],
  );
  // An empty table list would make every "nothing is left" check pass without having looked at
  // anything.
  assert.ok(tables.length > 5, 'the scan sees the tables');
  const found: Record<string, number> = {};
  for (const { name } of tables) {
    // The whole row is cast to text, so the id is found in any column, also inside JSON or a
    // longer string. A UUID holds no LIKE wildcards and matches literally.
    const [row] = await server.sql<{ n: string }>(`select count(*) as n from ${name} t where t::text like $1`, [
      `%${id}%`,
    ]);
    // Only tables with a hit are recorded, so a fully deleted account compares equal to {}.
    if (Number(row.n) > 0) found[name] = Number(row.n);
  }
  return found;
}

async function uploadPicture(server: TestServer, who: Actor): Promise<{ path: string; url: string }> {
  const path = `chat/${randomUUID()}.png`;
  const { error } = await who.client.storage
    .from(server.chatBucketId)
    .upload(path, pngBytes(randomBytes(500)), { contentType: 'image/png' });
  assert.equal(error, null);
  // The public address ends in /storage/v1/object/public/, the bucket and the path. deleteAccount
  // compares that ending with image_url to find the pictures shown in a conversation.
  return { path, url: who.client.storage.from(server.chatBucketId).getPublicUrl(path).data.publicUrl };
}

/**
 * `userId` names the conversation, not the writer: the administrator's reply is inserted by the
 * admin client but carries the account's id.
 */
async function send(who: Actor, userId: string, sender: 'user' | 'admin', content: string, imageUrl?: string) {
  const { error } = await who.client.from('chat_messages').insert({
    user_id: userId,
    sender,
    content,
    image_url: imageUrl ?? null,
    client_msg_id: randomUUID(),
  });
  assert.equal(error, null);
}

/**
 * For a non-2xx answer the client returns an error whose `context` is the Response, and the status
 * is read from there; without an error it counts as 200.
 */
async function deleteOwn(client: SupabaseClient, password: string) {
  const { data, error } = await client.functions.invoke('delete-account', { body: { password } });
  const status = (error as { context?: Response } | null)?.context?.status ?? 200;
  return { data, status };
}

// The tests share one server and run in order: the first two need account a intact, the third
// deletes it, and the fourth deletes b, which the third must have left alone.
describe('account deletion', () => {
  let server: TestServer;
  let actors: Actors;
  // The account's own picture first, the administrator's reply second; the export test relies on
  // these positions.
  const pictures: { path: string; url: string }[] = [];
  const device = randomUUID();
  const adminPassword = `Adm-${randomUUID()}`;

  before(async () => {
    server = await startTestServer();
    actors = await makeActors(server, 'del_');
    // The same administrator again, with a password this test knows.
    await server.createAdmin(undefined, adminPassword);
    const { a, b, admin } = actors;
    const own = await uploadPicture(server, a);
    const reply = await uploadPicture(server, admin);
    pictures.push(own, reply);
    await send(a, a.id!, 'user', 'hello', own.url);
    await send(admin, a.id!, 'admin', 'a picture for you', reply.url);
    await send(b, b.id!, 'user', 'bob stays');
    // One visit without an account and one naming a, both on the same device. Deleting a must
    // remove both, since the device counts as used by a.
    for (const [client, userId] of [
      [actors.anon.client, null],
      [a.client, a.id],
    ] as const) {
      const { error } = await client.from('visitor_logs').insert({ device_id: device, user_id: userId });
      assert.equal(error, null);
    }
    // Another account signed in on the same phone: its visit there is its own.
    assert.equal((await b.client.from('visitor_logs').insert({ device_id: device, user_id: b.id })).error, null);
    const consent = await a.client.from('privacy_consents').insert({ user_id: a.id, policy_version: 'test-1' });
    assert.equal(consent.error, null);
  });
  after(async () => {
    await server?.close();
  });

  test('a wrong password or the administrator is refused, and nothing is deleted', async () => {
    // The administrator gives the right password, so the 403 comes from the role and not from a
    // failed password check.
    for (const [who, password, status] of [
      [actors.a, 'not-the-password', 400],
      [actors.admin, adminPassword, 403],
    ] as const) {
      const r = await deleteOwn(who.client, password);
      assert.equal(r.status, status);
    }
    const cli = await server.admin(['delete-user', '--username', server.adminUsername]);
    assert.notEqual(cli.code, 0);
    assert.match(cli.output, /administrator's account cannot be deleted/);
    // The setup alone put a's id in auth.users, messages, visits and consents, so more than three
    // tables must still mention it.
    assert.ok(Object.keys(await rowsMentioning(server, actors.a.id!)).length > 3);
    assert.equal((await server.sql('select 1 from app_private.admin_account')).length, 1);
  });

  test('the operator copy holds every message, picture addresses included', async () => {
    const { code, output } = await server.admin(['export-user', '--username', 'del_a']);
    assert.equal(code, 0, output);
    // Parsing starts at the first brace, so any text printed before the JSON is skipped.
    const copy = JSON.parse(output.slice(output.indexOf('{'))) as {
      profile: { id: string };
      messages: { content: string; image_url: string | null }[];
      visits: unknown[];
      consents: { policy_version: string }[];
    };
    assert.equal(copy.profile.id, actors.a.id);
    assert.deepEqual(
      copy.messages.map((m) => [m.content, m.image_url]),
      [
        ['hello', pictures[0].url],
        ['a picture for you', pictures[1].url],
      ],
    );
    // The copy holds only the visit that names a; the anonymous one from the same device is not in
    // it, though deletion removes that too.
    assert.equal(copy.visits.length, 1);
    assert.deepEqual(
      copy.consents.map((c) => c.policy_version),
      ['test-1'],
    );
  });

  test('deleting oneself leaves no row, no picture, no channel and no working token', async () => {
    const { a, b } = actors;
    // Opened before the deletion, so there is a live channel for it to close.
    const feed = await watch(a.client, `del-${randomUUID()}`, { event: '*', filter: `user_id=eq.${a.id}` });

    const r = await deleteOwn(a.client, TEST_PASSWORD);
    assert.equal(r.status, 200);
    assert.deepEqual(await rowsMentioning(server, a.id!), {});
    assert.deepEqual(
      await server.sql('select user_id from public.visitor_logs where device_id = $1', [device]),
      [{ user_id: b.id }],
      "the device's visits are gone but the other account's",
    );
    // The second picture was uploaded by the administrator and goes because a's conversation shows
    // it. Both the file on disk and the public address are checked.
    for (const { path } of pictures) {
      assert.equal(existsSync(join(server.dataDir, 'storage', server.chatBucketId, ...path.split('/'))), false);
      assert.equal((await fetch(`${server.url}/storage/v1/object/public/${server.chatBucketId}/${path}`)).status, 404);
    }
    // The closing reaches the client asynchronously, so it is awaited; either status counts as
    // closed.
    await feed.statuses.waitFor((s) => s.status === 'CHANNEL_ERROR' || s.status === 'CLOSED', 'channel closed');
    // The client still sends its old token; 401 shows the token itself is refused, where an empty
    // result would only show that the rows are gone.
    const read = await a.client.from('chat_messages').select('id');
    assert.equal(read.status, 401);
    const log = readFileSync(join(server.dataDir, 'deletions.log'), 'utf8');
    assert.match(log, new RegExp(a.id!));
    // The other account is untouched.
    assert.equal((await b.client.from('chat_messages').select('content')).data?.length, 1);
    await a.client.removeChannel(feed.channel);
  });

  test('admin delete-user removes an account the same way', async () => {
    const { code, output } = await server.admin(['delete-user', '--username', 'del_b']);
    assert.equal(code, 0, output);
    // The one message is "bob stays" from the setup.
    assert.match(output, /1 message/);
    assert.deepEqual(await rowsMentioning(server, actors.b.id!), {});
    const again = await server.admin(['delete-user', '--username', 'del_b']);
    assert.notEqual(again.code, 0);
  });
});

// A server of its own, because the low limit would affect the other tests. The one-hour window
// keeps early failures from expiring during the run.
describe('account deletion under the sign-in rates', () => {
  const PER_ACCOUNT = 3;
  let server: TestServer;
  let actors: Actors;
  before(async () => {
    server = await startTestServer({
      env: { SIGN_IN_PER_ACCOUNT: String(PER_ACCOUNT), SIGN_IN_WINDOW_SECONDS: '3600' },
    });
    actors = await makeActors(server, 'delrate_');
  });
  after(() => server?.close());

  test('wrong passwords count as failed sign-ins of the account, and a request names no account but its own', async () => {
    const { a, b } = actors;
    // With a limit of 3, guesses 0 to 2 are each answered 400, and the fourth request gets 429
    // before its correct password can delete anything.
    for (let i = 0; i < PER_ACCOUNT; i++) assert.equal((await deleteOwn(a.client, `guess-${i}`)).status, 400);
    assert.equal((await deleteOwn(a.client, TEST_PASSWORD)).status, 429, 'past the rate even the right one waits');
    assert.ok(Object.keys(await rowsMentioning(server, a.id!)).length > 0, 'a is still there');

    // Whatever else the body says, the account deleted is the token's.
    const { error } = await b.client.functions.invoke('delete-account', {
      body: { password: TEST_PASSWORD, user_id: a.id, userId: a.id, sub: a.id },
    });
    // The token was b's while three body fields named a: b is gone and a remains. It also shows
    // that a's used-up limit does not hold b back.
    assert.equal(error, null);
    assert.deepEqual(await rowsMentioning(server, b.id!), {});
    assert.ok(Object.keys(await rowsMentioning(server, a.id!)).length > 0, 'a is still there');
  });
});
