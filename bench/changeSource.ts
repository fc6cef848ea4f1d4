// Where the change feed takes its changes from, by figures: logical decoding (the feed's own reader: a
// temporary slot decoded by wal2json, streamed over the replication protocol), against the NOTIFY trigger
// it falls back to where the database has no logical decoding. On a fresh private PostgreSQL
// (fsync on), a table shaped like the chat's is written by 10 and 100 senders, each insert its own
// transaction; we time each insert's acknowledgement (its commit), the insert rate, and how long a
// change takes from its send to the reader. The floor is the same inserts with no change source at all.
// Then recovery: changes committed while the reader is away, across a restart of the database (for
// logical decoding with a persistent slot, polled; the feed's temporary slot ends with its connection,
// so its channels are told to catch up, as with NOTIFY).
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { SLOT_WAL_KEEP_SIZE, startCluster, type Cluster } from '../server/src/db/postgres.ts';
import { createLogicalListener } from '../server/src/realtime/logicalListener.ts';
import { median, percentile, round } from './lib/stats.ts';
import { logTo } from '../server/src/log.ts';

export const SENDER_LEVELS = [10, 100];
const INSERTS_PER_LEVEL = 4000;
const RECOVERY_CHANGES = 1000;
const SLOT = 'bench_feed';
/** The reader asks again after this pause when the slot had nothing new. */
const SLOT_POLL_MS = 1;
const DRAIN_TIMEOUT_MS = 60_000;

type Source = 'none' | 'notify' | 'logical' | 'slot';
const MSGS_COLUMNS = ['id', 'user_id', 'sender', 'content', 'client_msg_id', 'created_at'].map((name) => ({ name }));
const silent = logTo({ info: () => undefined, warn: () => undefined });

export interface SourceRow {
  source: Source;
  senders: number;
  insertsPerSecond: number;
  ackMedianMs: number;
  ackP99Ms: number;
  /** Send to the reader having the change; null for the floor, which has no reader. */
  deliveredMedianMs: number | null;
  deliveredP99Ms: number | null;
  lost: number;
}

export interface RecoveryRow {
  source: Source;
  committedWhileAway: number;
  recovered: number;
  /** From the reader starting again to its having every recovered change. */
  drainMs: number | null;
}

const SCHEMA = `
  create table msgs (
    id bigserial primary key,
    user_id uuid not null,
    sender text not null,
    content text not null,
    client_msg_id text not null unique,
    created_at timestamptz not null default now()
  );
  create function notify_msg() returns trigger language plpgsql as $$
  begin
    perform pg_notify('msgs', json_build_object('schema', TG_TABLE_SCHEMA, 'table', TG_TABLE_NAME, 'type', TG_OP, 'record', row_to_json(new))::text);
    return null;
  end $$;
  create trigger msgs_notify after insert on msgs for each row execute function notify_msg();
  alter table msgs disable trigger msgs_notify;`;

interface Reader {
  stop(): Promise<void>;
}

/** Calls `onChange(client_msg_id)` for every insert it hears of. */
async function startReader(url: string, source: Source, onChange: (id: string) => void): Promise<Reader> {
  if (source === 'logical') {
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const listener = createLogicalListener({
      config: { connectionString: url },
      pool,
      tables: () => [{ schema: 'public', table: 'msgs', info: { pk: 'id', columns: MSGS_COLUMNS } }],
      onChange: (change) => {
        const id = change.record?.client_msg_id;
        if (typeof id === 'string') onChange(id);
      },
      log: silent,
    });
    await listener.start();
    return {
      stop: async () => {
        await listener.close();
        await pool.end();
      },
    };
  }
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  if (source === 'notify') {
    client.on('notification', (n) =>
      onChange((JSON.parse(n.payload ?? '{}') as { record: { client_msg_id: string } }).record.client_msg_id),
    );
    await client.query('listen msgs');
    return { stop: () => client.end() };
  }
  let running = true;
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query<{ data: string }>(
        `select data from pg_logical_slot_get_changes($1, null, 10000, 'format-version', '2', 'add-tables', 'public.msgs', 'actions', 'insert')`,
        [SLOT],
      );
      for (const { data } of rows) {
        const change = JSON.parse(data) as { action: string; columns?: { name: string; value: unknown }[] };
        if (change.action !== 'I') continue;
        const id = change.columns?.find((c) => c.name === 'client_msg_id')?.value;
        if (typeof id === 'string') onChange(id);
      }
      if (rows.length === 0) await new Promise((r) => setTimeout(r, SLOT_POLL_MS));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop.catch(() => undefined);
      await client.end();
    },
  };
}

