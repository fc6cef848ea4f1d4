import type { Pool } from 'pg';

// The tables and columns of the exposed schema, read from pg_catalog. Every identifier that reaches SQL is
// looked up here first, so client text never names anything the database does not already have.

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** The column's type as PostgreSQL spells it, used to cast bound parameters. */
  type: string;
  isJson: boolean;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /** Columns in table order, for `*`. */
  ordered: Column[];
  primaryKey: string[];
  /** False for views the database cannot write through (statistics and the like): writes answer 405. */
  writable: boolean;
}

export type Catalogue = Map<string, Table>;

const CATALOGUE_SQL = `
select c.relname as table_name,
       a.attname as column_name,
       format_type(a.atttypid, a.atttypmod) as column_type,
       coalesce(a.attnum = any (i.indkey), false) as in_primary_key,
       pg_catalog.pg_relation_is_updatable(c.oid, false) <> 0 as writable
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
order by c.relname, a.attnum`;

interface CatalogueRow {
  table_name: string;
  column_name: string;
  column_type: string;
  in_primary_key: boolean;
  writable: boolean;
}

export async function loadCatalogue(pool: Pool): Promise<Catalogue> {
  const { rows } = await pool.query<CatalogueRow>(CATALOGUE_SQL, [EXPOSED_SCHEMA]);
  const catalogue: Catalogue = new Map();
  for (const row of rows) {
    let table = catalogue.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map(), ordered: [], primaryKey: [], writable: row.writable };
      catalogue.set(row.table_name, table);
    }
    const column: Column = {
      name: row.column_name,
      type: row.column_type,
      isJson: row.column_type === 'json' || row.column_type === 'jsonb',
    };
    table.columns.set(column.name, column);
    table.ordered.push(column);
    if (row.in_primary_key) table.primaryKey.push(column.name);
  }
  return catalogue;
}

/** Double-quoted identifier; only ever applied to names taken from the catalogue. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function qualifiedName(table: Table): string {
  return `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(table.name)}`;
}
