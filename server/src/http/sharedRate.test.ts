// Rates shared by every process on one database: the bucket in the database counts as the one in
// memory did (a table of steps on explicit times), and two server processes on one database allow an
// account's messages and failed sign-ins once, not once each.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { Pool } from 'pg';
import { anonClient, loginOf, signUp, TEST_PASSWORD, type Actor } from '../testing/clients';
import { startProxiedHosts, type ProxiedHosts } from '../testing/proxiedHosts';
import type { TestServer } from '../testing/testServer';
import { createSharedRateLimiter } from './sharedRate';

const MESSAGE_RATE = 4;
const PER_ACCOUNT = 2;

describe('rates shared across server processes', () => {
  let hosts: ProxiedHosts;
  let server: TestServer;
  let onB: TestServer;

  before(async () => {
    hosts = await startProxiedHosts(
      2,
      {
        MESSAGE_RATE: String(MESSAGE_RATE),
        MESSAGE_RATE_WINDOW_SECONDS: '3600',
        SIGN_IN_PER_ACCOUNT: String(PER_ACCOUNT),
        SIGN_IN_WINDOW_SECONDS: '3600',
      },
      { proxy: false },
    );
    server = hosts.server;
    // Same database, keys and helpers as `server`, with only the address changed, so a call made
    // through `onB` reaches the second process.
    onB = { ...server, url: `http://127.0.0.1:${hosts.extra[0].port}` };
  });
  after(() => hosts?.close());

  it('fills and empties a bucket as the in-memory one does, on the times given', async () => {
    // A fresh key has no stored bucket, so the steps start from a full one.
    const key = `steps:${randomUUID()}`;
    // `wait` is 0 when the tokens are there, otherwise the whole seconds to wait. One token
    // returns every 500 ms, so 499 refuses and 500 passes. The entries with `take: false` only
    // look; the last finds the bucket full again, ten seconds after it was emptied.
    const STEPS: { at: number; cost?: number; take?: boolean; wait: number }[] = [
      ...Array.from({ length: 20 }, () => ({ at: 0, wait: 0 })),
      { at: 0, wait: 1 },
      { at: 0, take: false, wait: 1 },
      { at: 499, wait: 1 },
      { at: 500, wait: 0 },
      { at: 500, wait: 1 },
      { at: 10_500, cost: 20, wait: 0 },
      { at: 10_500, cost: 10, wait: 5 },
      { at: 10_500, cost: 21, wait: 10 },
      { at: 20_500, take: false, wait: 0 },
    ];
    const got: number[] = [];
    for (const { at, cost = 1, take = true } of STEPS) {
      // The time goes in as an argument, an offset in seconds from a fixed date, so the result
      // does not depend on the database's clock.
      const [row] = await server.sql<{ wait: number }>(
        `select server_meta.take_rate($1, $2, 20, 10000, $3, timestamptz '2030-01-01 00:00:00+00' + make_interval(secs => $4::float8 / 1000)) as wait`,
        [key, cost, take, at],
      );
      got.push(row.wait);
    }
    assert.deepEqual(
      got,
      STEPS.map((s) => s.wait),
    );
    // A key never taken from is not stored by a look.
    await server.sql(`select server_meta.take_rate('looked-only', 1, 20, 10000, false)`);
    assert.equal((await server.sql(`select 1 from server_meta.rate_buckets where key = 'looked-only'`)).length, 0);
  });

  it('a refusal is remembered by the process until the next token is due, and asked again after', async () => {
    let clock = 0;
    const pool = new Pool({ connectionString: server.databaseUrl, max: 1 });
    after(() => pool.end());
    // Two tokens per 10 seconds is one every 5 seconds, which is the wait the third take is told.
    const gate = createSharedRateLimiter({
      pool,
      scope: `remembered-${randomUUID()}`,
      limit: 2,
      windowMs: 10_000,
      // This clock drives only the refusals the process remembers; the database goes on counting
      // by its own.
      now: () => clock,
    });
    assert.deepEqual([await gate.take('k'), await gate.take('k')], [{ ok: true }, { ok: true }]);
    // A wait of 5 is remembered for 4 seconds, until the clock reads 4000, because the last second
    // is left to the database.
    assert.deepEqual(await gate.take('k'), { ok: false, retryAfterSeconds: 5 });
    // The database forgets the bucket (as if a token were due); the process still answers from what it was told.
    await server.sql(`delete from server_meta.rate_buckets where key like 'remembered-%'`);
    clock = 3_000;
    // One second is left of the remembered time, plus the one held back, which gives 2. With its
    // row deleted the database would have said yes, so the refusal can only come from memory.
    assert.deepEqual(await gate.take('k'), { ok: false, retryAfterSeconds: 2 });
    assert.deepEqual(await gate.check('k'), { ok: false, retryAfterSeconds: 2 });
    // Past the remembered time (the last second is the database's), the database is asked again.
    clock = 4_000;
    // At 4000 nothing is left of the remembered time, so the entry is dropped and the query finds
    // no bucket, which counts as full.
    assert.deepEqual(await gate.take('k'), { ok: true });
  });

  it("an account's messages count once across both processes", async () => {
    const a: Actor = await signUp(server, 'ratea');
    const onSecond = anonClient(onB);
    const session = (await a.client.auth.getSession()).data.session!;
    // The second client carries the same session, so both processes see one account.
    await onSecond.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const send = (client: typeof a.client) =>
      client
        .from('chat_messages')
        .insert({ user_id: a.id, sender: 'user', content: 'hi', client_msg_id: randomUUID() });
    const statuses: number[] = [];
    // Even turns go to the first process and odd ones to the second. After four messages each has
    // handled only two, so a count kept per process would let the fifth through.
    for (let i = 0; i < MESSAGE_RATE + 1; i++) statuses.push((await send(i % 2 === 0 ? a.client : onSecond)).status);
    assert.deepEqual(statuses, [...Array.from({ length: MESSAGE_RATE }, () => 201), 429]);
    const stored = await server.sql('select 1 from public.chat_messages where user_id = $1', [a.id]);
    assert.equal(stored.length, MESSAGE_RATE);
  });

  it('a message the database refuses gives its token back, since the token is taken in the same transaction', async () => {
    const a: Actor = await signUp(server, 'ratec');
    const send = (content: string) =>
      a.client.from('chat_messages').insert({ user_id: a.id, sender: 'user', content, client_msg_id: randomUUID() });
    // The 1001-character message is refused with 400. Four normal ones still pass after it; had it
    // kept its token, only three would.
    const statuses: number[] = [(await send('x'.repeat(1001))).status];
    for (let i = 0; i < MESSAGE_RATE + 1; i++) statuses.push((await send('hi')).status);
    assert.deepEqual(statuses, [400, ...Array.from({ length: MESSAGE_RATE }, () => 201), 429]);
  });

  it("an account's failed sign-ins count once across both processes", async () => {
    await signUp(server, 'rateb');
    const signIn = (target: TestServer, password: string) =>
      fetch(`${target.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: loginOf(server, 'rateb'), password }),
      });
    const answers: string[] = [];
    // One wrong password on each process makes two failures, which is the whole allowance of the
    // account.
    for (const target of [server, onB]) answers.push(String((await signIn(target, 'wrong-pass')).status));
    // Even the right password is now refused, and by a process that has itself seen only one
    // failure.
    const over = await signIn(server, TEST_PASSWORD);
    // Status, code and the Retry-After check are joined into one string, so a single comparison
    // covers them and a mismatch shows all three.
    answers.push(
      `${over.status} ${((await over.json()) as { code?: string }).code} ${Number(over.headers.get('retry-after')) >= 1}`,
    );
    assert.deepEqual(answers, ['400', '400', '429 over_request_rate_limit true']);
  });
});
