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

const COMPARISON_SQL = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' } as const;
const IS_SQL = { null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown' } as const;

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
  else if (filter.op === 'like' || filter.op === 'ilike') expr = `${col} ${COMPARISON_SQL[filter.op]} ${params.add(filter.value, 'text')}`;
  else expr = `${col} ${COMPARISON_SQL[filter.op]} ${params.add(filter.value, typeOf(table, filter.column))}`;
  return filter.negate ? `not (${expr})` : expr;
}

function whereSql(table: Table, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(table, f, params)).join(' and ')}`;
}

function orderSql(order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((t) => `${quoteIdent(t.column)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`);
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
}

export function insertStatement(table: Table, plan: InsertPlan, opts: WriteOptions): Statement {
  const params = new Params();
  let write: string;
  if (plan.columns.length === 0) {
    write = `insert into ${qualifiedName(table)} default values`;
  } else {
    const record = plan.columns.map((c) => `${quoteIdent(c)} ${typeOf(table, c)}`).join(', ');
    const source = params.add(JSON.stringify(plan.rows), 'json');
    const picked = plan.columns.map((c) => `x.${quoteIdent(c)}`).join(', ');
    write = `insert into ${qualifiedName(table)} (${columnsSql(plan.columns)}) select ${picked} from json_to_recordset(${source}) as x(${record})`;
  }
  if (plan.conflict) {
    const target = `(${columnsSql(plan.conflict.target)})`;
    const updated = plan.columns.filter((c) => !plan.conflict!.target.includes(c));
    write +=
      plan.conflict.merge && updated.length > 0
        ? ` on conflict ${target} do update set ${updated.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`
        : ` on conflict ${target} do nothing`;
  }
  return { text: wrapReturning(write, opts), values: params.values };
}

/** A value of the JSON body as the text PostgreSQL reads for the column's type. */
function bodyValue(value: unknown, isJson: boolean): unknown {
  if (value === null || value === undefined) return null;
  if (isJson) return JSON.stringify(value);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function updateStatement(table: Table, changes: Record<string, unknown>, filters: Filter[], opts: WriteOptions): Statement {
  const params = new Params();
  const sets = Object.keys(changes).map((c) => {
    const col = table.columns.get(c)!;
    return `${quoteIdent(c)} = ${params.add(bodyValue(changes[c], col.isJson), col.type)}`;
  });
  const write = `update ${qualifiedName(table)} set ${sets.join(', ')}${whereSql(table, filters, params)}`;
  return { text: wrapReturning(write, opts), values: params.values };
}

export function deleteStatement(table: Table, filters: Filter[], opts: WriteOptions): Statement {
  const params = new Params();
  const write = `delete from ${qualifiedName(table)}${whereSql(table, filters, params)}`;
  return { text: wrapReturning(write, opts), values: params.values };
}
