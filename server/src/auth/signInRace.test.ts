// Sign-in limits that an attacker can neither race nor turn against the owner: each attempt takes its token
// before its password is checked (so concurrent guesses get no more checks than the rate), attempts are
// counted per account and address, and the account's total, which stops guesses spread over many
// addresses, still lets the owner in from an address it has signed in from before.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../testing/testServer';
import { anonClient, loginOf, TEST_PASSWORD } from '../testing/clients';

const PER_ACCOUNT_ADDRESS = 5;
const PER_ACCOUNT_TOTAL = 20;
const CONCURRENT_GUESSES = 100;
const ATTACKERS = 10;

describe('sign-in limits under attack', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      env: {
        TRUSTED_PROXIES: '127.0.0.1',
        SIGN_IN_PER_ACCOUNT: String(PER_ACCOUNT_ADDRESS),
        SIGN_IN_PER_ACCOUNT_TOTAL: String(PER_ACCOUNT_TOTAL),
        SIGN_IN_WINDOW_SECONDS: '3600',
        SIGN_IN_TOTAL_WINDOW_SECONDS: '3600',
      },
    });
    for (const name of ['raced', 'owner']) {
      const { error } = await anonClient(server).auth.signUp({
        email: loginOf(server, name),
        password: TEST_PASSWORD,
        options: { data: { username: name } },
      });
      assert.equal(error, null);
    }
  });
  after(() => server?.close());

  const signIn = async (name: string, password: string, from: string) => {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json', 'X-Forwarded-For': from },
      body: JSON.stringify({ email: loginOf(server, name), password }),
    });
    const body = (await res.json()) as { code?: string };
    return res.status === 200 ? 'signed in' : `${res.status} ${body.code}`;
  };

  it(`${CONCURRENT_GUESSES} concurrent wrong guesses get no more checks than the rate`, async () => {
    const answers = await Promise.all(
      Array.from({ length: CONCURRENT_GUESSES }, (_, i) => signIn('raced', `guess-${i}`, '198.51.100.200')),
    );
    const checked = answers.filter((a) => a === '400 invalid_credentials').length;
    const refused = answers.filter((a) => a === '429 over_request_rate_limit').length;
    assert.deepEqual([checked, refused], [PER_ACCOUNT_ADDRESS, CONCURRENT_GUESSES - PER_ACCOUNT_ADDRESS]);
  });

  it('ten addresses guessing leave the owner able to sign in from its own device', async () => {
    const OWNER_DEVICE = '203.0.113.10';
    assert.equal(await signIn('owner', TEST_PASSWORD, OWNER_DEVICE), 'signed in');
    // Right passwords cost nothing: the owner signs in again and again.
    for (let i = 0; i < PER_ACCOUNT_ADDRESS + 1; i++)
      assert.equal(await signIn('owner', TEST_PASSWORD, OWNER_DEVICE), 'signed in');

    const guesses = [];
    for (let a = 0; a < ATTACKERS; a++)
      for (let i = 0; i < PER_ACCOUNT_ADDRESS + 2; i++)
        guesses.push(signIn('owner', `wrong-${i}`, `198.51.100.${a + 1}`));
    const answers = await Promise.all(guesses);
    assert.ok(answers.filter((a) => a === '400 invalid_credentials').length <= PER_ACCOUNT_TOTAL);

    // The account's total is spent: a new address waits even with the right password, the owner's does not.
    assert.equal(await signIn('owner', TEST_PASSWORD, '192.0.2.77'), '429 over_request_rate_limit');
    assert.equal(await signIn('owner', TEST_PASSWORD, OWNER_DEVICE), 'signed in');
    // The owner's own slips are counted for its address alone.
    assert.equal(await signIn('owner', 'a slip', OWNER_DEVICE), '400 invalid_credentials');
    assert.equal(await signIn('owner', TEST_PASSWORD, OWNER_DEVICE), 'signed in');
  });

  it('an IPv6 client is counted by its /64', async () => {
    // Each address of one /64 takes from the same per-account-and-address bucket.
    const answers = [];
    for (let i = 0; i < PER_ACCOUNT_ADDRESS + 1; i++)
      answers.push(await signIn('raced', `v6-${i}`, `2001:db8:7:7::${(i + 1).toString(16)}`));
    assert.equal(answers.at(-1), '429 over_request_rate_limit');
    assert.equal(await signIn('raced', 'v6-other', '2001:db8:7:8::1'), '400 invalid_credentials');
  });
});
