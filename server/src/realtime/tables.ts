// The tables whose changes are sent: those of the publication that carry the change trigger, with
// their columns (name and PostgreSQL type name, which the client uses to convert values) and key.
import type { Pool } from 'pg';

/** The key a table is known by in bindings and in the catalogue: "schema.table". */
export function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}

export interface Column {
  name: string;
  type: string;
}

export interface TableInfo {
  key: string;
  schema: string;
  table: string;
  oid: string;
  pk: string;
  /** The column holding the owner's account id, when the table declares its audience. */
  owner: string | null;
  columns: Column[];
  /** The columns part of a change, serialised once. */
  columnsJson: string;
}

const TABLES_SQL = `
  select n.nspname as schema, c.relname as table, c.oid::text as oid, (realtime.primary_key(c.oid)).col as pk,
    (select a.owner_column from realtime.audiences a where a.tbl = c.oid) as owner,
    (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
       from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
  from pg_trigger trg
  join pg_class c on c.oid = trg.tgrelid
  join pg_namespace n on n.oid = c.relnamespace
  where trg.tgname = 'realtime_notify_change'`;

export class TableCatalogue {
  private tables = new Map<string, TableInfo>();

  constructor(private readonly pool: Pool) {}

  /**
   * Installs the triggers on the publication's tables, (re)writes their visibility checks and reads what
   * they carry. The checks are written here, one after another, rather than by the first calls, which run
   * side by side and would race to create the same function.
   */
  async sync(): Promise<TableInfo[]> {
    await this.pool.query('select * from realtime.sync_publication_triggers()');
    const tables = await this.reload();
    for (const info of tables)
      await this.pool.query('select realtime.create_visible_pairs_function($1::oid::regclass)', [info.oid]);
    return tables;
  }

  async reload(): Promise<TableInfo[]> {
    const { rows } = await this.pool.query<{
      schema: string;
      table: string;
      oid: string;
      pk: string | null;
      owner: string | null;
      columns: Column[] | null;
    }>(TABLES_SQL);
    const next = new Map<string, TableInfo>();
    for (const row of rows) {
      if (!row.pk) continue;
      const columns = row.columns ?? [];
      const key = tableKey(row.schema, row.table);
      next.set(key, {
        key,
        schema: row.schema,
        table: row.table,
        oid: row.oid,
        pk: row.pk,
        owner: row.owner,
        columns,
        columnsJson: JSON.stringify(columns),
      });
    }
    this.tables = next;
    return [...next.values()];
  }

  all(): TableInfo[] {
    return [...this.tables.values()];
  }

  get(key: string): TableInfo | undefined {
    return this.tables.get(key);
  }
}
