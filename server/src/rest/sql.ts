import { qualifiedName, quoteIdent, type Table } from './catalogue.ts';
import type { Filter, OrderTerm, ParsedQuery } from './query.ts';

// SQL text for one REST request. Identifiers come from the catalogue and are quoted; every value the
// client sent is a bound parameter cast to its column's type. Each request is one statement whose
// result carries the JSON body already built by PostgreSQL (timestamps in its ISO form).

export interface Statement {
  text: string;
  values: unknown[];
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown, type: string): string {
    this.values.push(value);
    return `$${this.values.length}::${type}`;
  }
}

const COMPARISON_SQL = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
} as const;
const IS_SQL = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
} as const;

function typeOf(table: Table, column: string): string {
  const col = table.columns.get(column);
  if (!col) throw new Error(`column ${column} missing from catalogue`);
  return col.type;
}

function filterSql(table: Table, filter: Filter, params: Params): string {
  const col = quoteIdent(filter.column);
  let expr: string;
  if (filter.op === 'in') expr = `${col} = any (${params.add(filter.values, `${typeOf(table, filter.column)}[]`)})`;
  else if (filter.op === 'is') expr = `${col} ${IS_SQL[filter.value]}`;
  else if (filter.op === 'like' || filter.op === 'ilike')
    expr = `${col} ${COMPARISON_SQL[filter.op]} ${params.add(filter.value, 'text')}`;
  else expr = `${col} ${COMPARISON_SQL[filter.op]} ${params.add(filter.value, typeOf(table, filter.column))}`;
  return filter.negate ? `not (${expr})` : expr;
}

