// Sign-in cannot be used as a weapon: failed password sign-ins of one account and all sign-ins and
// sign-ups of one address are rationed (429 with Retry-After, before any password hashing), and sign-up
// takes only addresses under the login domain.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../testing/testServer';
import { anonClient, loginOf, TEST_PASSWORD } from '../testing/clients';

/**
 * The step table below depends on both numbers: eve1's failures must run out while the address
 * still has tries left for bob1.
 */
const PER_ACCOUNT = 3;
const PER_ADDRESS = 10;

describe('sign-in limits', () => {
  let server: TestServer;
  before(async () => {
    // An hour-long window keeps tries from expiring during the run, however slow the password
    // hashing is.
    server = await startTestServer({
      env: {
        SIGN_IN_PER_ACCOUNT: String(PER_ACCOUNT),
        SIGN_IN_PER_ADDRESS: String(PER_ADDRESS),
        SIGN_IN_WINDOW_SECONDS: '3600',
      },
    });
  });
  after(() => server?.close());

  const post = (path: string, body: unknown) =>
    fetch(`${server.url}/auth/v1/${path}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const signIn = (name: string, password: string) =>
    post('token?grant_type=password', { email: loginOf(server, name), password });
  const signUp = (email: string, username: string) =>
    post('signup', { email, password: TEST_PASSWORD, data: { username } });

  it('refuses sign-up under another domain, then rations failed sign-ins per account and everything per address', async () => {
    const STEPS: { what: string; send: () => Promise<Response>; status: number; code?: string }[] = [
      { what: 'sign-up of eve1', send: () => signUp(loginOf(server, 'eve1'), 'eve1'), status: 200 },
      { what: 'sign-up of bob1', send: () => signUp(loginOf(server, 'bob1'), 'bob1'), status: 200 },
      {
        what: 'a name squatted under another domain',
        // Refused for its domain, yet it still uses up one of the address's ten tries.
        send: () => signUp('carol1@elsewhere.example', 'carol1'),
        status: 400,
        code: 'email_address_invalid',
      },
      ...Array.from({ length: PER_ACCOUNT }, (_, i) => ({
        what: `wrong password ${i + 1} for eve1`,
        send: () => signIn('eve1', 'wrong-pass'),
        status: 400,
        code: 'invalid_credentials',
      })),
      {
        what: 'one more wrong password for eve1',
        // The fourth failure in a row: three were answered with 400, so the account's ration is
        // spent.
        send: () => signIn('eve1', 'wrong-pass'),
        status: 429,
        code: 'over_request_rate_limit',
      },
      {
        what: 'the right password for eve1 while it waits',
        // The correct password gets the same 429, so the account's ration has to be checked before
        // the password's result counts.
        send: () => signIn('eve1', TEST_PASSWORD),
        status: 429,
        code: 'over_request_rate_limit',
      },
      { what: 'bob1 signs in meanwhile', send: () => signIn('bob1', TEST_PASSWORD), status: 200 },
      { what: 'the address’s last try', send: () => signIn('bob1', TEST_PASSWORD), status: 200 },
      {
        what: 'the address is over its rate',
        // The eleventh request: two sign-ups, the refused domain, three wrong passwords, two 429s
        // for eve1 and two sign-ins of bob1 make ten, so refused requests count too.
        send: () => signIn('bob1', TEST_PASSWORD),
        status: 429,
        code: 'over_request_rate_limit',
      },
      {
        what: 'sign-up from that address too',
        // dave1 has no failures of its own; sign-ups draw on the same address ration as sign-ins.
        send: () => signUp(loginOf(server, 'dave1'), 'dave1'),
        status: 429,
        code: 'over_request_rate_limit',
      },
    ];
    // Mismatches are gathered and asserted once at the end, so a failing run lists every step that
    // went wrong.
    const wrong: string[] = [];
    for (const { what, send, status, code } of STEPS) {
      // Steps go strictly one after another, because each expected status depends on the tries
      // already counted.
      const res = await send();
      const body = (await res.json()) as { code?: string };
      if (res.status !== status || (code && body.code !== code)) wrong.push(`${what}: ${res.status} ${body.code}`);
      // Written as a negated comparison so that a missing header (0) and a non-numeric one (NaN)
      // both fail.
      if (status === 429 && !(Number(res.headers.get('retry-after')) >= 1)) wrong.push(`${what}: no Retry-After`);
    }
    assert.deepEqual(wrong, []);
  });

  it('the client library reads the refusal as a rate limit', async () => {
    // Relies on the previous test having spent the address's ration on this server; run alone, it
    // would not get a 429.
    const { error } = await anonClient(server).auth.signInWithPassword({
      email: loginOf(server, 'bob1'),
      password: TEST_PASSWORD,
    });
    assert.equal(error?.status, 429);
    assert.equal((error as { code?: string } | null)?.code, 'over_request_rate_limit');
  });
});
