// Refresh tokens on a phone: the same token sent again shortly after (a retry after a lost answer, two
// tabs) gives the same new session; sent again after the reuse window it is taken as stolen and the whole
// session ends, every token of it, while the account's other sessions go on.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../testing/testServer';
import { anonClient, loginOf, signedUpClient, TEST_PASSWORD } from '../testing/clients';

// The tests share one server and one account, but each that needs a session signs in for its own,
// so ending one session cannot disturb another test.
describe('refresh-token reuse', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    await signedUpClient(server, 'phone1');
  });
  after(() => server?.close());

  const refresh = async (token: string) => {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
    return {
      status: res.status,
      body: (await res.json()) as { refresh_token?: string; access_token?: string; code?: string },
    };
  };
  // Every call opens a separate session of the same account.
  const signIn = async () => {
    const { data, error } = await anonClient(server).auth.signInWithPassword({
      email: loginOf(server, 'phone1'),
      password: TEST_PASSWORD,
    });
    assert.equal(error, null);
    return data.session!;
  };
  /** Moves the time of the token's first use back, as if that long had passed since. */
  const age = (token: string, seconds: number) =>
    server.sql(
      `update auth.refresh_tokens set used_at = used_at - make_interval(secs => $2)
       where token_hash = encode(sha256(convert_to($1, 'utf8')), 'hex')`,
      [token, seconds],
    );
  // Reads session_id from the token's middle part, the JWT payload, without checking signature or
  // expiry, so it still works once the session has ended.
  const sessionAlive = async (accessToken: string) => {
    const [{ session_id }] = [
      JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()) as { session_id: string },
    ];
    return (await server.sql('select 1 from auth.sessions where id = $1', [session_id])).length === 1;
  };

  it('within the window the same token gives the same successor, also to two uses at once', async () => {
    const session = await signIn();
    const first = await refresh(session.refresh_token);
    assert.equal(first.status, 200);
    // The token is revoked by now, but its used_at is moments old. The successor is an HMAC of the
    // token, so the server derives the same one again.
    const again = await refresh(session.refresh_token);
    assert.equal(again.status, 200);
    assert.equal(again.body.refresh_token, first.body.refresh_token);
    // The repeat must leave the successor itself unused and valid.
    assert.equal((await refresh(first.body.refresh_token!)).status, 200);

    const other = await signIn();
    // The row lock in rotateSession makes one request wait for the other; the second then finds
    // the token revoked but within the window.
    const both = await Promise.all([refresh(other.refresh_token), refresh(other.refresh_token)]);
    assert.deepEqual(
      both.map((r) => r.status),
      [200, 200],
    );
    assert.equal(both[0].body.refresh_token, both[1].body.refresh_token);
  });

  it('two clients holding one session both refresh through the client library', async () => {
    const session = await signIn();
    const tabs = [anonClient(server), anonClient(server)];
    const results = await Promise.all(
      tabs.map((tab) => tab.auth.refreshSession({ refresh_token: session.refresh_token })),
    );
    assert.deepEqual(
      results.map((r) => r.error),
      [null, null],
    );
    assert.equal(results[0].data.session?.refresh_token, results[1].data.session?.refresh_token);
  });

  it('after the window a use of the old token ends the session and all its tokens; other sessions go on', async () => {
    const bystander = await signIn();
    const session = await signIn();
    const next = await refresh(session.refresh_token);
    assert.equal(next.status, 200);
    // Must follow the first refresh, since used_at is null until then. The 11 seconds have to
    // exceed the server's reuse window: with a window of 10, used_at falls one second outside it.
    await age(session.refresh_token, 11);
    const stolen = await refresh(session.refresh_token);
    assert.equal(stolen.status, 400);
    assert.equal(stolen.body.code, 'refresh_token_already_used');
    // The deletion has to persist although the request is answered with 400; rolling back on
    // refusal would leave the session alive.
    assert.equal(await sessionAlive(next.body.access_token!), false);
    // This token was never used, so the answer is not_found rather than already_used: its row must
    // be gone along with the session.
    const live = await refresh(next.body.refresh_token!);
    assert.equal(live.status, 400);
    assert.equal(live.body.code, 'refresh_token_not_found');
    // Same account, different session id: the deletion goes by session, not by user.
    assert.equal((await refresh(bystander.refresh_token)).status, 200);
  });

  it('an unknown token is simply not found', async () => {
    const { status, body } = await refresh('never-issued');
    assert.equal(status, 400);
    assert.equal(body.code, 'refresh_token_not_found');
  });
});
