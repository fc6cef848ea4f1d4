// Health, figures and request logs of a real server on a real PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { findRepoRoot } from '../config';
import { freePort } from '../db/postgres';
import { anonClient, loginOf, signedUpClient } from '../testing/clients';
import { startTestServer, type TestServer } from '../testing/testServer';
import { byContent, insertMessage, userIdOf, watch } from '../testing/changes';

/** Bounds of the polls below: how many times, how far apart. Each poll ends on the first change seen. */
const POLL_TRIES = 300;
/**
 * With POLL_TRIES this allows about 30 seconds of waiting (300 × 100 ms), not counting the time
 * the requests themselves take.
 */
const POLL_MS = 100;

/**
 * A refused connection counts as one more try, so a server that is still coming up does not end
 * the poll. The body is parsed before the status is compared, so an answer that is not JSON
 * rejects at once, whatever its status. `last` serves the error text only; 0 there means no answer
 * came at all.
 */
async function pollStatus(url: string, wanted: number): Promise<Record<string, string>> {
  let last = 0;
  for (let i = 0; i < POLL_TRIES; i++) {
    const res = await fetch(url).catch(() => null);
    if (res) {
      last = res.status;
      const body = (await res.json()) as Record<string, string>;
      if (res.status === wanted) return body;
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  throw new Error(`${url} did not answer ${wanted} (last ${last})`);
}

/** The value of one sample line of the text format, or 0 when the series is absent. */
function sample(text: string, name: string, labels = ''): number {
  // `labels` is matched as one piece of text, so several labels must stand in the order the server
  // prints them, as in `route="/health",status="200"`. The `{` or space after the name keeps a
  // longer name with the same start from matching. The first matching line wins and nothing is
  // summed: `state="total"` alone reads whichever pool is printed first.
  const line = text.split('\n').find((l) => l.startsWith(labels ? `${name}{` : `${name} `) && l.includes(labels));
  return line ? Number(line.split(' ').pop()) : 0;
}

describe('health', () => {
  let server: TestServer;
  before(async () => {
    // The second test stops and restarts PostgreSQL, hence a cluster of its own.
    server = await startTestServer({ ownCluster: true });
  });
  // When `before` fails, `server` is still undefined; the `?.` lets that first error be the one
  // reported.
  after(() => server?.close());

  test('/health needs no key and reports each part; /auth/v1/health answers too', async () => {
    const res = await fetch(`${server.url}/health`);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { status: 'ok', database: 'ok', changeFeed: 'ok', storage: 'ok' });
    const auth = await fetch(`${server.url}/auth/v1/health`);
    assert.equal(auth.status, 200);
    assert.equal(((await auth.json()) as { name: string }).name, 'auth');
  });

  test('answers 503 once PostgreSQL stops, and 200 again after it is back', async () => {
    await server.stopDatabase();
    // Polled because the stop may take a moment to show. The change feed's state is left
    // unasserted here.
    const down = await pollStatus(`${server.url}/health`, 503);
    assert.equal(down.status, 'down');
    assert.equal(down.database, 'down');
    assert.equal(down.storage, 'ok');
    // Asked once, without a poll, so it relies on /health having already turned to 503.
    assert.equal((await fetch(`${server.url}/auth/v1/health`)).status, 503);
    await server.startDatabase();
    // The comparison takes the body of the first 200, so /health may not answer 200 before the
    // change feed is back as well.
    assert.deepEqual(await pollStatus(`${server.url}/health`, 200), {
      status: 'ok',
      database: 'ok',
      changeFeed: 'ok',
      storage: 'ok',
    });
  });
});

describe('figures and request logs', () => {
  let server: TestServer;
  let metricsPort: number;
  let alice: SupabaseClient;
  before(async () => {
    // The port has to be known before the server starts, as it is handed over in the environment.
    metricsPort = await freePort();
    server = await startTestServer({ env: { METRICS: 'on', METRICS_PORT: String(metricsPort), LOG_FORMAT: 'json' } });
    alice = await signedUpClient(server, 'alice', 'alice-password-1');
  });
  after(async () => {
    await alice?.removeAllChannels();
    await server?.close();
  });

  test('after a short run /metrics shows request histograms, feed lag and batch sizes, open channels and pool use', async () => {
    const aliceId = await userIdOf(alice);
    const feed = await watch(alice, 'metrics-watch', { event: 'INSERT' });
    // Waiting for each message before inserting the next keeps the three changes apart, which the
    // feed lag count of at least 3 below builds on.
    for (const content of ['one', 'two', 'three']) {
      await insertMessage(server, aliceId, content);
      await feed.changes.waitFor(byContent(content), `message ${content}`);
    }
    // This read supplies the `route="/rest/v1/chat_messages",status="200"` sample: routeOf keeps a
    // table name only for statuses below 400.
    assert.equal((await alice.from('chat_messages').select('id')).error, null);
    // A separate client makes the failed sign-in, so alice's session stays as it is. It is the
    // single refusal counted below.
    const refused = await anonClient(server).auth.signInWithPassword({
      email: loginOf(server, 'alice'),
      password: 'wrong-password',
    });
    assert.equal(refused.error?.code, 'invalid_credentials');

    // The server's own port and the metrics port must show the same figures. Nothing in the loop
    // changes the exact ones, so they hold on both rounds.
    for (const url of [`${server.url}/metrics`, `http://127.0.0.1:${metricsPort}/metrics`]) {
      const res = await fetch(url);
      assert.equal(res.status, 200, url);
      const text = await res.text();
      assert.ok(
        sample(text, 'tavilo_http_request_duration_seconds_count', 'service="rest"') > 0,
        'REST latency histogram',
      );
      assert.ok(
        sample(text, 'tavilo_http_request_duration_seconds_count', 'service="auth"') > 0,
        'auth latency histogram',
      );
      assert.ok(
        sample(text, 'tavilo_http_requests_total', 'route="/rest/v1/chat_messages",status="200"') > 0,
        'requests by route',
      );
      assert.ok(sample(text, 'tavilo_realtime_feed_lag_seconds_count') >= 3, 'feed lag observed');
      assert.ok(sample(text, 'tavilo_realtime_feed_lag_seconds_sum') > 0, 'feed lag above zero');
      assert.ok(sample(text, 'tavilo_realtime_feed_batch_size_count') > 0, 'batch sizes');
      // Exactly one, the channel opened by `watch`; another channel left open on this server would
      // break the count.
      assert.equal(sample(text, 'tavilo_realtime_channels_open'), 1);
      assert.equal(sample(text, 'tavilo_realtime_sockets_open'), 1);
      assert.ok(sample(text, 'tavilo_db_pool_connections', 'state="total"') > 0, 'pool use');
      assert.ok(sample(text, 'tavilo_db_pool_wait_seconds_count', 'pool="requests"') > 0, 'pool waits');
      assert.ok(sample(text, 'tavilo_db_pool_connections', 'pool="feed",state="total"') > 0, "the change feed's pool");
      // Counters run from the server's start, so an earlier failed password sign-in on this server
      // would make this 2.
      assert.equal(sample(text, 'tavilo_auth_sign_in_refusals_total', 'grant="password",status="400"'), 1);
    }
    // Only after both reads, since the open channel and socket counts depend on it.
    await feed.channel.unsubscribe();
  });

  test('one JSON line per request with method, route, status, time and the id the answer carries; never a token or password', async () => {
    const { data } = await alice.auth.getSession();
    const token = data.session!.access_token;
    const res = await fetch(`${server.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` },
    });
    assert.equal(res.status, 200);
    const id = res.headers.get('x-request-id');
    assert.ok(id);
    // A key in the query string (as websocket and signed links carry them) stays out of the line.
    const keyed = await fetch(`${server.url}/health?apikey=${server.anonKey}&token=${token}`);
    assert.equal(keyed.status, 200);
    const keyedId = keyed.headers.get('x-request-id');
    // The output is read afresh on each call because the server is still writing to it. Lines that
    // do not start with a brace are dropped, as JSON.parse would throw on them.
    const jsonLines = () =>
      server
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'));
    const logged = (wanted: string | null) =>
      jsonLines()
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.id === wanted);
    // The line is written when the response closes, which can be after fetch has its answer.
    // Running out of tries throws nothing here; the assertions below then fail.
    for (let i = 0; i < POLL_TRIES && !(logged(id) && logged(keyedId)); i++)
      await new Promise((r) => setTimeout(r, POLL_MS));
    const line = logged(id);
    assert.ok(line, 'the request was logged');
    // The request carried a query string, so the bare path shows that it was cut off before
    // logging.
    assert.equal(logged(keyedId)?.path, '/health');
    assert.equal(line.msg, '[http]');
    assert.equal(line.method, 'GET');
    assert.equal(line.route, '/rest/v1/profiles');
    assert.equal(line.path, '/rest/v1/profiles');
    assert.equal(line.status, 200);
    assert.equal(typeof line.ms, 'number');

    // Change-feed handshakes, accepted and refused, get their lines too, without the key they carry.
    const handshake = (key: string) =>
      new Promise<void>((resolvePromise) => {
        // Only the leading `http` is replaced, so an https address would become wss.
        const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}`);
        ws.on('open', () => ws.close());
        ws.on('close', () => resolvePromise());
        // A refused handshake arrives as an error, which is expected for the wrong key. Both
        // outcomes resolve, and the log alone decides the test.
        ws.on('error', () => resolvePromise());
      });
    await handshake(server.anonKey);
    await handshake('wrong-key-0123');
    // Found by route and status, since the client does not read the request id of a handshake.
    const handshakeLine = (status: number) =>
      jsonLines()
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.route === '/realtime/v1' && l.status === status);
    for (let i = 0; i < POLL_TRIES && !(handshakeLine(101) && handshakeLine(401)); i++)
      await new Promise((r) => setTimeout(r, POLL_MS));
    assert.equal(handshakeLine(101)?.path, '/realtime/v1/websocket');
    assert.equal(handshakeLine(401)?.method, 'GET');

    const output = jsonLines().join('\n');
    // The list also holds the passwords of the sign-up and of the failed sign-in in the test
    // before.
    for (const secret of [
      token,
      'wrong-key-0123',
      server.anonKey,
      server.serviceRoleKey,
      'alice-password-1',
      'wrong-password',
    ]) {
      assert.equal(output.includes(secret), false, 'no secret in the log');
    }
  });

  test('every series the dashboard in deploy/ charts is one the server exports', async () => {
    const dashboard = readFileSync(join(findRepoRoot(), 'deploy', 'grafana-dashboard.json'), 'utf8');
    const text = await (await fetch(`${server.url}/metrics`)).text();
    // Dashboards chart a histogram through its `_bucket`, `_sum` and `_count` series, while the `#
    // TYPE` line carries the base name: `tavilo_http_request_duration_seconds_bucket` is looked up
    // as `tavilo_http_request_duration_seconds`.
    const names = new Set(
      [...dashboard.matchAll(/tavilo_[a-z_]+/g)].map((m) => m[0].replace(/_(bucket|sum|count)$/, '')),
    );
    // Without this, a pattern that found no names would leave the loop empty and the test passing.
    assert.ok(names.size > 5);
    // The `m` flag lets `^` match at each line, and the space after the name stops a longer name
    // from standing in for it.
    for (const name of names) assert.match(text, new RegExp(`^# TYPE ${name} `, 'm'), name);
  });

  test('/metrics is not served without the setting', async () => {
    const plain = await startTestServer();
    try {
      assert.equal((await fetch(`${plain.url}/metrics`)).status, 404);
    } finally {
      await plain.close();
    }
  });
});

describe('figures of several server processes', () => {
  const WORKERS = 2;
  const REQUESTS = 12;
  let server: TestServer;
  let metricsPort: number;
  before(async () => {
    metricsPort = await freePort();
    server = await startTestServer({ env: { SERVER_WORKERS: String(WORKERS), METRICS_PORT: String(metricsPort) } });
  });
  after(() => server?.close());

  test('METRICS_PORT shows the requests of every worker together', async () => {
    // Each on a connection of its own, so that the workers take turns.
    const oneRequest = () =>
      new Promise<number>((resolvePromise, reject) => {
        // `agent: false` gives the request a fresh agent, so no connection is reused.
        get(`${server.url}/health`, { agent: false }, (res) => {
          // The body has to be consumed, or `end` would not fire and the promise would stay
          // pending.
          res.resume();
          res.on('end', () => resolvePromise(res.statusCode ?? 0));
        }).on('error', reject);
      });
    for (let i = 0; i < REQUESTS; i++) assert.equal(await oneRequest(), 200);
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // Equality, not a minimum: one worker's share alone would fall short of 12, and any other
    // successful /health call to this server would overshoot it.
    assert.equal(sample(text, 'tavilo_http_requests_total', 'route="/health",status="200"'), REQUESTS);
  });
});
