// The server under load while its database goes away: every client connection is ended, then the
// cluster restarts. Requests may fail meanwhile (with a clean 503), but the process never exits and
// serves again once the database is back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../testing/testServer';
import { loginOf, signedUpClient, TEST_PASSWORD } from '../testing/clients';

/**
 * Keeps eight loops of reads, writes and sign-ins running while the test body ends the database
 * connections three times and then restarts the database. After that it probes each kind of
 * request until it succeeds. The loops share a stop flag, the status counts and a list of bad
 * answers with the test body, which judges the results only once every loop has ended.
 */
const LOAD_WORKERS = 8;
const MAX_REQUESTS_PER_WORKER = 4000;
/**
 * With the 100 ms pause, 200 tries wait about 20 seconds, plus the time the probes themselves
 * take.
 */
const RECOVERY_ATTEMPTS = 200;
const RECOVERY_PAUSE_MS = 100;
const TERMINATE_ROUNDS = 3;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('database faults', () => {
  let server: TestServer;
  let token: string;
  let userId: string;
  before(async () => {
    server = await startTestServer({ ownCluster: true });
    const client = await signedUpClient(server, 'fault1');
    const { data } = await client.auth.getSession();
    token = data.session!.access_token;
    userId = data.session!.user.id;
  });
  after(async () => server?.close());

  const headers = () => ({
    apikey: server.anonKey,
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  });
  const read = () => fetch(`${server.url}/rest/v1/chat_messages?select=id&limit=5`, { headers: headers() });
  // Shared by all loops and the recovery probe, so each write gets its own client_msg_id: fault-0,
  // fault-1 and so on.
  let sent = 0;
  const write = () =>
    fetch(`${server.url}/rest/v1/chat_messages`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ user_id: userId, sender: 'user', content: 'load', client_msg_id: `fault-${sent++}` }),
    });
  const signIn = () =>
    fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: loginOf(server, 'fault1'), password: TEST_PASSWORD }),
    });

  /** Waits, in a bounded number of short pauses, until `probe` answers `status`. */
  async function servesAgain(probe: () => Promise<Response>, status: number): Promise<boolean> {
    for (let i = 0; i < RECOVERY_ATTEMPTS; i++) {
      // A rejected fetch counts as not recovered yet and leads to another try.
      const res = await probe().catch(() => null);
      // Reading the body to its end lets the connection be used again.
      if (res) await res.arrayBuffer();
      if (res?.status === status) return true;
      await pause(RECOVERY_PAUSE_MS);
    }
    return false;
  }

  it('answers throughout connection losses and a restart, with 503 for broken requests, and recovers', async () => {
    const statuses = new Map<number, number>();
    const badBodies: string[] = [];
    let stop = false;
    let transportErrors = 0;
    const worker = async (n: number) => {
      const requests = [read, write, signIn];
      for (let i = 0; i < MAX_REQUESTS_PER_WORKER && !stop; i++) {
        // Adding n staggers the loops: loop 0 begins with a read, loop 1 with a write, loop 2 with
        // a sign-in, so the three kinds overlap.
        const res = await requests[(n + i) % requests.length]().catch(() => null);
        if (!res) {
          transportErrors++;
          continue;
        }
        const text = await res.text();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (
          res.status === 503 &&
          !/"code":"PGRST000"|"error_code":"unexpected_failure"|"code":"unexpected_failure"/.test(text)
        ) {
          badBodies.push(text.slice(0, 200));
        }
        // Answers below 500, such as a 429 from a rate limit, are counted but not held against the
        // server.
        if (res.status >= 500 && res.status !== 503) badBodies.push(`${res.status} ${text.slice(0, 200)}`);
      }
    };
    const load = Array.from({ length: LOAD_WORKERS }, (_, n) => worker(n));
    try {
      for (let round = 0; round < TERMINATE_ROUNDS; round++) {
        await pause(200);
        // A failed terminate call is ignored; the round is judged by whether the server process
        // still runs.
        await server.terminateBackends().catch(() => 0);
        assert.ok(server.serverRunning(), `server exited after terminating backends (round ${round + 1})`);
      }
      await server.restartDatabase();
      assert.ok(server.serverRunning(), 'server exited across the database restart');
      assert.ok(await servesAgain(read, 200), 'reads did not recover after the restart');
      assert.ok(await servesAgain(write, 201), 'writes did not recover after the restart');
      assert.ok(await servesAgain(signIn, 200), 'sign-in did not recover after the restart');
    } finally {
      // Runs after a failed assertion too, so no loop outlives the test, and the counts are final
      // before they are checked below.
      stop = true;
      await Promise.all(load);
    }
    assert.ok(server.serverRunning(), 'server exited under load');
    assert.equal(transportErrors, 0, 'a request was cut off instead of answered');
    assert.deepEqual(badBodies, [], 'every failure is a clean 503');
    // Without this, a run in which every request got a well-formed 503 would satisfy the two
    // checks above.
    assert.ok((statuses.get(200) ?? 0) > 0);
  });
});
