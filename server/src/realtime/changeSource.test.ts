// Where changes come from: logical decoding gives each row as a read gives it, and turns the NOTIFY
// trigger off only while no process listens for it; without logical decoding the NOTIFY trigger serves,
// after one line saying why.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import type { ChangeSourceSetting } from '../config';
import { connectionConfig } from '../db/pool';
import { logTo } from '../log';
import { startTestServer, type TestServer } from '../testing/testServer';
import type { Change } from './changeListener';
import { startChangeSource, type ChangeSource } from './changeSource';
import { commitTimestamp } from './logicalListener';
import { TableCatalogue } from './tables';

const EXACT_TABLE = 'feed_source_exact';
const READ_BACK_TABLE = 'feed_source_read_back';
/**
 * Roles belong to the whole database cluster and not to one database, so the random suffix keeps
 * runs on the same cluster from colliding.
 */
const PLAIN_ROLE = `feed_plain_${randomBytes(4).toString('hex')}`;
/**
 * Hex digits need no escaping, which matters because the create role statement below takes the
 * password as a literal in its text.
 */
const PLAIN_PASSWORD = randomBytes(12).toString('hex');

describe('change source', () => {
  let server: TestServer;
  let pool: pg.Pool;
  let tables: TableCatalogue;
  // Sources started by start(), closed in the after hook. Some tests close theirs earlier, so
  // close() gets called twice on those and has to bear it.
  const open: ChangeSource[] = [];

  before(async () => {
    // The server reads the log too, so that no process of its own listens for NOTIFY unless a test starts one.
    server = await startTestServer({ env: { CHANGE_SOURCE: 'auto' } });
    await server.sql(`
      create table public.${EXACT_TABLE} (
        id uuid primary key default gen_random_uuid(), n bigint, t text, b boolean, ts timestamptz, tsn timestamp,
        d date, j jsonb, js json, v varchar(10), num numeric, empty text);
      create table public.${READ_BACK_TABLE} (id bigserial primary key, tags text[], f float8);
      alter publication supabase_realtime add table public.${EXACT_TABLE}, public.${READ_BACK_TABLE};`);
    // A login without the replication right; as a member of the owner it may turn triggers on and off.
    await server.sql(`create role ${PLAIN_ROLE} login password '${PLAIN_PASSWORD}' in role postgres`);
    pool = new pg.Pool({ ...connectionConfig(server.databaseUrl), max: 2 });
    tables = new TableCatalogue(pool);
    // Synced after the two tables exist and are in the publication, since the sources started
    // below are handed this catalogue.
    await tables.sync();
  });

  after(async () => {
    // Listeners are closed before the pool they were given, and the role is dropped while the
    // server is still up to run the statement.
    for (const s of open) await s.listener.close();
    await pool?.end();
    await server?.sql(`drop role if exists ${PLAIN_ROLE}`).catch(() => undefined);
    await server?.close();
  });

  // Starts one more source beside the server's own and collects its changes and log lines in
  // arrays that keep growing after it returns. The plain role applies to the listening connection
  // alone; the pool keeps the server's login.
  async function start(setting: ChangeSourceSetting, asPlainRole = false) {
    const changes: Change[] = [];
    const lines: string[] = [];
    const url = new URL(server.databaseUrl);
    if (asPlainRole) {
      url.username = PLAIN_ROLE;
      url.password = PLAIN_PASSWORD;
    }
    const capture = (msg: string, ...args: unknown[]) => lines.push([msg, ...args].join(' '));
    const source = await startChangeSource({
      setting,
      pool,
      listenConfig: connectionConfig(url.toString()),
      tables,
      onChange: (c) => changes.push(c),
      onResumed: () => undefined,
      log: logTo({ info: capture, warn: capture }),
    });
    open.push(source);
    return { source, changes, lines };
  }

  async function until(check: () => boolean | Promise<boolean>, what: string | (() => string)): Promise<void> {
    // 400 rounds of 25 ms give about ten seconds, plus the time the checks themselves take. A
    // function passed as what is called at the end, so its message shows the state at the time-out
    // and not at the start.
    for (let i = 0; i < 400; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.fail(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
  }

  // PostgreSQL marks a disabled trigger with 'D'; its other states count as on here. One table is
  // looked at.
  const triggerEnabled = async () =>
    (
      await server.sql<{ on: boolean }>(
        `select tgenabled <> 'D' as on from pg_trigger where tgname = 'realtime_notify_change' and tgrelid = 'public.${EXACT_TABLE}'::regclass`,
      )
    )[0].on;

  test('logical decoding gives inserts, updates and deletes as reads give the rows, and quiets the trigger', async () => {
    const { source, changes } = await start('auto');
    assert.equal(source.kind, 'logical');
    assert.equal(await triggerEnabled(), false);
    // The running server reads through a slot of its own too; both are temporary.
    const slots = await server.sql<{ temporary: boolean }>(
      'select temporary from pg_replication_slots where database = current_database()',
    );
    // PostgreSQL drops a temporary slot when its session ends, whereas a permanent one left behind
    // would make the database keep its log.
    assert.ok(slots.length >= 2 && slots.every((s) => s.temporary));

    // The first n is the largest integer a JavaScript number holds exactly along with its
    // neighbours, 2^53 - 1. The timestamps cover an offset and six fraction digits, and the second
    // case sets empty strings beside nulls, which must not be confused.
    const cases = [
      {
        n: 9007199254740991,
        t: 'line\none "quoted" 中文',
        b: true,
        ts: '2026-01-02 03:04:05.5+08',
        tsn: '2026-01-02 03:04:05',
        d: '2026-01-02',
        j: { a: [1, 'x', null], b: { c: true } },
        js: [1, 2],
        v: 'short',
        num: '12.50',
        empty: null,
      },
      {
        n: -1,
        t: '',
        b: false,
        ts: '2026-06-30 23:59:59.123456+00',
        tsn: '1999-12-31 00:00:00.000001',
        d: '1999-12-31',
        j: 'a string',
        js: null,
        v: '',
        num: '0',
        empty: null,
      },
    ];
    for (const c of cases) {
      // The JSON columns are passed as text. A null for js is passed as it is, because
      // JSON.stringify(null) would store the JSON value null instead of an SQL null.
      const [{ id }] = await server.sql<{ id: string }>(
        `insert into public.${EXACT_TABLE} (n, t, b, ts, tsn, d, j, js, v, num, empty) values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) returning id`,
        [
          c.n,
          c.t,
          c.b,
          c.ts,
          c.tsn,
          c.d,
          JSON.stringify(c.j),
          c.js === null ? null : JSON.stringify(c.js),
          c.v,
          c.num,
          c.empty,
        ],
      );
      // Makes the update differ from the insert in t alone: 'short text' would become 'short
      // text!', and the empty t of the second case becomes '!'. The row is then read before the
      // delete, as the reference for both records.
      await server.sql(`update public.${EXACT_TABLE} set t = t || '!' where id = $1`, [id]);
      const [{ row }] = await server.sql<{ row: Record<string, unknown> }>(
        `select to_jsonb(x) as row from public.${EXACT_TABLE} x where id = $1`,
        [id],
      );
      await server.sql(`delete from public.${EXACT_TABLE} where id = $1`, [id]);
      // The delete is the last change to this row, so once it is here the insert and the update
      // are too.
      await until(() => changes.some((ch) => ch.type === 'DELETE' && ch.old_record?.id === id), 'the delete');
      // The list also holds the changes of other rows. A delete has no record, so its id comes
      // from the old row.
      const mine = changes.filter((ch) => (ch.record?.id ?? ch.old_record?.id) === id);
      assert.deepEqual(
        mine.map((ch) => ch.type),
        ['INSERT', 'UPDATE', 'DELETE'],
      );
      assert.deepEqual(mine[1].record, row);
      // The reference was read after the update, so t is overwritten with the later value before
      // the insert is compared with it.
      assert.deepEqual({ ...mine[0].record, t: row.t }, row);
      assert.deepEqual(mine[1].old_record, { id });
      assert.equal(mine[2].record, null);
      for (const ch of mine) assert.match(ch.commit_timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    }

    // Values this reader cannot give exactly (arrays, float NaN) are read back by key, as a too-large row is.
    const [{ id }] = await server.sql<{ id: string }>(
      `insert into public.${READ_BACK_TABLE} (tags, f) values ('{a,"b c"}', 'NaN') returning id::text`,
    );
    await until(() => changes.some((ch) => ch.table === READ_BACK_TABLE), 'the read-back change');
    const got = changes.find((ch) => ch.table === READ_BACK_TABLE)!;
    assert.equal(got.truncated, true);
    // The id was read as text, while pk may come as a number or a string, so both are compared as
    // text.
    assert.equal(String(got.pk), id);
  });

  for (const { name, setting, plainRole, expect } of [
    {
      name: 'auto without the replication right falls back to NOTIFY with one line',
      setting: 'auto' as const,
      plainRole: true,
      expect: 'notify',
    },
    {
      name: 'CHANGE_SOURCE=notify uses the trigger even where logical decoding works',
      setting: 'notify' as const,
      plainRole: false,
      expect: 'notify',
    },
  ]) {
    test(name, async () => {
      const { source, changes, lines } = await start(setting, plainRole);
      assert.equal(source.kind, expect);
      // The line belongs to the fallback: one when auto finds that the role can't read the log,
      // none when NOTIFY was asked for by the setting.
      assert.equal(lines.filter((l) => l.includes('logical decoding unavailable')).length, plainRole ? 1 : 0);
      // A process listening for NOTIFY turns the trigger on; one reading the log then leaves it on.
      assert.equal(await triggerEnabled(), true);
      // This one uses the normal login and so can read the log. If it turned the trigger off as in
      // the test above, the NOTIFY source beside it would stop hearing changes.
      const other = await start('logical');
      assert.equal(other.source.kind, 'logical');
      assert.equal(await triggerEnabled(), true);
      const id = randomUUID();
      // The id is chosen here and not by the table's default, so the row can be recognised at both
      // sources without reading it back.
      await server.sql(`insert into public.${EXACT_TABLE} (id, t, num) values ($1, 'both hear it', 1)`, [id]);
      await until(
        () => changes.some((ch) => ch.record?.id === id) && other.changes.some((ch) => ch.record?.id === id),
        () => `the change at both: ${changes.length} ${other.changes.length} ${JSON.stringify(changes.slice(-1))}`,
      );
      // A backend can stay listed shortly after its connection closes, and a source started too
      // early could still find a listener, hence the wait below. Its backend_type condition leaves
      // out replication connections, such as the one through which the running server reads the
      // log.
      await source.listener.close();
      await other.source.listener.close();
      // With nobody listening any more, the next process that reads the log turns the trigger off.
      await until(
        async () =>
          (
            await server.sql(
              `select 1 from pg_stat_activity where application_name = 'realtime listener' and backend_type = 'client backend' and datname = current_database()`,
            )
          ).length === 0,
        'the listener gone',
      );
      await start('auto');
      // Read straight after start(), so startChangeSource must have settled the trigger by the
      // time its promise resolves.
      assert.equal(await triggerEnabled(), false);
    });
  }

  test('CHANGE_SOURCE=logical refuses to start where logical decoding is unavailable', async () => {
    // The same role as in the fallback case, but this setting allows no fallback. The rejection
    // comes before start() adds to open, so there is no source to close.
    await assert.rejects(start('logical', true), /CHANGE_SOURCE=logical, but logical decoding is unavailable/);
  });

  test('commit times come in the trigger form whatever the offset', () => {
    // Eight hours back from 03:04 crosses midnight into the day before, and .5 is padded to six
    // digits.
    assert.equal(commitTimestamp('2026-01-02 03:04:05.5+08'), '2026-01-01T19:04:05.500000Z');
    // An offset with minutes: 03:04 less 5:30 is 21:34 on the day before, and a missing fraction
    // becomes six zeros.
    assert.equal(commitTimestamp('2026-01-02 03:04:05+05:30'), '2026-01-01T21:34:05.000000Z');
    // A negative offset is added, giving 06:04. The microseconds must survive, which a JavaScript
    // Date, exact to the millisecond, would not manage alone.
    assert.equal(commitTimestamp('2026-01-02 03:04:05.123456-03'), '2026-01-02T06:04:05.123456Z');
  });
});