async function setSource(admin: pg.Client, source: Source): Promise<void> {
  await admin.query(`alter table msgs ${source === 'notify' ? 'enable' : 'disable'} trigger msgs_notify`);
  const { rows } = await admin.query('select 1 from pg_replication_slots where slot_name = $1', [SLOT]);
  if (source === 'slot' && rows.length === 0)
    await admin.query(`select pg_create_logical_replication_slot($1, 'wal2json')`, [SLOT]);
  if (source !== 'slot' && rows.length > 0) await admin.query('select pg_drop_replication_slot($1)', [SLOT]);
}

async function level(url: string, admin: pg.Client, source: Source, senders: number): Promise<SourceRow> {
  await setSource(admin, source);
  const sentAt = new Map<string, number>();
  const delivered: number[] = [];
  let waiting: (() => void) | null = null;
  const reader =
    source === 'none'
      ? null
      : await startReader(url, source, (id) => {
          const at = sentAt.get(id);
          if (at === undefined) return;
          sentAt.delete(id);
          delivered.push(performance.now() - at);
          if (sentAt.size === 0 && waiting) waiting();
        });
  const clients = await Promise.all(
    Array.from({ length: senders }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  const userId = randomUUID();
  const acks: number[] = [];
  let next = 0;
  let sent = 0;
  const start = performance.now();
  await Promise.all(
    clients.map(async (c) => {
      while (next++ < INSERTS_PER_LEVEL) {
        const id = randomUUID();
        const t = performance.now();
        if (reader) sentAt.set(id, t);
        await c.query(
          `insert into msgs (user_id, sender, content, client_msg_id) values ($1, 'user', 'change source', $2)`,
          [userId, id],
        );
        acks.push(performance.now() - t);
        sent++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await Promise.all(clients.map((c) => c.end()));
  if (reader) {
    if (sentAt.size > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, DRAIN_TIMEOUT_MS);
        waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    await reader.stop();
  }
  return {
    source,
    senders,
    insertsPerSecond: sent / seconds,
    ackMedianMs: median(acks),
    ackP99Ms: percentile(acks, 99),
    deliveredMedianMs: reader ? median([...delivered]) : null,
    deliveredP99Ms: reader ? percentile([...delivered], 99) : null,
    lost: reader ? sentAt.size : 0,
  };
}

async function recovery(cluster: Cluster, admin: () => Promise<pg.Client>, source: Source): Promise<RecoveryRow> {
  let c = await admin();
  await setSource(c, source);
  // The reader is away: the changes are committed, then the database restarts.
  const ids = new Set<string>();
  for (let i = 0; i < RECOVERY_CHANGES; i++) {
    const id = randomUUID();
    ids.add(id);
    await c.query(`insert into msgs (user_id, sender, content, client_msg_id) values ($1, 'user', 'while away', $2)`, [
      randomUUID(),
      id,
    ]);
  }
  await c.end();
  await cluster.restart();
  c = await admin();
  let recovered = 0;
  let done: (() => void) | null = null;
  const start = performance.now();
  let drainMs: number | null = null;
  const reader = await startReader(cluster.url, source, (id) => {
    if (!ids.delete(id)) return;
    recovered++;
    if (ids.size === 0) {
      drainMs = performance.now() - start;
      done?.();
    }
  });
  // NOTIFY keeps nothing for a listener that was away; a moment shows that nothing comes.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, source === 'notify' ? 1000 : DRAIN_TIMEOUT_MS);
    done = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  await reader.stop();
  await setSource(c, 'none');
  await c.end();
  return { source, committedWhileAway: RECOVERY_CHANGES, recovered, drainMs };
}

export async function benchChangeSource(
  log: (line: string) => void,
): Promise<{ levels: SourceRow[]; recovery: RecoveryRow[] }> {
  const root = mkdtempSync(join(tmpdir(), 'tavilo-source-'));
  chmodSync(root, 0o755);
  const cluster = await startCluster({
    dir: join(root, 'pg'),
    password: randomBytes(16).toString('hex'),
    maxConnections: Math.max(...SENDER_LEVELS) + 20,
  });
  const admin = async () => {
    const c = new pg.Client({ connectionString: cluster.url });
    c.on('error', () => undefined);
    await c.connect();
    return c;
  };
  try {
    const c = await admin();
    // The private cluster runs with wal_level=logical and max_slot_wal_keep_size set (postgres.ts).
    const { rows } = await c.query<{ setting: string }>(
      `select setting from pg_settings where name = 'max_slot_wal_keep_size'`,
    );
    log(`  wal_level logical, max_slot_wal_keep_size ${rows[0]?.setting} MB (${SLOT_WAL_KEEP_SIZE})`);
    await c.query(SCHEMA);
    // The floor runs warm, like what it floors: one untimed round first, so that a fresh cluster's first
    // writes (its WAL segments, the table's first pages) are not counted against the floor alone.
    log('  warming up (untimed)');
    await level(cluster.url, c, 'none', Math.min(...SENDER_LEVELS));
    const levels: SourceRow[] = [];
    for (const senders of SENDER_LEVELS) {
      for (const source of ['none', 'notify', 'logical'] as Source[]) {
        log(`  ${source}, ${senders} senders`);
        levels.push(await level(cluster.url, c, source, senders));
      }
    }
    await setSource(c, 'none');
    await c.end();
    const rec: RecoveryRow[] = [];
    for (const source of ['notify', 'slot'] as Source[]) {
      log(`  recovery across a restart: ${source}`);
      rec.push(await recovery(cluster, admin, source));
    }
    return { levels, recovery: rec };
  } finally {
    await cluster.stop('fast');
    rmSync(root, { recursive: true, force: true });
  }
}

export function changeSourceLines(result: { levels: SourceRow[]; recovery: RecoveryRow[] }): string[] {
  const ms = (v: number | null) => (v === null ? '' : String(round(v)));
  const lines = [
    '',
    '| change source | senders | inserts/s | ack median / p99 ms | send → reader median / p99 ms | lost |',
    '|---|---|---|---|---|---|',
  ];
  for (const r of result.levels) {
    const name =
      r.source === 'none'
        ? 'floor: no change source'
        : r.source === 'notify'
          ? 'NOTIFY trigger (the fallback)'
          : "logical decoding (the feed's reader, wal2json)";
    lines.push(
      `| ${name} | ${r.senders} | ${round(r.insertsPerSecond, 0)} | ${ms(r.ackMedianMs)} / ${ms(r.ackP99Ms)} | ${r.deliveredMedianMs === null ? '' : `${ms(r.deliveredMedianMs)} / ${ms(r.deliveredP99Ms)}`} | ${r.source === 'none' ? '' : r.lost} |`,
    );
  }
  lines.push(
    '',
    '| recovery across a database restart | committed while the reader was away | recovered | drained in ms |',
    '|---|---|---|---|',
  );
  for (const r of result.recovery)
    lines.push(
      `| ${r.source === 'notify' ? 'NOTIFY trigger' : 'logical decoding, a persistent slot (the feed uses a temporary one: its channels catch up)'} | ${r.committedWhileAway} | ${r.recovered} | ${r.drainMs === null ? '' : round(r.drainMs, 0)} |`,
    );
  return lines;
}
