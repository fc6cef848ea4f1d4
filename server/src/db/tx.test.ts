/*
 * Runs request transactions against a real PostgreSQL server and checks what they return, what
 * they commit and what they leave on the connection. The cases go through one pool and one probe
 * table, so rows and connection state carry over from case to case. The prepared names and the
 * timeouts are state of the tx module itself, which makes the order of the cases matter: the one
 * that uses up the names has to come after the one that needs a name.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { startTestServer, type TestServer } from '../testing/testServer';
import { createPool } from './pool';
import type { Claims } from './claims';
import { DEFAULT_REQUEST_TIMEOUTS } from '../config';
import { logTo } from '../log';
import { PREPARED_LIMIT, preparedName, runAsRequest, setRequestTimeouts, withRequest } from './tx';

const quiet = logTo({ info: () => undefined, warn: () => undefined });
/**
 * These claims are not frozen, so the opening of the transaction is written afresh at each run
 * instead of coming from the cache.
 */
const alice: Claims = { role: 'authenticated', sub: '8d6f2c1e-0b7a-4c3e-9f51-2a6d0e4b7c90', exp: 9_999_999_999 };
const bob: Claims = { role: 'authenticated', sub: '3b1e9a7c-5d2f-4e8a-b6c0-7f4d1a2e9c35', exp: 9_999_999_999 };
const anon: Claims = { role: 'anon', exp: 9_999_999_999 };

describe('request transactions', () => {
  let server: TestServer;
  let pool: pg.Pool;
  before(async () => {
    server = await startTestServer();
    await server.sql('create table public.tx_probe (n int)');
    // No grant for anon: the 42501 expected further down depends on it.
    await server.sql('grant select, insert on public.tx_probe to authenticated');
    // One connection, so every case also shows what the previous one left behind on it.
    pool = createPool(server.databaseUrl, quiet);
    pool.options.max = 1;
  });
  after(async () => {
    await pool?.end();
    await server?.close();
  });

  // Reads through the test server instead of the pool under test, so it shows what was really
  // committed.
  const probe = async () =>
    (await server.sql<{ n: number }>('select n from public.tx_probe order by n')).map((r) => r.n);

  it('runs the statement as the request role with its claims, and leaves the connection as it found it', async () => {
    const r = await runAsRequest(pool, alice, {
      text: "select current_user as who, auth.uid() as uid, current_setting('request.jwt.claims', true) as claims",
    });
    assert.equal(r.rows[0].who, 'authenticated');
    assert.equal(r.rows[0].uid, alice.sub);
    // Outside a transaction block each statement starts its own transaction, so now() equals
    // statement_timestamp(); inside one still open, now() would be the earlier time of its begin.
    const after = await pool.query(
      "select current_user as who, current_setting('request.jwt.claims', true) as claims, now() = statement_timestamp() as outside",
    );
    assert.deepEqual(after.rows[0], { who: 'postgres', claims: '', outside: true });
  });

  it('hands SQL the claims exactly as given, whatever characters their values hold', async () => {
    // The quote and backslashes would end a badly escaped literal early and let the role switch
    // run as SQL. The NUL travels as JSON's six-character escape, since PostgreSQL text cannot
    // hold the raw character.
    const odd: Claims = { ...alice, email: "o'brien\\'); set role postgres; --@example.com", name: "''\\\u0000x 名字" };
    const r = await runAsRequest(pool, odd, {
      text: "select current_user as who, current_setting('request.jwt.claims', true) as claims",
    });
    assert.equal(r.rows[0].who, 'authenticated');
    assert.deepEqual(JSON.parse(r.rows[0].claims), odd);
  });

  it('checks role, grants and claims at every run of a recurring statement, prepared or not', async () => {
    const text = 'select current_user as who, auth.uid() as uid, count(*)::int as n from public.tx_probe';
    // The first two runs go unnamed and the third gets the name, so runs three to seven are
    // prepared; alternating the callers would expose a uid kept from the previous run.
    for (const claims of [alice, bob, alice, bob, alice, bob, alice]) {
      const r = await runAsRequest(pool, claims, { text });
      assert.deepEqual([r.rows[0].who, r.rows[0].uid], ['authenticated', claims.sub]);
    }
    assert.ok(preparedName(text), 'by now the text runs prepared');
    await assert.rejects(runAsRequest(pool, anon, { text }), { code: '42501' });
    // The refused run before this one ended in a rollback, so the same connection serves the next
    // caller.
    const r = await runAsRequest(pool, bob, { text });
    assert.equal(r.rows[0].uid, bob.sub);
  });

  it('undoes the work of a failed statement, a refused check or a failed callback', async () => {
    const insert = (n: number) => ({ text: 'insert into public.tx_probe (n) values ($1) returning n', values: [n] });
    await runAsRequest(pool, alice, insert(1));
    await assert.rejects(
      runAsRequest(pool, alice, { text: 'insert into public.tx_probe (n) select 1 / $1::int', values: [0] }),
      { code: '22012' },
    );
    // With a check the commit is not queued ahead: the row 2 is already inserted when the callback
    // throws, and the rollback removes it.
    await assert.rejects(
      runAsRequest(pool, alice, insert(2), () => {
        throw new Error('not this one');
      }),
      /not this one/,
    );
    await assert.rejects(
      withRequest(pool, alice, async (client) => {
        await client.query(insert(3));
        throw new Error('callback failed');
      }),
      /callback failed/,
    );
    // The role is checked before a connection is taken, so nothing reaches the database.
    await assert.rejects(runAsRequest(pool, { ...alice, role: 'postgres' as never }, insert(4)), /refused role/);
    await runAsRequest(pool, alice, insert(5), (r) => assert.equal(r.rowCount, 1));
    await withRequest(pool, alice, (client) => client.query(insert(6)));
    assert.deepEqual(await probe(), [1, 5, 6]);
  });

  it('names at most a bounded number of texts, each name for one text only', () => {
    const names = new Map<string, string>();
    for (let i = 0; i < PREPARED_LIMIT + 50; i++) {
      const text = `select ${i}`;
      for (let use = 0; use < 5; use++) {
        const name = preparedName(text);
        // Keeps the first text seen under a name; if another text were given that name, the
        // comparison below would fail.
        if (name !== undefined) names.set(name, names.get(name) ?? text);
        if (name !== undefined) assert.equal(names.get(name), text);
      }
    }
    assert.ok(names.size <= PREPARED_LIMIT);
    assert.ok(names.size > 0);
  });

  it('cuts a request statement that runs too long and a transaction left idle, as the database settings say', async () => {
    setRequestTimeouts({ statementMs: 150, idleInTransactionMs: 200 });
    try {
      const shown = await runAsRequest(pool, anon, {
        text: "select current_setting('statement_timeout') as s, current_setting('idle_in_transaction_session_timeout') as i",
      });
      assert.deepEqual([shown.rows[0].s, shown.rows[0].i], ['150ms', '200ms']);
      // 57014 is PostgreSQL's code for a cancelled query, here cut after 150 ms of the 60 seconds.
      await assert.rejects(
        runAsRequest(pool, alice, { text: 'select pg_sleep(60)' }),
        (err: { code?: string }) => err.code === '57014',
      );
      // The pool's own work is not a request's: no timeout of the requests applies to it.
      const own = await pool.query("select current_setting('statement_timeout') as s");
      assert.equal(own.rows[0].s, '0');
    } finally {
      // The timeouts hold for the whole process, so they are put back even when an assertion
      // fails.
      setRequestTimeouts(DEFAULT_REQUEST_TIMEOUTS);
    }
  });
});
