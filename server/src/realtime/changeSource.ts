// Where the change feed takes its changes from. Logical decoding (logicalListener.ts) when the database
// offers it: it adds nothing to the writers' commits. Otherwise the NOTIFY trigger (changeListener.ts),
// which every PostgreSQL has. Several processes, on one host or many, may share one database and each
// chooses for itself, so the trigger fires while any process listens for it: a process that listens
// turns it on (again at every reconnection), and a process that reads the log turns it off only when no
// process listens. Both run under one advisory lock, so that a listener that arrives during the check
// is never left without its trigger.
import type pg from 'pg';
import type { Pool } from 'pg';
import type { ChangeSourceSetting } from '../config';
import type { Logger } from '../log';
import { createChangeListener, LISTENER_APPLICATION_NAME, type Change, type ChangeListener } from './changeListener';
import { createLogicalListener } from './logicalListener';
import type { TableCatalogue } from './tables';

/** Key of the advisory lock under which the change triggers are turned on and off. */
const TRIGGER_LOCK = 0x7265616c; // "real"

const TRIGGERS_ON = `
  do $$
  declare t regclass;
  begin
    perform pg_advisory_xact_lock(${TRIGGER_LOCK});
    for t in select tgrelid::regclass from pg_trigger where tgname = 'realtime_notify_change' and tgenabled = 'D' loop
      execute format('alter table %s enable trigger realtime_notify_change', t);
    end loop;
  end $$`;

const TRIGGERS_OFF = `
  do $$
  declare t regclass;
  begin
    perform pg_advisory_xact_lock(${TRIGGER_LOCK});
    if exists (
      select 1 from pg_stat_activity
      where datname = current_database() and application_name = '${LISTENER_APPLICATION_NAME}' and backend_type = 'client backend'
    ) then
      return;
    end if;
    for t in select tgrelid::regclass from pg_trigger where tgname = 'realtime_notify_change' and tgenabled <> 'D' loop
      execute format('alter table %s disable trigger realtime_notify_change', t);
    end loop;
  end $$`;

export interface ChangeSource {
  kind: 'logical' | 'notify';
  listener: ChangeListener;
}

export interface ChangeSourceOptions {
  setting: ChangeSourceSetting;
  pool: Pool;
  listenConfig: pg.ClientConfig;
  tables: TableCatalogue;
  onChange(change: Change): void;
  onResumed(): void;
  log: Logger;
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Why logical decoding cannot serve, or null when the database's settings allow it (the slot may still fail). */
async function logicalRefusal(pool: Pool): Promise<string | null> {
  const { rows } = await pool.query<{ wal_level: string }>('show wal_level');
  return rows[0]?.wal_level === 'logical' ? null : `wal_level is ${rows[0]?.wal_level ?? 'unknown'}, not logical`;
}

/** Starts the source the setting asks for; `auto` falls back to NOTIFY with one line saying why. */
export async function startChangeSource(opts: ChangeSourceOptions): Promise<ChangeSource> {
  const { log } = opts;
  if (opts.setting !== 'notify') {
    let refusal = await logicalRefusal(opts.pool).catch((err: unknown) => reason(err));
    if (refusal === null) {
      const listener = createLogicalListener({
        config: opts.listenConfig,
        pool: opts.pool,
        tables: () => opts.tables.all().map((t) => ({ schema: t.schema, table: t.table, info: t })),
        onChange: opts.onChange,
        onResumed: opts.onResumed,
        log,
      });
      try {
        await listener.start();
        // Changes come from the log now; the trigger's NOTIFY would only slow every writer down.
        await opts.pool
          .query(TRIGGERS_OFF)
          .catch((err: unknown) => log('realtime').warn('change triggers left on', reason(err)));
        return { kind: 'logical', listener };
      } catch (err) {
        await listener.close();
        refusal = reason(err);
      }
    }
    if (opts.setting === 'logical')
      throw new Error(`CHANGE_SOURCE=logical, but logical decoding is unavailable: ${refusal}`);
    log('realtime').warn(`logical decoding unavailable (${refusal}); the change feed uses the NOTIFY trigger`);
  }
  const listener = createChangeListener(opts.listenConfig, opts.onChange, log, opts.onResumed, async (c) => {
    await c.query(TRIGGERS_ON);
  });
  await listener.start();
  return { kind: 'notify', listener };
}
