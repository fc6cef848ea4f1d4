// Who may see and change which phone registrations and notification settings: each person only their
// own, whatever the request says; a phone's token moves to whoever signs in on it; an account's rows go
// with the account.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { actorsSession } from '../testing/actorsSession';
import { signUp } from '../testing/clients';

/**
 * Both accounts are shared by the tests below, so what one test leaves in the tables is there for
 * the next. Tokens are made fresh for that reason, and the account that gets deleted is a separate
 * one.
 */
const session = actorsSession('pushdev');
/**
 * The random part keeps the tests' rows apart: the token is the conflict key of the upserts below.
 */
const newToken = () => `ExponentPushToken[${randomUUID()}]`;

test("a person sees, refreshes and deletes only their own devices, and cannot write anyone else's", async () => {
  const { a, b } = session.actors;
  const token = newToken();
  assert.equal(
    (await a.client.from('push_devices').insert({ token, platform: 'android', app_version: '6.0.0' })).error,
    null,
  );
  // The insert gave no user_id, yet the row read back carries a's id: the owner comes from the
  // signed-in account.
  const mine = await a.client.from('push_devices').select('token, user_id, platform, app_version, last_seen_at');
  assert.deepEqual(
    mine.data?.map((r) => [r.token, r.user_id, r.platform]),
    [[token, a.id, 'android']],
  );
  // This unfiltered select gives b an empty list and not an error. It must come before the insert
  // made as b below, which may leave b a row of its own.
  assert.deepEqual((await b.client.from('push_devices').select('token')).data, []);
  // Another's row is invisible to a delete or an update, and a row written in another's name is still the writer's.
  await b.client.from('push_devices').delete().eq('token', token);
  // Neither answer is checked, because a statement that matches no visible row is no error. The
  // proof is the row itself, read next through the server's own connection.
  await b.client.from('push_devices').update({ app_version: '0' }).eq('token', token);
  const [row] = await session.server.sql<{ user_id: string; app_version: string }>(
    'select user_id, app_version from public.push_devices where token = $1',
    [token],
  );
  // One comparison covers both attempts: a delete that got through would leave `row` undefined,
  // and an update would show version '0'.
  assert.deepEqual(row, { user_id: a.id, app_version: '6.0.0' });
  const forged = newToken();
  // The cast gets a payload naming user_id past the type check, so that the database is what has
  // to deal with it.
  await b.client.from('push_devices').insert({ token: forged, platform: 'ios', user_id: a.id } as never);
  const [forgedRow] = await session.server.sql<{ user_id: string }>(
    'select user_id from public.push_devices where token = $1',
    [forged],
  );
  // Holds whether the insert was refused (no row, so undefined) or stored under b; what must not
  // appear is a's id.
  assert.notEqual(forgedRow?.user_id, a.id);
  // The web registers nothing: only phones' platforms are taken.
  assert.notEqual((await a.client.from('push_devices').insert({ token: newToken(), platform: 'web' })).error, null);
  // The owner refreshes (upsert at every start) and removes its own.
  const again = await a.client
    .from('push_devices')
    .upsert({ token, platform: 'android', app_version: '6.0.1' }, { onConflict: 'token' });
  // The token is already stored, so this upsert takes the update path, and the version read next
  // has gone from 6.0.0 to 6.0.1.
  assert.equal(again.error, null);
  assert.equal(
    (await a.client.from('push_devices').select('app_version').eq('token', token)).data?.[0]?.app_version,
    '6.0.1',
  );
  assert.equal((await a.client.from('push_devices').delete().eq('token', token)).error, null);
  // A delete that matches nothing reports no error either, so the row's absence is checked
  // separately.
  assert.equal((await session.server.sql('select 1 from public.push_devices where token = $1', [token])).length, 0);
});

test('a token registered again under another account moves to it', async () => {
  const { a, b } = session.actors;
  const token = newToken();
  await a.client.from('push_devices').insert({ token, platform: 'android' });
  // b cannot see a's row, but still meets its token as a conflict. The upsert has to succeed all
  // the same and change the owner.
  const moved = await b.client.from('push_devices').upsert({ token, platform: 'android' }, { onConflict: 'token' });
  assert.equal(moved.error, null);
  const rows = await session.server.sql<{ user_id: string }>(
    'select user_id from public.push_devices where token = $1',
    [token],
  );
  // Comparing the whole list shows that the row moved: a copy would give two entries.
  assert.deepEqual(rows, [{ user_id: b.id }]);
  await b.client.from('push_devices').delete().eq('token', token);
});

test('notification settings are each person’s own', async () => {
  const { a, b } = session.actors;
  // Only two settings are sent. The row read back shows `enabled` true, the value it gets when
  // left out, and a's id as its owner.
  assert.equal((await a.client.from('notification_settings').upsert({ hide_content: true, sound: false })).error, null);
  const { data } = await a.client.from('notification_settings').select('user_id, enabled, sound, hide_content');
  assert.deepEqual(data, [{ user_id: a.id, enabled: true, sound: false, hide_content: true }]);
  assert.deepEqual((await b.client.from('notification_settings').select('user_id')).data, []);
  // As with the devices, b's update is expected to touch no row without an error, so the value is
  // read back on the server's side.
  await b.client.from('notification_settings').update({ enabled: false }).eq('user_id', a.id!);
  const [row] = await session.server.sql<{ enabled: boolean }>(
    'select enabled from public.notification_settings where user_id = $1',
    [a.id],
  );
  // a left `enabled` at true, so false here could only have come from b's update.
  assert.equal(row.enabled, true);
});

test('deleting an account removes its devices and settings', async () => {
  // A separate account, because deleting a or b would take it from the other tests.
  const c = await signUp(session.server, `pushgone${randomUUID().slice(0, 6)}`);
  await c.client.from('push_devices').insert({ token: newToken(), platform: 'android' });
  await c.client.from('notification_settings').upsert({ enabled: false });
  // The delete goes straight to the accounts table, with no application code in between, so the
  // database itself has to remove the dependent rows.
  await session.server.sql('delete from auth.users where id = $1', [c.id]);
  // One query covers both tables: a leftover in either adds a row, so a length of 0 means that
  // both are empty.
  const left = await session.server.sql(
    'select 1 from public.push_devices where user_id = $1 union all select 1 from public.notification_settings where user_id = $1',
    [c.id],
  );
  assert.equal(left.length, 0);
});
