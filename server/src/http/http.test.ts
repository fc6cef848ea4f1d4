/*
 * Starts one real server with a small REST body limit and checks how its HTTP layer answers bad
 * tokens, broken or oversized JSON, bytes that are not HTTP, and browser preflights. The start
 * hook also reads the signing secret from the server's data directory, so the tests can mint
 * tokens that are correctly signed yet expired or carry a refused role. Most requests go through
 * fetch or the client library, while the unparsable one is written to a plain socket. The tests
 * share the one server and leave nothing behind that a later one relies on.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { startTestServer, type TestServer } from '../testing/testServer';
import { anonClient } from '../testing/clients';

/**
 * Signs with HS256, the secret taken as UTF-8 bytes. `expiresAt` is an absolute time in seconds
 * since the epoch, not a duration and not milliseconds, which is why `now` below divides by 1000.
 */
async function token(secret: string, payload: Record<string, unknown>, expiresAt: number): Promise<string> {
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Sends the text, half-closes the socket and gathers whatever comes back until the connection
 * closes, so it settles only once the server hangs up. On a socket error the rejection comes first
 * and the resolve of the following close has no effect.
 */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    let reply = '';
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('close', () => resolvePromise(reply));
    socket.on('error', reject);
  });
}

describe('HTTP front', () => {
  let server: TestServer;
  let secret: string;
  const now = () => Math.floor(Date.now() / 1000);

  before(async () => {
    // 2048 bytes leaves room for the small bodies here, while the 4096-character value further
    // down goes past it.
    server = await startTestServer({ env: { MAX_REST_BODY_BYTES: '2048' } });
    secret = (JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8')) as { jwtSecret: string })
      .jwtSecret;
  });
  // If the start failed, `server` is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  after(() => server?.close());

  it('refuses bad and expired tokens with 401 before running any query', async () => {
    // Past the garbage string, each token has one thing wrong: the second has a good role and
    // expiry but another key, the third is signed correctly but ended 60 seconds ago, the fourth
    // is signed and current but names a refused role. Only expiry gets a message of its own.
    const cases = [
      { name: 'garbage', bearer: 'not-a-jwt', message: 'invalid JWT' },
      {
        name: 'other secret',
        bearer: await token(
          'another-secret-of-enough-length',
          { role: 'authenticated', sub: crypto.randomUUID() },
          now() + 60,
        ),
        message: 'invalid JWT',
      },
      {
        name: 'expired',
        bearer: await token(secret, { role: 'authenticated', sub: crypto.randomUUID() }, now() - 60),
        message: 'JWT expired',
      },
      {
        name: 'role not allowed',
        bearer: await token(secret, { role: 'postgres' }, now() + 60),
        message: 'invalid JWT',
      },
    ];
    for (const c of cases) {
      const client = anonClient(server, { Authorization: `Bearer ${c.bearer}` });
      const { error, status } = await client.from('profiles').select('id');
      assert.equal(status, 401, c.name);
      assert.equal(error?.code, 'PGRST301', c.name);
      assert.equal(error?.message, c.message, c.name);
    }
    const noKey = await fetch(`${server.url}/rest/v1/profiles`);
    assert.equal(noKey.status, 401);
    // The API key is good here, so the bearer token alone causes the 401. The auth routes report
    // it with their own code, not the PGRST301 of the REST routes.
    const user = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, authorization: 'Bearer not-a-jwt' },
    });
    assert.equal(user.status, 401);
    assert.equal(((await user.json()) as { code: string }).code, 'bad_jwt');
  });

  it('answers malformed and oversized bodies with a 4xx JSON error', async () => {
    const headers = { apikey: server.anonKey, 'content-type': 'application/json' };
    const malformed = await fetch(`${server.url}/auth/v1/signup`, { method: 'POST', headers, body: '{"email":' });
    assert.equal(malformed.status, 400);
    assert.equal(((await malformed.json()) as { code: string }).code, 'bad_json');
    const big = await fetch(`${server.url}/rest/v1/app_settings`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ key: 'k', value: 'x'.repeat(4096) }),
    });
    assert.equal(big.status, 413);
    assert.equal(((await big.json()) as { code: string }).code, 'PGRST413');
  });

  it('keeps serving after a request it cannot parse', async () => {
    // The request line holds control bytes and no valid method, path or version, so the HTTP
    // parser gives up before any route runs.
    const reply = await rawRequest(server.port, 'GARBAGE \x00\x01 nonsense\r\n\r\n');
    assert.match(reply, /^HTTP\/1\.1 400/);
    // An ordinary sign-in with unknown credentials then gets its normal 400, which shows the
    // process survived and still routes requests.
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x@y.zz', password: 'nope' }),
    });
    assert.equal(res.status, 400);
  });

  it('answers a browser preflight with the headers the client sends', async () => {
    const res = await fetch(`${server.url}/rest/v1/chat_messages`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,authorization,prefer',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    const allowed = res.headers.get('access-control-allow-headers') ?? '';
    // The list is longer than the three headers the preflight asked for, so echoing the request
    // back would not pass. The comparison is case-sensitive, and the allowed names must be in
    // lower case.
    for (const h of [
      'apikey',
      'authorization',
      'x-client-info',
      'vostrel-app-id',
      'content-profile',
      'accept-profile',
      'prefer',
      'x-upsert',
      'x-supabase-api-version',
      'cache-control',
    ]) {
      assert.ok(allowed.includes(h), h);
    }
    // A plain GET needs the CORS headers too, whatever its status. Without the expose list,
    // browser code on another origin could not read Content-Range.
    const get = await fetch(`${server.url}/auth/v1/user`, { headers: { origin: 'http://localhost:8081' } });
    assert.equal(get.headers.get('access-control-allow-origin'), '*');
    assert.match(get.headers.get('access-control-expose-headers') ?? '', /content-range/);
  });
});
