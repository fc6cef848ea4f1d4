// The operator's account commands and the start-up refusal of a newer database, against a real server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { anonClient, loginOf, signUp, TEST_PASSWORD, type Actor } from '../testing/clients';
import { watch } from '../testing/changes';
import { startTestServer, type TestServer } from '../testing/testServer';

const NEW_PASSWORD = 'fresh-pass-456';

// The tests share one server and two accounts and run in the order written, so each has to leave a
// state the next can use: op_alice keeps the new password, op_bob is enabled again, and the last
// test stops the server and starts it once more.
describe('operator commands', () => {
  let server: TestServer;
  let alice: Actor;
  let bob: Actor;
  before(async () => {
    server = await startTestServer();
    [alice, bob] = await Promise.all([signUp(server, 'op_alice'), signUp(server, 'op_bob')]);
  });
  after(async () => {
    // The `?.` covers a before hook that failed half-way; without it the cleanup would throw as
    // well and blur the first error.
    await bob?.client.removeAllChannels();
    await server?.close();
  });

  // Each attempt uses a new client, so the sessions held by alice and bob are not replaced by it.
  const signIn = (username: string, password: string) =>
    anonClient(server).auth.signInWithPassword({ email: loginOf(server, username), password });
  const accountLine = async (username: string) => {
    const { code, output } = await server.admin(['users']);
    assert.equal(code, 0, output);
    // The space after the name keeps op_bob from matching a longer name such as op_bobby. The
    // result is undefined when no line matches.
    return output.split('\n').find((l) => l.startsWith(`${username} `));
  };

  test('users lists every account with its registration time, last visit and state', async () => {
    const { code, output } = await server.admin(['users']);
    assert.equal(code, 0, output);
    for (const [name, actor] of [
      ['op_alice', alice],
      ['op_bob', bob],
    ] as const) {
      const line = output.split('\n').find((l) => l.startsWith(`${name} `));
      assert.ok(line, `${name} listed`);
      // Both times must be real ones: an account without a last visit would show '-' and fail
      // here, so signing up has to count as a visit.
      assert.match(line, /^\S+\s+\d{4}-\d\d-\d\d \d\d:\d\d\s+\d{4}-\d\d-\d\d \d\d:\d\d\s+active\s+[0-9a-f-]{36}$/);
      assert.ok(line.endsWith(actor.id!));
    }
    // Holds only while the two accounts from the before hook are the only ones on this server.
    assert.match(output, /^2 accounts$/m);
  });

  test('reset-password takes the password from standard input and ends the sessions; a short one is refused', async () => {
    // Taken before the reset, so that the end of the test can show that a session from before it
    // can no longer be refreshed.
    const refreshToken = (await alice.client.auth.getSession()).data.session!.refresh_token;
    // 'abc' is a valid first line for the password reader, so the refusal comes from resetPassword
    // itself and not from an empty input.
    const short = await server.admin(['reset-password', '--username', 'op_alice'], 'abc\n');
    assert.equal(short.code, 1);
    assert.equal((await signIn('op_alice', TEST_PASSWORD)).error, null, 'unchanged after a refusal');

    // Two more things are checked on the way: the user name is found whatever its letter case, and
    // only the first line of the input becomes the password.
    const done = await server.admin(
      ['reset-password', '--username', 'OP_Alice'],
      `${NEW_PASSWORD}\nignored second line\n`,
    );
    assert.equal(done.code, 0, done.output);
    assert.equal(done.output.includes(NEW_PASSWORD), false);
    assert.equal((await signIn('op_alice', TEST_PASSWORD)).error?.code, 'invalid_credentials');
    assert.equal((await signIn('op_alice', NEW_PASSWORD)).error, null);
    const refreshed = await anonClient(server).auth.refreshSession({ refresh_token: refreshToken });
    assert.equal(refreshed.error?.code, 'refresh_token_not_found');
  });

  test('disable: no sign-in, no refresh, the token refused, the open channel closed; enable undoes it', async () => {
    const session = (await bob.client.auth.getSession()).data.session!;
    const feed = await watch(bob.client, 'op-bob-feed', { event: 'INSERT' });
    // Sends the access token from before the disable each time, so the 200 now and the 401 later
    // differ only in the account's state.
    const rest = () =>
      fetch(`${server.url}/rest/v1/profiles?select=id`, {
        headers: { apikey: server.anonKey, Authorization: `Bearer ${session.access_token}` },
      });
    assert.equal((await rest()).status, 200);

    const done = await server.admin(['disable', '--username', 'op_bob']);
    assert.equal(done.code, 0, done.output);
    // The running server hears of the change separately from the command's exit, so the closing is
    // waited for. Either status counts as closed.
    await feed.statuses.waitFor((s) => s.status === 'CHANNEL_ERROR' || s.status === 'CLOSED', 'channel closed');
    assert.equal((await signIn('op_bob', TEST_PASSWORD)).error?.code, 'user_banned');
    const refreshed = await anonClient(server).auth.refreshSession({ refresh_token: session.refresh_token });
    assert.ok(refreshed.error, 'refresh refused');
    assert.equal((await rest()).status, 401);
    assert.match((await accountLine('op_bob')) ?? '', /\sdisabled\s/);
    await feed.channel.unsubscribe();

    assert.equal((await server.admin(['enable', '--username', 'op_bob'])).code, 0);
    assert.equal((await signIn('op_bob', TEST_PASSWORD)).error, null);
    assert.match((await accountLine('op_bob')) ?? '', /\sactive\s/);
  });

  for (const [args, wanted] of [
    [['disable', '--username', 'nobody_here'], /no account is called nobody_here/],
    [['reset-password'], /needs --username/],
  ] as const) {
    test(`admin ${args.join(' ')} fails and says why`, async () => {
      const { code, output } = await server.admin([...args], 'whatever-pass\n');
      // The codes differ: 1 for an unknown account, 2 for the missing flag.
      assert.notEqual(code, 0);
      assert.match(output, wanted);
    });
  }

  test('a start on a database that a newer version migrated is refused with a clear message', async () => {
    await server.stopServer();
    // A migration name this version does not have stands in for a database that a later one has
    // upgraded.
    await server.sql("insert into server_meta.migrations (name) values ('app/9999_from_a_later_version.sql')");
    await assert.rejects(
      server.startServer(),
      /upgraded by a newer version of the server \(it has app\/9999_from_a_later_version\.sql/,
    );
    // With the row gone the same database must start again, which shows that the refused start did
    // it no lasting harm.
    await server.sql("delete from server_meta.migrations where name = 'app/9999_from_a_later_version.sql'");
    await server.startServer();
    assert.equal((await fetch(`${server.url}/health`)).status, 200);
  });
});
