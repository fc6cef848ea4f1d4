import { apiError, HTTP, ok, parseError, unknownColumn, type Result } from './apiError.ts';
import type { Table } from './catalogue.ts';
import type { Prefer } from './prefer.ts';
import { parseQuery, type ParsedQuery } from './query.ts';
import { invalidJson, parseBody, type ApiRequest } from './request.ts';
import {
  countStatement,
  deleteStatement,
  estimateStatement,
  insertStatement,
  readStatement,
  updateStatement,
  type Statement,
  type WriteOptions,
} from './sql.ts';

// Planning: a parsed request and its table become the one statement to run and what the answer needs
// to know about it, or a refusal. Every column is checked against the table here.

export const STATUS_OK = 200;
export const STATUS_CREATED = 201;
export const STATUS_NO_CONTENT = 204;

/** Below this many rows (by the planner's estimate) count=estimated counts exactly. */
export const ESTIMATED_EXACT_LIMIT = 1000;

/**
 * A total taken from the planner: its EXPLAIN, and the exact count, used while the estimate is small for
 * count=estimated, and always for a request role (the planner's figure would tell of rows it cannot see).
 */
export interface Estimate {
  explain: Statement;
  exact: Statement;
  /** count=estimated: exact while the estimate is below ESTIMATED_EXACT_LIMIT. */
  exactWhileSmall: boolean;
}

export type Plan =
  /** HEAD: only the count, answered as a Content-Range. */
  | { kind: 'count'; stmt: Statement; offset: number; limit: number | null; exact: boolean; estimate: Estimate | null }
  | { kind: 'read'; stmt: Statement; offset: number; single: boolean; estimate: Estimate | null }
  | {
      kind: 'write';
      stmt: Statement;
      opts: WriteOptions;
      status: number;
      prefer: Prefer;
      single: boolean;
      merge: boolean;
      /** The rows an insert writes (0 for updates and deletes). */
      insertedRows: number;
    }
  /** A write with nothing to write: answered without the database. */
  | { kind: 'empty'; status: number; returning: boolean };

/** The body keys to write: the `columns` parameter when given, else every key met, each checked. */
function bodyColumns(table: Table, q: ParsedQuery, rows: Record<string, unknown>[]): Result<string[]> {
  if (q.columns) return ok(q.columns);
  const seen: string[] = [];
  for (const row of rows) {
    for (const key of Object.keys(row)) {
      if (seen.includes(key)) continue;
      if (!table.columns.has(key)) return unknownColumn(table.name, key);
      seen.push(key);
    }
  }
  return ok(seen);
}

function planRead(request: ApiRequest, table: Table, q: ParsedQuery): Plan {
  const offset = q.offset ?? 0;
  const { prefer } = request;
  const estimate: Estimate | null =
    prefer.count === 'planned' || prefer.count === 'estimated'
      ? {
          explain: estimateStatement(table, q),
          exact: countStatement(table, q),
          exactWhileSmall: prefer.count === 'estimated',
        }
      : null;
  if (request.head)
    return {
      kind: 'count',
      stmt: countStatement(table, q),
      offset,
      limit: q.limit,
      exact: prefer.count !== null,
      estimate,
    };
  const stmt = readStatement(table, q, { count: prefer.count === 'exact', stripNulls: request.stripNulls });
  return { kind: 'read', stmt, offset, single: request.single, estimate };
}

/** `maxInsertRows`: more rows than this in one insert are refused with 413. */
export function planRequest(request: ApiRequest, table: Table, maxInsertRows = Infinity): Result<Plan> {
  const parsed = parseQuery(request.query, table);
  if (!parsed.ok) return parsed;
  const q = parsed.value;
  const { method, prefer, single } = request;

  if (request.reading) return ok(planRead(request, table, q));

  if (!['POST', 'PATCH', 'DELETE'].includes(method)) {
    return { ok: false, error: apiError(HTTP.methodNotAllowed, 'PGRST117', `Unsupported HTTP method: ${method}`) };
  }
  if (!table.writable) {
    return {
      ok: false,
      error: apiError(HTTP.methodNotAllowed, 'PGRST117', `Writes to ${table.name} are not supported`),
    };
  }
  // A limit on a write would have to pick which rows change; refuse rather than change more than asked.
  if (q.limit !== null || q.offset !== null || q.order.length > 0) {
    return parseError('limit, offset and order are not supported on writes');
  }
  const opts: WriteOptions = { returning: prefer.representation ? q.select : null, stripNulls: request.stripNulls };
  const write = (stmt: Statement, status: number, one = single, merge = false, insertedRows = 0): Result<Plan> =>
    ok({ kind: 'write', stmt, opts, status, prefer, single: one, merge, insertedRows });
  const empty = (status: number): Result<Plan> => ok({ kind: 'empty', status, returning: opts.returning !== null });

  if (method === 'DELETE') return write(deleteStatement(table, q.filters, opts), STATUS_OK);

  const parsedBody = parseBody(request.body);
  if (!parsedBody.ok) return parsedBody;
  const { rows, isArray } = parsedBody.value;

  if (method === 'PATCH') {
    if (isArray) return invalidJson();
    const changes = rows[0];
    const columns = bodyColumns(table, q, [changes]);
    if (!columns.ok) return columns;
    if (columns.value.length === 0) return empty(STATUS_OK);
    const picked = Object.fromEntries(columns.value.map((c) => [c, changes[c]]));
    return write(updateStatement(table, picked, q.filters, opts), STATUS_OK);
  }

  if (rows.length === 0) return empty(STATUS_CREATED);
  if (rows.length > maxInsertRows) {
    return {
      ok: false,
      error: apiError(HTTP.payloadTooLarge, 'PGRST413', `At most ${maxInsertRows} rows can be written in one request`),
    };
  }
  const columns = bodyColumns(table, q, rows);
  if (!columns.ok) return columns;
  if (columns.value.length === 0 && rows.length > 1) return invalidJson();
  let conflict = null;
  if (prefer.resolution) {
    const target = q.onConflict ?? table.primaryKey;
    if (target.length === 0) return parseError(`table ${table.name} has no primary key to resolve duplicates on`);
    conflict = { target, merge: prefer.resolution === 'merge' };
  }
  const stmt = insertStatement(
    table,
    { columns: columns.value, rows, conflict, missingDefault: prefer.missingDefault },
    opts,
  );
  return write(
    stmt,
    STATUS_CREATED,
    single && !isArray,
    conflict?.merge === true && columns.value.length > 0,
    rows.length,
  );
}
