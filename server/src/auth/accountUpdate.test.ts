// Changing one's password through the client's updateUser: the current password is checked, the old
// password stops signing in, the session that asked stays and every other session ends at its next refresh.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { anonClient, loginOf, signedUpClient, TEST_PASSWORD } from '../testing/clients';
import { serverSession } from '../testing/serverSession';

describe('password change', () => {
  // The tests of this group share one server, so each signs up names of its own.
  const session = serverSession();

  test('refusals leave the password as it was', async () => {
    const client = await signedUpClient(session.server, 'pwfail');
    // Each entry holds a label, the attributes sent, and the expected status and code. They stop
    // at different steps of updateAccount: a new login or metadata before any password is looked
    // at, 'abc' (3 characters, minimum 6) before the current password is compared, and the
    // repeated password only after the current one has matched.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['no current password', { password: 'brand-new-1' }, 400, 'current_password_required'],
      [
        'wrong current password',
        { password: 'brand-new-1', current_password: 'not-it' },
        400,
        'current_password_mismatch',
      ],
      ['too short', { password: 'abc', current_password: TEST_PASSWORD }, 422, 'weak_password'],
      ['the same again', { password: TEST_PASSWORD, current_password: TEST_PASSWORD }, 422, 'same_password'],
      [
        'a new login',
        { email: loginOf(session.server, 'other'), current_password: TEST_PASSWORD },
        422,
        'validation_failed',
      ],
      ['new metadata', { data: { username: 'someone' }, current_password: TEST_PASSWORD }, 422, 'validation_failed'],
    ];
    for (const [label, attributes, status, code] of cases) {
      // The cast lets attributes through that the client's own types would not accept in this
      // loose form.
      const { error } = await client.auth.updateUser(attributes as never);
      assert.deepEqual([error?.status, error?.code], [status, code], label);
    }
    // A new client has no session to fall back on, so signing in proves that the stored password
    // is still the first one.
    const again = await anonClient(session.server).auth.signInWithPassword({
      email: loginOf(session.server, 'pwfail'),
      password: TEST_PASSWORD,
    });
    assert.equal(again.error, null);
    // Without a session the client library answers by itself, so the error is known by its name
    // and not by a server code.
    const signedOut = await anonClient(session.server).auth.updateUser({ password: 'x-new-pass' });
    assert.equal(signedOut.error?.name, 'AuthSessionMissingError');
  });

  test('a change ends the other sessions and the old password, and keeps the one that asked', async () => {
    const tab = await signedUpClient(session.server, 'pwchange');
    // A second sign-in gives the account a second session, the one the change has to end.
    const otherTab = anonClient(session.server);
    assert.equal(
      (await otherTab.auth.signInWithPassword({ email: loginOf(session.server, 'pwchange'), password: TEST_PASSWORD }))
        .error,
      null,
    );

    const { data, error } = await tab.auth.updateUser({ password: 'my-new-pass-2', current_password: TEST_PASSWORD });
    assert.equal(error, null);
    // The answer to the change carries the user, whose metadata the update leaves alone.
    assert.equal(data.user?.user_metadata.username, 'pwchange');

    const old = await anonClient(session.server).auth.signInWithPassword({
      email: loginOf(session.server, 'pwchange'),
      password: TEST_PASSWORD,
    });
    assert.equal(old.error?.code, 'invalid_credentials');
    const fresh = await anonClient(session.server).auth.signInWithPassword({
      email: loginOf(session.server, 'pwchange'),
      password: 'my-new-pass-2',
    });
    assert.equal(fresh.error, null);

    // The other tab's refresh token is gone, and when it asks who it is (as the app does at start) it is
    // signed out; the asking one refreshes as before.
    const refused = await otherTab.auth.refreshSession();
    // updateAccount deletes the account's sessions except the one named in the caller's token; the
    // other tab's refresh token went with its session.
    assert.equal(refused.error?.code, 'refresh_token_not_found');
    const states: string[] = [];
    // Subscribed before getUser, so that a sign-out raised by that call is recorded. Other events
    // may arrive too, hence the search for SIGNED_OUT instead of an exact list.
    otherTab.auth.onAuthStateChange((event) => states.push(event));
    const who = await otherTab.auth.getUser();
    assert.equal(who.error?.name, 'AuthSessionMissingError');
    assert.equal((await otherTab.auth.getSession()).data.session, null);
    assert.ok(states.includes('SIGNED_OUT'), states.join(','));
    // The asking session's id is spared by the delete, so its refresh token still works after the
    // password changed.
    const kept = await tab.auth.refreshSession();
    assert.equal(kept.error, null);
  });

  test('sign-up keeps the whole metadata and answers with the e-mail identity', async () => {
    const client = anonClient(session.server);
    const { data, error } = await client.auth.signUp({
      email: loginOf(session.server, 'meta'),
      password: TEST_PASSWORD,
      options: { data: { username: 'meta', theme: 'dark' } },
    });
    assert.equal(error, null);
    assert.deepEqual(data.user?.user_metadata, { username: 'meta', theme: 'dark' });
    const identity = data.user?.identities?.[0];
    // Comparing the facts as one tuple makes a failure show all of them together.
    assert.deepEqual(
      [data.user?.identities?.length, identity?.provider, identity?.user_id, identity?.identity_data?.email],
      [1, 'email', data.user?.id, loginOf(session.server, 'meta')],
    );
    const me = await client.auth.getUser();
    // The identity's id must be the same when the user is read again, not made anew for each
    // answer.
    assert.equal(me.data.user?.identities?.[0].identity_id, identity?.identity_id);
    // Name and password have the same form as in the accepted sign-up above, so the 5000-character
    // value is what gets this one refused.
    const huge = await anonClient(session.server).auth.signUp({
      email: loginOf(session.server, 'huge'),
      password: TEST_PASSWORD,
      options: { data: { username: 'huge', blob: 'x'.repeat(5000) } },
    });
    assert.equal(huge.error?.code, 'validation_failed');
  });
});

describe('password change under the sign-in rates', () => {
  // A small rate keeps the test short, and the window of an hour cannot run out while it is
  // running. The limits come from the environment, so this group needs a server of its own.
  const PER_ACCOUNT = 3;
  const session = serverSession({
    env: { SIGN_IN_PER_ACCOUNT: String(PER_ACCOUNT), SIGN_IN_WINDOW_SECONDS: '3600' },
  });

  test('wrong current passwords count as failed sign-ins of the account: past the rate even the right one waits', async () => {
    const client = await signedUpClient(session.server, 'pwrate');
    for (let i = 0; i < PER_ACCOUNT; i++) {
      const { error } = await client.auth.updateUser({ password: 'brand-new-1', current_password: `guess-${i}` });
      // All three guesses are within the rate and are answered as plain mismatches; the refusal
      // starts with the fourth attempt.
      assert.equal(error?.code, 'current_password_mismatch');
    }
    // The fourth attempt is correct and still gets 429, so an account past its rate cannot learn
    // from the answer whether a password was right.
    const right = await client.auth.updateUser({ password: 'brand-new-1', current_password: TEST_PASSWORD });
    assert.deepEqual([right.error?.status, right.error?.code], [429, 'over_request_rate_limit']);
    // Ordinary sign-in is held back too, although no sign-in had failed: both ways of trying a
    // password draw on one count.
    const signIn = await anonClient(session.server).auth.signInWithPassword({
      email: loginOf(session.server, 'pwrate'),
      password: TEST_PASSWORD,
    });
    assert.equal(signIn.error?.code, 'over_request_rate_limit');
  });
});