function whereSql(table: Table, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(table, f, params)).join(' and ')}`;
}

function orderSql(order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (t) => `${quoteIdent(t.column)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

function columnsSql(columns: string[]): string {
  return columns.map(quoteIdent).join(', ');
}

/** How the rows are turned into the body: an array, optionally with null fields left out. */
function aggregateSql(source: string, stripNulls: boolean): string {
  const row = stripNulls ? `json_strip_nulls(to_json(${source}))` : source;
  return `coalesce(json_agg(${row}), '[]')::text as body, count(*)::int as n`;
}

export interface ReadOptions {
  count: boolean;
  stripNulls: boolean;
}

/** Rows of a GET, with the total row count in the same statement when asked. */
export function readStatement(table: Table, q: ParsedQuery, opts: ReadOptions): Statement {
  const params = new Params();
  const where = whereSql(table, q.filters, params);
  const limit = q.limit === null ? '' : ` limit ${params.add(q.limit, 'bigint')}`;
  const offset = q.offset === null ? '' : ` offset ${params.add(q.offset, 'bigint')}`;
  const total = opts.count ? `, (select count(*) from ${qualifiedName(table)}${where})::bigint as total` : '';
  const inner = `select ${columnsSql(q.select)} from ${qualifiedName(table)}${where}${orderSql(q.order)}${limit}${offset}`;
  return { text: `select ${aggregateSql('r', opts.stripNulls)}${total} from (${inner}) r`, values: params.values };
}

/** The planner's estimate of the matching rows: EXPLAIN of the filtered table, limits left out. */
export function estimateStatement(table: Table, q: ParsedQuery): Statement {
  const params = new Params();
  const where = whereSql(table, q.filters, params);
  return { text: `explain (format json) select 1 from ${qualifiedName(table)}${where}`, values: params.values };
}

/** The estimate out of an EXPLAIN (FORMAT JSON) result. */
export function plannedRows(rows: Record<string, unknown>[]): number {
  const plan = rows[0]?.['QUERY PLAN'] as { Plan?: { 'Plan Rows'?: unknown } }[] | undefined;
  const n = Number(plan?.[0]?.Plan?.['Plan Rows']);
  return Number.isFinite(n) ? n : 0;
}

/** A HEAD request needs only the number of matching rows, never the rows themselves. */
export function countStatement(table: Table, q: ParsedQuery): Statement {
  const params = new Params();
  const where = whereSql(table, q.filters, params);
  return { text: `select count(*)::bigint as total from ${qualifiedName(table)}${where}`, values: params.values };
}

export interface WriteOptions {
  /** Columns to return, or null when nothing is returned. */
  returning: string[] | null;
  stripNulls: boolean;
}

function wrapReturning(write: string, opts: WriteOptions): string {
  if (opts.returning === null) return write;
  return `with w as (${write} returning ${columnsSql(opts.returning)}) select ${aggregateSql('w', opts.stripNulls)} from w`;
}

export interface InsertPlan {
  columns: string[];
  rows: Record<string, unknown>[];
  /** null: plain insert; otherwise the conflict target and whether to update or skip on conflict. */
  conflict: { target: string[]; merge: boolean } | null;
  /** A key a row leaves out takes the column's default instead of NULL. */
  missingDefault: boolean;
}

/** Name of the flag an upsert returns per row: true when the row was inserted, false when it was updated. */
const INSERTED = '?inserted';

/**
 * One JSON object's values as the columns' types, read the way json_to_record reads them (so arrays,
 * JSON and timestamps arrive as they do in a bulk insert).
 */
function fromJsonRecord(table: Table, columns: string[], source: string): string {
  const record = columns.map((c) => `${quoteIdent(c)} ${typeOf(table, c)}`).join(', ');
  return `select ${columns.map((c) => `x.${quoteIdent(c)}`).join(', ')} from json_to_record(${source}) as x(${record})`;
}

export function insertStatement(table: Table, plan: InsertPlan, opts: WriteOptions): Statement {
  const params = new Params();
  let write: string;
  if (plan.columns.length === 0) {
    write = `insert into ${qualifiedName(table)} default values`;
  } else if (plan.missingDefault && plan.rows.some((row) => plan.columns.some((c) => !(c in row)))) {
    // Row by row, so that each left-out key can be DEFAULT.
    const values = plan.rows.map((row) => {
      const source = params.add(JSON.stringify(row), 'json');
      const cells = plan.columns.map((c) => (c in row ? `(${fromJsonRecord(table, [c], source)})` : 'default'));
      return `(${cells.join(', ')})`;
    });
    write = `insert into ${qualifiedName(table)} (${columnsSql(plan.columns)}) values ${values.join(', ')}`;
  } else {
    const record = plan.columns.map((c) => `${quoteIdent(c)} ${typeOf(table, c)}`).join(', ');
    const source = params.add(JSON.stringify(plan.rows), 'json');
    const picked = plan.columns.map((c) => `x.${quoteIdent(c)}`).join(', ');
    write = `insert into ${qualifiedName(table)} (${columnsSql(plan.columns)}) select ${picked} from json_to_recordset(${source}) as x(${record})`;
  }
  if (!plan.conflict) return { text: wrapReturning(write, opts), values: params.values };

  const { target, merge } = plan.conflict;
  const targetSql = `(${columnsSql(target)})`;
  if (!merge)
    return { text: wrapReturning(`${write} on conflict ${targetSql} do nothing`, opts), values: params.values };
  // A merge always updates the existing row, even when the body holds only the conflict columns, so the
  // row comes back; whether each row was inserted or updated decides the status.
  const updated = plan.columns.filter((c) => !target.includes(c));
  const sets = (updated.length > 0 ? updated : [target[0]]).map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
  write += ` on conflict ${targetSql} do update set ${sets.join(', ')}`;
  const flag = `(xmax = 0) as ${quoteIdent(INSERTED)}`;
  const inserted = `(select count(*) from w where w.${quoteIdent(INSERTED)})::int as inserted`;
  if (opts.returning === null) {
    return {
      text: `with w as (${write} returning ${flag}) select count(*)::int as n, ${inserted} from w`,
      values: params.values,
    };
  }
  const returned = `select ${opts.returning.map((c) => `w.${quoteIdent(c)}`).join(', ')} from w`;
  return {
    text: `with w as (${write} returning ${columnsSql(opts.returning)}, ${flag}) select ${aggregateSql('r', opts.stripNulls)}, ${inserted} from (${returned}) r`,
    values: params.values,
  };
}

export function updateStatement(
  table: Table,
  changes: Record<string, unknown>,
  filters: Filter[],
  opts: WriteOptions,
): Statement {
  const params = new Params();
  const columns = Object.keys(changes);
  const source = params.add(JSON.stringify(changes), 'json');
  const write = `update ${qualifiedName(table)} set (${columnsSql(columns)}) = (${fromJsonRecord(table, columns, source)})${whereSql(table, filters, params)}`;
  return { text: wrapReturning(write, opts), values: params.values };
}

export function deleteStatement(table: Table, filters: Filter[], opts: WriteOptions): Statement {
  const params = new Params();
  const write = `delete from ${qualifiedName(table)}${whereSql(table, filters, params)}`;
  return { text: wrapReturning(write, opts), values: params.values };
}
