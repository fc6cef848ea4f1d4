/*
 * Takes accounts through sign-up, sign-in, token refresh and global sign-out with the Supabase
 * client, against a running test server. Where the client's answer is not proof enough, the tests
 * read the database directly, for the profile, the absence of refused accounts and the stored
 * token hashes. One server serves the whole group, so each test signs up names of its own; a name
 * used twice would meet an existing account. A new anonymous client stands for another device or
 * visitor, with no session carried over.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { serverSession } from '../testing/serverSession';
import { anonClient, loginOf, signedUpClient } from '../testing/clients';

describe('accounts', () => {
  const session = serverSession();

  it('sign-up returns a session and creates the profile from the metadata', async () => {
    const client = anonClient(session.server);
    const { data, error } = await client.auth.signUp({
      email: loginOf(session.server, 'mei'),
      password: 'secret6',
      options: { data: { username: 'mei' } },
    });
    assert.equal(error, null);
    assert.ok(data.session?.access_token && data.session.refresh_token);
    assert.equal(data.session.token_type, 'bearer');
    assert.equal(data.user?.user_metadata.username, 'mei');
    assert.equal(data.user?.aud, 'authenticated');
    // The test writes no profile itself: the row must come from the sign-up, under the user's id.
    // Comparing the whole list also rules out a second row.
    const rows = await session.server.sql<{ username: string }>('select username from public.profiles where id = $1', [
      data.user!.id,
    ]);
    assert.deepEqual(rows, [{ username: 'mei' }]);
    // Uses the session that signUp left in the client, which shows that its access token is
    // accepted.
    const me = await client.auth.getUser();
    assert.equal(me.data.user?.id, data.user!.id);
    // The name appears both in the login and in the metadata, and the two must agree. Its two
    // characters are exactly the minimum length, counted in code points.
    const chinese = await anonClient(session.server).auth.signUp({
      email: loginOf(session.server, '张三'),
      password: 'secret6',
      options: { data: { username: '张三' } },
    });
    assert.equal(chinese.error, null);
    assert.equal(chinese.data.user?.user_metadata.username, '张三');
  });

  it('refuses sign-ups the profile rules forbid', async () => {
    // Must come before the cases: the two that expect user_already_exists need this account in
    // place.
    await signedUpClient(session.server, 'taken');
    // Each case breaks one rule. A missing username is not a string, so it counts as invalid and
    // not as a mismatch. The administrator's name is compared in lower case, which is why capitals
    // do not get round the reservation, and 'Taken' likewise meets the account 'taken'.
    const cases = [
      {
        name: 'username differs from the login',
        email: loginOf(session.server, 'bob'),
        data: { username: 'alice' },
        status: 422,
        code: 'username_mismatch',
      },
      {
        name: 'no username',
        email: loginOf(session.server, 'nobody'),
        data: {},
        status: 422,
        code: 'username_invalid',
      },
      {
        name: 'administrator name',
        email: loginOf(session.server, session.server.adminUsername),
        data: { username: session.server.adminUsername },
        status: 422,
        code: 'username_reserved',
      },
      {
        name: 'administrator name in capitals',
        email: loginOf(session.server, session.server.adminUsername.toUpperCase()),
        data: { username: session.server.adminUsername.toUpperCase() },
        status: 422,
        code: 'username_reserved',
      },
      {
        name: 'existing account',
        email: loginOf(session.server, 'taken'),
        data: { username: 'taken' },
        status: 422,
        code: 'user_already_exists',
      },
      {
        name: 'existing account, other case',
        email: loginOf(session.server, 'Taken'),
        data: { username: 'Taken' },
        status: 422,
        code: 'user_already_exists',
      },
      {
        name: 'malformed login',
        email: 'not an email',
        data: { username: 'not an email' },
        status: 400,
        code: 'validation_failed',
      },
    ];
    // Every case gets a new client, so a null session cannot be confused with the state left by an
    // earlier case.
    for (const c of cases) {
      const { data, error } = await anonClient(session.server).auth.signUp({
        email: c.email,
        password: 'secret6',
        options: { data: c.data },
      });
      assert.equal(error?.status, c.status, c.name);
      assert.equal(error?.code, c.code, c.name);
      assert.equal(data.session, null, c.name);
    }
    const weak = await anonClient(session.server).auth.signUp({
      email: loginOf(session.server, 'shorty'),
      password: '12345',
      options: { data: { username: 'shorty' } },
    });
    assert.equal(weak.error?.status, 422);
    assert.equal(weak.error?.code, 'weak_password');
    // The client library copies the reasons from the answer's weak_password part onto its error.
    // The general error type does not declare them, hence the cast.
    assert.deepEqual((weak.error as unknown as { reasons: string[] }).reasons, ['length']);
    // The existing account is left out because its row is rightly there, and 'Taken' in lower case
    // would find it. The others are lowered so that the search uses the form normaliseEmail gives
    // an address.
    const refused = [
      ...cases.filter((c) => c.code !== 'user_already_exists').map((c) => c.email.toLowerCase()),
      loginOf(session.server, 'shorty'),
    ];
    const stored = await session.server.sql('select email from auth.users where email = any($1)', [refused]);
    assert.deepEqual(stored, [], 'no refused account was stored');
  });

  it('the database itself refuses the reserved name and a name that is not the login', async () => {
    // Writes to auth.users without passing through the server's checks, so a rejection can only
    // come from the database. The password value is a mere filler, as nobody signs in with these
    // rows.
    const insert = (email: string, username: string) =>
      session.server.sql(
        "insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, 'x', jsonb_build_object('username', $2::text))",
        [email, username],
      );
    // Name and login agree here, which leaves the reservation as the rule that is broken; in the
    // next insert neither name is reserved, which leaves the mismatch.
    await assert.rejects(insert(loginOf(session.server, session.server.adminUsername), session.server.adminUsername));
    await assert.rejects(insert(loginOf(session.server, 'carol'), 'dave'));
  });

  it('signs in with the right password only', async () => {
    await signedUpClient(session.server, 'lin', 'right-pw');
    const right = await anonClient(session.server).auth.signInWithPassword({
      email: loginOf(session.server, 'lin'),
      password: 'right-pw',
    });
    assert.equal(right.error, null);
    assert.equal(right.data.user?.user_metadata.username, 'lin');
    // A wrong password and an unknown account must give the same status, code and message, so that
    // the answer does not reveal which logins exist.
    for (const [email, password] of [
      [loginOf(session.server, 'lin'), 'wrong-pw'],
      [loginOf(session.server, 'ghost'), 'right-pw'],
    ]) {
      const { data, error } = await anonClient(session.server).auth.signInWithPassword({ email, password });
      assert.equal(error?.status, 400);
      assert.equal(error?.code, 'invalid_credentials');
      assert.equal(error?.message, 'Invalid login credentials');
      assert.equal(data.session, null);
    }
  });

  it('a refresh rotates the refresh token; the old one gives only the same successor again, and no token is stored in clear', async () => {
    const client = await signedUpClient(session.server, 'zhao');
    // Read before the refresh, which replaces the session the client holds.
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.notEqual(refreshed.data.session?.refresh_token, first.refresh_token);
    assert.equal(refreshed.data.user?.id, first.user.id);
    // Presents the used token from another client, as when an answer was lost or two tabs refresh
    // together. It must yield the successor already issued, not a third token.
    const replay = await anonClient(session.server).auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(replay.error, null);
    assert.equal(replay.data.session?.refresh_token, refreshed.data.session?.refresh_token);
    const stored = await session.server.sql<{ token_hash: string }>(
      'select token_hash from auth.refresh_tokens where user_id = $1',
      [first.user.id],
    );
    // The first token and its successor: the replay added no row.
    assert.equal(stored.length, 2);
    for (const token of [first.refresh_token, refreshed.data.session!.refresh_token]) {
      // Looks for the token anywhere within the stored value, so one kept with a prefix or suffix
      // would be caught as well.
      assert.ok(stored.every((r) => !r.token_hash.includes(token)));
    }
  });

  it('a global sign-out revokes every refresh token of the account', async () => {
    const phone = await signedUpClient(session.server, 'wu', 'wu-password');
    const laptop = anonClient(session.server);
    await laptop.auth.signInWithPassword({ email: loginOf(session.server, 'wu'), password: 'wu-password' });
    // Kept before the sign-out, so that the token itself can be tried afterwards, whatever the
    // laptop's client still remembers.
    const laptopToken = (await laptop.auth.getSession()).data.session!.refresh_token;
    // signOut without a scope is global in the client library, so the phone's call also ends the
    // laptop's session.
    const { error } = await phone.auth.signOut();
    assert.equal(error, null);
    assert.equal((await phone.auth.getSession()).data.session, null);
    // A client with no history sends the saved token, so the refusal comes from the server and not
    // from local state.
    const again = await anonClient(session.server).auth.refreshSession({ refresh_token: laptopToken });
    assert.equal(again.error?.code, 'refresh_token_not_found');
  });
});
