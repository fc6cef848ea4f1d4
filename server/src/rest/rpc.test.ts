// Function calls through the client (/rest/v1/rpc): the desk's searches fold case in every script, and the
// console's account actions are the administrator's alone and do what the operator's commands do.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { insertMessage } from '../testing/changes';
import { actorsSession } from '../testing/actorsSession';
import { anonClient, loginOf, signUp, TEST_PASSWORD } from '../testing/clients';

// Drives the function-call endpoint through real clients acting as the administrator, two ordinary
// users and an anonymous caller. One session serves the whole suite: the hook seeds three messages
// once, and each test that needs another account signs it up under a name of its own, so the tests
// do not collide. The early tests cover search results and how a call is resolved or refused. The
// later ones change accounts and confirm the effect from outside the call, by signing in again or
// by reading the users table with SQL.
describe('function calls', () => {
  const session = actorsSession('rpc');

  before(async () => {
    // The authors matter as much as the texts: this message is user a's and the next two are b's,
    // which the check on a's own search relies on.
    await insertMessage(session.server, session.actors.a.id!, 'Salut, je suis ÉLODIE et mon écran scintille');
    await insertMessage(session.server, session.actors.b.id!, 'Привет, это ИВАН, игра тормозит');
    await insertMessage(session.server, session.actors.b.id!, 'STRAßE 100% voll_ständig');
  });

  test('the desk finds words and names whatever their case, in every script; % and _ are no wildcards', async () => {
    // Each case needs a different rule. 'strasse' finds STRAßE only if ß folds to ss, which plain
    // lowercasing does not do. 'oll%ä' would match "voll_ständig" if % were a wildcard (oll, then
    // "_st", then ä), so its empty result shows that % is taken literally.
    const cases = [
      { words: 'élodie', found: ['Salut, je suis ÉLODIE et mon écran scintille'] },
      { words: 'иван', found: ['Привет, это ИВАН, игра тормозит'] },
      { words: 'strasse', found: ['STRAßE 100% voll_ständig'] },
      { words: '100%', found: ['STRAßE 100% voll_ständig'] },
      { words: 'oll%ä', found: [] },
      { words: 'ÉCRAN', found: ['Salut, je suis ÉLODIE et mon écran scintille'] },
    ];
    for (const { words, found } of cases) {
      const { data, error } = await session.actors.admin.client.rpc('desk_search_messages', { words });
      assert.equal(error, null, words);
      assert.deepEqual(
        (data as { content: string }[]).map((m) => m.content),
        found,
        words,
      );
    }
    // A user's search sees only their own conversation.
    const own = await session.actors.a.client.rpc('desk_search_messages', { words: 'иван' });
    // The message holding ИВАН is b's. An empty list, rather than null data, also shows that the
    // call was answered and not refused.
    assert.deepEqual(own.data, []);

    const elodie = await signUp(session.server, 'Élodie');
    const names = await session.actors.admin.client.rpc('desk_search_names', { words: 'élodie' });
    assert.deepEqual(names.data, [{ id: elodie.id, username: 'Élodie' }]);
  });

  test('an unknown function, an unknown argument and a missing one answer 404 as the protocol says', async () => {
    // All three leave planCall without a fitting overload: no function of that name, a key that is
    // none of its arguments, and a required argument left out. It answers them alike, with
    // PGRST202.
    for (const [name, args] of [
      ['no_such_function', {}],
      ['desk_search_names', { words: 'a', extra: 1 }],
      ['desk_search_names', {}],
    ] as const) {
      const { error, status } = await session.actors.admin.client.rpc(name, args);
      assert.equal(status, 404, name);
      assert.equal(error?.code, 'PGRST202');
    }
  });

  test('a call that names another schema is refused as a table request naming it is', async () => {
    const { client } = session.actors.admin;
    const table = await client.schema('app_private').from('chat_messages').select('id');
    assert.equal(table.status, 406);
    // The schema travels in a different header for each method, Accept-Profile on a GET and
    // Content-Profile on a POST, so both have to be tried. The table request above gives the
    // expected status and error.
    for (const get of [false, true]) {
      const { status, error, data } = await client
        .schema('app_private')
        .rpc('desk_search_names', { words: 'élodie' }, { get });
      assert.deepEqual([status, error, data], [table.status, table.error, null], get ? 'GET' : 'POST');
    }
    const exposed = await client.schema('public').rpc('desk_search_names', { words: 'élodie' });
    assert.equal(exposed.status, 200);
  });

  test('only the administrator disables, enables and resets a password; disabling ends the sessions', async () => {
    const target = await signUp(session.server, 'rpctarget');
    for (const who of [session.actors.a, session.actors.anon]) {
      const { error } = await who.client.rpc('admin_set_account_disabled', { account_id: target.id, disabled: true });
      assert.ok(error, 'refused');
      const reset = await who.client.rpc('admin_reset_password', { account_id: target.id, new_password: 'x-123456' });
      assert.ok(reset.error, 'refused');
    }
    const ownAccount = await session.actors.admin.client.rpc('admin_set_account_disabled', {
      account_id: session.actors.admin.id,
      disabled: true,
    });
    assert.equal(ownAccount.error?.code, '42501', 'never the administrator itself');

    // A GET is a read: the same call made with it changes nothing.
    const asRead = await session.actors.admin.client.rpc(
      'admin_set_account_disabled',
      { account_id: target.id, disabled: true },
      { get: true },
    );
    assert.ok(asRead.error, 'a GET call that writes is refused');
    // This call shows that GET itself works for functions that only read, so the refusal above is
    // about the write. The false it returns also shows that the refused attempts by the user and
    // the anonymous caller changed nothing.
    const unchanged = await session.actors.admin.client.rpc(
      'admin_account_state',
      { account_id: target.id },
      { get: true },
    );
    assert.deepEqual(unchanged.data, [{ disabled: false }], 'and the account stays enabled');

    const disabled = await session.actors.admin.client.rpc('admin_set_account_disabled', {
      account_id: target.id,
      disabled: true,
    });
    assert.equal(disabled.error, null);
    assert.deepEqual(disabled.data, [{ changed: true, sessions_ended: 1 }]);
    const state = await session.actors.admin.client.rpc('admin_account_state', { account_id: target.id });
    assert.deepEqual(state.data, [{ disabled: true }]);
    const signIn = await anonClient(session.server).auth.signInWithPassword({
      email: loginOf(session.server, 'rpctarget'),
      password: TEST_PASSWORD,
    });
    assert.ok(signIn.error, 'a disabled account cannot sign in');

    // The account must be enabled again before the password checks: while it is disabled, the old
    // password would fail for the wrong reason and the new one could not sign in.
    const enabled = await session.actors.admin.client.rpc('admin_set_account_disabled', {
      account_id: target.id,
      disabled: false,
    });
    // No session is left to end: the disabling ended the only one, and the sign-in refused since
    // then opened none.
    assert.deepEqual(enabled.data, [{ changed: true, sessions_ended: 0 }]);

    const short = await session.actors.admin.client.rpc('admin_reset_password', {
      account_id: target.id,
      new_password: '123',
    });
    assert.equal(short.status, 400);
    const reset = await session.actors.admin.client.rpc('admin_reset_password', {
      account_id: target.id,
      new_password: 'New-pass-2027',
    });
    assert.equal(reset.error, null);
    const old = await anonClient(session.server).auth.signInWithPassword({
      email: loginOf(session.server, 'rpctarget'),
      password: TEST_PASSWORD,
    });
    assert.ok(old.error, 'the old password no longer works');
    const fresh = await anonClient(session.server).auth.signInWithPassword({
      email: loginOf(session.server, 'rpctarget'),
      password: 'New-pass-2027',
    });
    assert.equal(fresh.error, null, 'the new one does');
  });

  test('a new password is stored as written, whatever it holds; the administrator resets no password of its own', async () => {
    const target = await signUp(session.server, 'rpcquoted');
    // Spliced into SQL text, this would close the string and run an update that clears every
    // password. It also carries a backslash, double quotes, non-ASCII letters and a $1 that could
    // pass for a placeholder.
    const password = `x'); update auth.users set encrypted_password = null; -- \\ "密码" $1`;
    const reset = await session.actors.admin.client.rpc('admin_reset_password', {
      account_id: target.id,
      new_password: password,
    });
    assert.equal(reset.error, null);
    const signIn = await anonClient(session.server).auth.signInWithPassword({
      email: loginOf(session.server, 'rpcquoted'),
      password,
    });
    assert.equal(signIn.error, null, 'the password as written signs in');
    // Looks at all accounts, not just the target, because the update inside the password has no
    // where clause.
    const emptied = await session.server.sql('select 1 from auth.users where encrypted_password is null');
    assert.equal(emptied.length, 0);

    const hashOfAdmin = () =>
      session.server.sql('select encrypted_password from auth.users where id = $1', [session.actors.admin.id]);
    // The stored hash is compared before and after, since an error code alone would not prove that
    // nothing was written.
    const before = await hashOfAdmin();
    const own = await session.actors.admin.client.rpc('admin_reset_password', {
      account_id: session.actors.admin.id,
      new_password: 'Admin-takes-2027',
    });
    assert.equal(own.error?.code, '42501');
    assert.deepEqual(await hashOfAdmin(), before, "the administrator's password is unchanged");
  });
});
