// The change feed read from the write-ahead log: a temporary logical replication slot, decoded by
// wal2json and streamed over the replication protocol. Committed changes arrive in commit order, with
// nothing added to the writers' commits (the NOTIFY trigger serialises them). The slot is temporary: it
// belongs to its connection and ends with it, so a process that dies leaves no slot holding back the log;
// `max_slot_wal_keep_size` of the cluster bounds what a live reader that stops reading can hold.
// When the connection drops, a new slot starts at the then current end of the log, so, as with NOTIFY,
// `onResumed` is called and every channel is told to join again and catch up with its own reads.
import pg from 'pg';
import { replicationStream } from '../db/pgWire';
import { createRetry, openDedicated } from '../db/listeningConnection';
import type { Logger } from '../log';
import type { ChangeType } from './bindings';
import { LISTENER_APPLICATION_NAME, unreadableChange, type Change, type ChangeListener } from './changeListener';
import { createCommitHold, type CommittedTransaction } from './logicalHold';

const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30_000;
/** How often the reader tells the database how far it has read, so the log behind it can go. */
const STATUS_INTERVAL_MS = 1000;
const PLUGIN = 'wal2json';
/** Microseconds between the Unix epoch and PostgreSQL's (2000-01-01). */
const PG_EPOCH_US = 946_684_800_000_000n;

/** What the feed needs of a table to turn a decoded change into the row a read would give. */
export interface LogicalTable {
  columns: { name: string }[];
  pk: string;
}

interface Wal2JsonColumn {
  name: string;
  typeoid: number;
  value: unknown;
}

interface Wal2JsonChange {
  action: string;
  xid?: number;
  timestamp?: string;
  schema?: string;
  table?: string;
  columns?: Wal2JsonColumn[];
  identity?: Wal2JsonColumn[];
}

const ACTIONS: Record<string, ChangeType> = { I: 'INSERT', U: 'UPDATE', D: 'DELETE' };

// Types whose decoded value converts exactly to the JSON a read gives (to_jsonb). A change with any
// other type, or with a column the log does not carry (an unchanged large value), is read back by key.
const AS_IS = new Set([16, 19, 20, 21, 23, 25, 26, 1042, 1043, 2950]);
const NUMBERS = new Set([700, 701, 1700]);
const JSON_TYPES = new Set([114, 3802]);
const TIMESTAMPTZ = 1184;
const TIMESTAMP = 1114;
const DATE = 1082;

const TZ_HOURS_ONLY = /[+-]\d\d$/;
const ISO_TIMESTAMP = /^\d{4,}-\d\d-\d\d \d\d:\d\d:\d\d/;

/** The log's text of a timestamp (DateStyle ISO) in the form of to_jsonb: `T` between, offset as ±HH:MM. */
function isoTimestamp(text: string, zoned: boolean): string {
  if (!ISO_TIMESTAMP.test(text)) return text;
  const t = text.replace(' ', 'T');
  return zoned && TZ_HOURS_ONLY.test(t) ? `${t}:00` : t;
}

