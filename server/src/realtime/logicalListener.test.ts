// The parts of the log reader: the copy stream's messages read into transactions, and the hold that lets
// a committed transaction's changes on only once a snapshot sees it ended.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { connectionConfig } from '../db/pool';
import { logTo } from '../log';
import { startTestServer, type TestServer } from '../testing/testServer';
import type { Change } from './changeListener';
import { createCommitHold, type CommittedTransaction } from './logicalHold';
import { createXLogReader } from './logicalListener';

/** An XLogData message at `lsn` carrying wal2json's text. */
function xlog(lsn: number, text: string): Buffer {
  // The header is one type byte and three 8-byte fields, so the text starts at byte 25. Only the
  // start position is filled in, as the reader uses no other header field.
  const head = Buffer.alloc(25);
  head.write('w', 0);
  head.writeBigUInt64BE(BigInt(lsn), 1);
  return Buffer.concat([head, Buffer.from(text)]);
}
/**
 * The position sits at bytes 1 to 8 and the reply flag in the last byte, 17. The 8 bytes between
 * them stay zero because the reader skips them.
 */
function keepalive(lsn: number, reply: boolean): Buffer {
  const b = Buffer.alloc(18);
  b.write('k', 0);
  b.writeBigUInt64BE(BigInt(lsn), 1);
  b[17] = reply ? 1 : 0;
  return b;
}

test('the copy stream is read into committed transactions of fed tables, in order, with how far it was read', () => {
  const committed: CommittedTransaction[] = [];
  const loose: Change[] = [];
  const warned: string[] = [];
  const reader = createXLogReader({
    // An undefined result makes the reader drop the change, so rows of `other` never reach a
    // transaction.
    tableOf: (schema, table) => (table === 'fed' ? { columns: [{ name: 'id' }], pk: 'id' } : undefined),
    committed: (t) => committed.push(t),
    change: (c) => loose.push(c),
    log: logTo({ info: () => undefined, warn: (m) => warned.push(m) }),
  });
  // The one column is both the key and the whole column list of `fed`, so the row is rebuilt in
  // full instead of being marked for reading back.
  const insert = (table: string, id: number) =>
    JSON.stringify({
      action: 'I',
      schema: 'public',
      table,
      timestamp: '2030-01-02 03:04:05.5+00',
      columns: [{ name: 'id', typeoid: 23, value: id }],
    });
  // The chunks go through one reader in order, since an open transaction and the position carry
  // over from one message to the next.
  const replies = [
    xlog(10, '{"action":"B","xid":7}'),
    xlog(11, insert('fed', 1)),
    xlog(12, insert('other', 2)),
    xlog(13, '{"action":"B"'), // cut off: kept in its transaction's place
    xlog(14, '{"action":"C"}'),
    xlog(20, '{"action":"B","xid":8}'),
    xlog(21, insert('other', 3)),
    xlog(22, '{"action":"C"}'), // nothing fed: no transaction to hold
    xlog(23, 'not json'), // between transactions: handed on at once
    keepalive(30, false),
    keepalive(40, true),
  ].map((chunk) => reader.chunk(chunk));
  assert.deepEqual(replies, [...Array(10).fill(false), true], 'only the keepalive asking for it is answered');
  assert.equal(reader.position(), 40n);
  assert.equal(committed.length, 1);
  assert.equal(committed[0].xid, 7);
  assert.deepEqual(
    committed[0].changes.map((c) => [c.table, c.type, c.record?.id ?? null]),
    [
      ['fed', 'INSERT', 1],
      ['', 'UPDATE', null],
    ],
  );
  // The fraction .5 is padded to six decimals, and the +00 offset becomes `Z`.
  assert.equal(committed[0].changes[0].commit_timestamp, '2030-01-02T03:04:05.500000Z');
  assert.equal(loose.length, 1);
  assert.equal(warned.length, 2);
});

describe('the hold', () => {
  let server: TestServer;
  let pool: pg.Pool;
  before(async () => {
    server = await startTestServer();
    // The writer keeps one connection for its open transaction, so the hold's checks and the
    // test's own queries need others; with a single one they would wait for ever.
    pool = new pg.Pool({ ...connectionConfig(server.databaseUrl), max: 3 });
  });
  after(async () => {
    await pool?.end();
    await server?.close();
  });

  test("lets a transaction's changes on only once it has ended, in commit order", async () => {
    const writer = await pool.connect();
    try {
      await writer.query('begin');
      // txid_current() assigns an id and returns it with the epoch in the high bits, while the log
      // carries 32 bits: 4294967303 would become 7.
      const xid = Number((await writer.query<{ x: string }>('select txid_current()::text as x')).rows[0].x) % 2 ** 32;
      const passed: string[] = [];
      let onPassed: () => void = () => undefined;
      const hold = createCommitHold(pool, (c) => {
        passed.push(c.table);
        onPassed();
      });
      const change = (table: string): Change => ({
        schema: 'public',
        table,
        type: 'INSERT',
        commit_timestamp: '',
        record: {},
        old_record: null,
      });
      hold.push({ xid, changes: [change('first')] });
      // Transaction 3 ended long ago and would pass alone; it waits only because it was pushed
      // behind the open one.
      hold.push({ xid: 3, changes: [change('second')] });
      // Still open: the hold asks again and again and lets nothing on.
      for (let i = 0; i < 20; i++) await pool.query('select 1');
      assert.deepEqual(passed, []);
      // Set before the commit, so that the second change cannot pass unnoticed.
      const both = new Promise<void>((resolve) => (onPassed = () => passed.length === 2 && resolve()));
      await writer.query('commit');
      await both;
      assert.deepEqual(passed, ['first', 'second']);
      hold.close();
    } finally {
      // Ending the pool waits for connections still checked out, so this one goes back even when
      // an assertion fails.
      writer.release();
    }
  });
});