/** A value as to_jsonb gives it, or undefined when this reader cannot tell it exactly. */
function jsonValue(col: Wal2JsonColumn): unknown {
  const v = col.value;
  if (v === null) return NUMBERS.has(col.typeoid) ? undefined : null; // NaN and infinities are decoded as null
  if (AS_IS.has(col.typeoid) || NUMBERS.has(col.typeoid)) return v;
  if (typeof v !== 'string') return undefined;
  if (JSON_TYPES.has(col.typeoid)) {
    try {
      return JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  if (col.typeoid === TIMESTAMPTZ) return isoTimestamp(v, true);
  if (col.typeoid === TIMESTAMP || col.typeoid === DATE) return isoTimestamp(v, false);
  return undefined;
}

/** The commit time (`2026-01-02 03:04:05.123456+00`) as the trigger gives it: UTC, six decimals, `Z`. */
export function commitTimestamp(text: string | undefined): string {
  const m =
    text && /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?([+-]\d\d)(?::?(\d\d))?(?::?(\d\d))?$/.exec(text);
  if (!m) return new Date().toISOString().replace('Z', '000Z');
  const sign = m[4].startsWith('-') ? -1 : 1;
  const offsetSeconds = sign * (Math.abs(Number(m[4])) * 3600 + Number(m[5] ?? 0) * 60 + Number(m[6] ?? 0));
  const ms = Date.parse(`${m[1]}T${m[2]}Z`) - offsetSeconds * 1000;
  if (Number.isNaN(ms)) return new Date().toISOString().replace('Z', '000Z');
  return `${new Date(ms).toISOString().slice(0, 19)}.${(m[3] ?? '').padEnd(6, '0')}Z`;
}

function rowOf(cols: Wal2JsonColumn[] | undefined, table: LogicalTable): Record<string, unknown> | null {
  if (!cols) return null;
  const byName = new Map(cols.map((c) => [c.name, c]));
  const row: Record<string, unknown> = {};
  for (const { name } of table.columns) {
    const col = byName.get(name);
    if (!col) return null;
    const value = jsonValue(col);
    if (value === undefined) return null;
    row[name] = value;
  }
  return row;
}

/** A decoded change in the form the NOTIFY trigger gives; null when it is not a change of a fed table. */
export function changeFromWal2Json(
  raw: Wal2JsonChange,
  tableOf: (schema: string, table: string) => LogicalTable | undefined,
): Change | null {
  const type = ACTIONS[raw.action];
  if (!type || !raw.schema || !raw.table) return null;
  const table = tableOf(raw.schema, raw.table);
  if (!table) return null;
  const base = { schema: raw.schema, table: raw.table, type, commit_timestamp: commitTimestamp(raw.timestamp) };
  const keyCol = (type === 'INSERT' ? raw.columns : (raw.identity ?? raw.columns))?.find((c) => c.name === table.pk);
  const key = keyCol ? jsonValue(keyCol) : undefined;
  if (key === undefined || key === null) return null;
  const oldRecord = type === 'INSERT' ? null : { [table.pk]: key };
  if (type === 'DELETE') return { ...base, record: null, old_record: oldRecord };
  const record = rowOf(raw.columns, table);
  if (record) return { ...base, record, old_record: oldRecord };
  // Read back by key with the server's rights, as for a row too large for NOTIFY.
  const newKeyCol = raw.columns?.find((c) => c.name === table.pk);
  return { ...base, record: null, old_record: oldRecord, truncated: true, pk: newKeyCol ? jsonValue(newKeyCol) : key };
}

/** wal2json's list of tables: commas separate, and `,` `.` `*` `\` in names are escaped. */
function addTables(keys: { schema: string; table: string }[]): string {
  const esc = (s: string) => s.replace(/[\\,.*' ]/g, (ch) => (ch === "'" ? "''" : `\\${ch}`));
  return keys.map((k) => `${esc(k.schema)}.${esc(k.table)}`).join(',');
}

function statusUpdate(lsn: bigint): Buffer {
  const buf = Buffer.alloc(34);
  buf.write('r', 0);
  buf.writeBigUInt64BE(lsn, 1); // written
  buf.writeBigUInt64BE(lsn, 9); // flushed
  buf.writeBigUInt64BE(lsn, 17); // applied
  buf.writeBigUInt64BE(BigInt(Date.now()) * 1000n - PG_EPOCH_US, 25);
  buf.writeUInt8(0, 33);
  return buf;
}

export interface LogicalListenerOptions {
  config: pg.ClientConfig;
  /** The tables whose changes are fed, read again at each (re)connection. */
  tables(): { schema: string; table: string; info: LogicalTable }[];
  onChange(change: Change): void;
  log: Logger;
  onResumed?(): void;
  /**
   * A connection for one check: a commit is in the log a moment before its transaction is visible to
   * other sessions, and the feed's visibility check must not run in that moment, or it would find no row.
   */
  pool: Pick<pg.Pool, 'query'>;
}

/** The slot's name: unique to this process on the whole cluster (slots are cluster-wide). */
function slotName(): string {
  return `realtime_${process.pid}_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** What the reader of one connection's copy stream hands on. */
export interface XLogSinks {
  tableOf(schema: string, table: string): LogicalTable | undefined;
  /** A transaction that committed with changes of fed tables. */
  committed(t: CommittedTransaction): void;
  /** A change outside any transaction (an unreadable one between transactions). */
  change(change: Change): void;
  log: Logger;
}

/**
 * Reads the copy stream's messages: XLogData (wal2json's text of one change, transactions opened by `B` and
 * closed by `C`) and keepalives. `position` is how far the log has been read; `chunk` says whether the
 * server asked for an answer at once.
 */
export function createXLogReader(sinks: XLogSinks): { chunk(chunk: Buffer): boolean; position(): bigint } {
  let read = 0n;
  let open: CommittedTransaction | null = null;
  return {
    position: () => read,
    chunk(chunk) {
      if (chunk[0] === 0x6b) {
        // Keepalive: everything before its position has been sent, so it has been read.
        const end = chunk.readBigUInt64BE(1);
        if (end > read) read = end;
        return chunk[17] === 1;
      }
      if (chunk[0] !== 0x77) return false;
      // XLogData: start, end of the log, send time, then the plugin's text.
      const start = chunk.readBigUInt64BE(1);
      if (start > read) read = start;
      let raw: Wal2JsonChange;
      const text = chunk.toString('utf8', 25);
      try {
        raw = JSON.parse(text) as Wal2JsonChange;
      } catch {
        // Kept in its transaction's place, so its channels hear of it in commit order.
        sinks.log('realtime').warn('unreadable decoded change; its channels are told to catch up');
        const marker = unreadableChange(text);
        if (open) open.changes.push(marker);
        else sinks.change(marker);
        return false;
      }
      if (raw.action === 'B') {
        open = { xid: Number(raw.xid), changes: [] };
      } else if (raw.action === 'C') {
        if (open && open.changes.length > 0) sinks.committed(open);
        open = null;
      } else {
        const change = changeFromWal2Json(raw, sinks.tableOf);
        if (change && open) open.changes.push(change);
      }
      return false;
    },
  };
}

export function createLogicalListener(opts: LogicalListenerOptions): ChangeListener {
  const { log } = opts;
  // Committed transactions in commit order, each held until it is visible to the feed's check.
  const hold = createCommitHold(opts.pool, (change) => opts.onChange(change));

  let client: pg.Client | null = null;
  let everStreamed = false;
  let closed = false;
  let statusTimer: NodeJS.Timeout | null = null;
  const retry = createRetry({
    backoff: { firstMs: RECONNECT_FIRST_MS, maxMs: RECONNECT_MAX_MS },
    attempt: connect,
    onPause: (delayMs) => log('realtime').warn('change feed replication connection lost, reconnecting in ms', delayMs),
    onFailed: (err) =>
      log('realtime').warn(
        'change feed replication connection failed',
        err instanceof Error ? err.message : String(err),
      ),
    unref: false,
  });

  async function connect(): Promise<void> {
    const fed = opts.tables();
    const byKey = new Map(fed.map((t) => [`${t.schema}.${t.table}`, t.info]));
    const tableOf = (schema: string, table: string) => byKey.get(`${schema}.${table}`);
    const c = new pg.Client({
      ...opts.config,
      application_name: LISTENER_APPLICATION_NAME,
      // The decoded values are the log's text of each value, in this session's style and zone.
      options: `${opts.config.options ?? ''} -c DateStyle=ISO`.trim(),
      replication: 'database',
    } as pg.ClientConfig);
    let lost = false;
    let streaming = false;
    let told = 0n;
    const connection = replicationStream(c);
    hold.reset();
    const reader = createXLogReader({
      tableOf,
      committed: (t) => hold.push(t),
      change: (change) => opts.onChange(change),
      log,
    });
    const tell = (): void => {
      const read = reader.position();
      if (lost || !streaming || read === told) return;
      told = read;
      connection.send(statusUpdate(read));
    };
    const onLost = (): void => {
      if (lost) return;
      lost = true;
      if (client === c) {
        client = null;
        if (statusTimer) clearInterval(statusTimer);
        statusTimer = null;
      }
      c.end().catch(() => undefined);
      if (streaming) retry.schedule();
    };
    c.on('error', onLost);
    c.on('end', onLost);
    connection.onCopyData((chunk) => {
      if (!reader.chunk(chunk)) return;
      told = -1n;
      tell();
    });
    const setup = async (): Promise<void> => {
      const slot = slotName();
      await c.query(`CREATE_REPLICATION_SLOT ${slot} TEMPORARY LOGICAL ${PLUGIN}`);
      const options = [
        `"format-version" '2'`,
        `"include-timestamp" '1'`,
        `"include-types" '0'`,
        `"include-type-oids" '1'`,
        `"include-transaction" '1'`,
        `"include-xids" '1'`,
        `"actions" 'insert,update,delete'`,
      ];
      // A slot with no fed table would decode every table; one that matches nothing keeps it quiet.
      options.push(`"add-tables" '${fed.length ? addTables(fed) : 'realtime.no_table_is_fed'}'`);
      // The reply to START_REPLICATION is the stream itself; the query ends only with the connection.
      const started = new Promise<void>((resolve, reject) => {
        connection.onceStarted(resolve);
        c.query(`START_REPLICATION SLOT ${slot} LOGICAL 0/0 (${options.join(', ')})`).then(
          () => reject(new Error('replication ended')),
          (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))),
        );
      });
      await started;
    };
    const abandon = (): void => {
      lost = true;
    };
    if (!(await openDedicated(c, { setup, closed: () => closed, abandon }))) return;
    streaming = true;
    client = c;
    statusTimer = setInterval(tell, STATUS_INTERVAL_MS);
    statusTimer.unref();
    retry.succeeded();
    log('realtime').info('reading changes from the write-ahead log (logical decoding)');
    if (everStreamed) opts.onResumed?.();
    everStreamed = true;
  }

  return {
    start: connect,
    connected: () => client !== null,
    async close() {
      closed = true;
      hold.close();
      retry.stop();
      if (statusTimer) clearInterval(statusTimer);
      statusTimer = null;
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('end');
        c.removeAllListeners('error');
        c.on('error', () => undefined);
        await c.end().catch(() => undefined);
      }
    },
  };
}
