import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Pool, QueryResult } from 'pg';
import type { Claims } from '../db/tx.ts';
import { runAsRequest } from '../db/tx.ts';
import type { Logger } from '../log.ts';
import { apiError, fail, fromDatabaseError, HTTP, ok, parseError, unknownColumn, type ApiError, type Result } from './apiError.ts';
import { EXPOSED_SCHEMA, loadCatalogue, type Catalogue, type Table } from './catalogue.ts';
import { parsePrefer, type Prefer } from './prefer.ts';
import { parseQuery, type ParsedQuery } from './query.ts';
import { countStatement, deleteStatement, insertStatement, readStatement, updateStatement, type Statement, type WriteOptions } from './sql.ts';

// The table endpoint: one request becomes one checked SQL statement run as the caller's role inside
// runAsRequest, so row-level security decides what it sees and changes.

export interface Rest {
  handle(req: IncomingMessage, res: ServerResponse, tablePath: string, query: URLSearchParams, body: Buffer, claims: Claims): Promise<void>;
  refreshCatalogue(): Promise<void>;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const NULLS_STRIPPED = 'nulls=stripped';
const STATUS_OK = 200;
const STATUS_CREATED = 201;
const STATUS_NO_CONTENT = 204;

const invalidJson = () => fail(HTTP.badRequest, 'PGRST102', 'Empty or invalid json');

/** Thrown inside the transaction to undo a write whose answer cannot be given. */
class Rollback extends Error {
  constructor(readonly answer: Answer) {
    super('rollback');
  }
}

function errorAnswer(error: ApiError): Answer {
  const { status, ...body } = error;
  return { status, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify(body) };
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

function singleRowError(rows: number): ApiError {
  return apiError(HTTP.notAcceptable, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);
}

/** The one element of a json_agg array, cut from its text: PostgreSQL writes a one-row array as "[" row "]". */
function onlyElement(arrayText: string): string {
  return arrayText.slice(1, -1);
}

/** The table named by the path the router already decoded; a nested path names no table. */
function tableName(tablePath: string): string | null {
  const name = tablePath.replace(/^\/+|\/+$/g, '');
  return name === '' || name.includes('/') ? null : name;
}

interface BodyRows {
  rows: Record<string, unknown>[];
  isArray: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deeper values are refused: the body is encoded again for the database, and no column needs more. */
const MAX_BODY_DEPTH = 64;

/** Nesting depth of a parsed JSON value, walked without recursion so a hostile body cannot exhaust the stack. */
function tooDeep(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > MAX_BODY_DEPTH) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

function parseBody(body: Buffer): Result<BodyRows> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return invalidJson();
  }
  if (tooDeep(parsed)) return fail(HTTP.badRequest, 'PGRST102', `JSON nested deeper than ${MAX_BODY_DEPTH} levels`);
  if (isPlainObject(parsed)) return ok({ rows: [parsed], isArray: false });
  if (Array.isArray(parsed) && parsed.every(isPlainObject)) return ok({ rows: parsed, isArray: true });
  return invalidJson();
}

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

export function createRest(opts: { pool: Pool; log: Logger }): Rest {
  const { pool, log } = opts;
  let catalogue: Catalogue | null = null;
  let loading: Promise<Catalogue> | null = null;

  async function refreshCatalogue(): Promise<void> {
    const fresh = loadCatalogue(pool);
    loading = fresh;
    try {
      catalogue = await fresh;
      log.info('[rest] catalogue loaded', { tables: catalogue.size });
    } finally {
      if (loading === fresh) loading = null;
    }
  }

  async function currentCatalogue(): Promise<Catalogue> {
    if (catalogue) return catalogue;
    if (!loading) await refreshCatalogue();
    else await loading;
    return catalogue!;
  }

  async function run(claims: Claims, stmt: Statement, check?: (r: QueryResult) => void): Promise<Result<QueryResult>> {
    try {
      return ok(await runAsRequest(pool, claims, stmt, check));
    } catch (err) {
      if (err instanceof Rollback) throw err;
      return { ok: false, error: fromDatabaseError(err, claims.role !== 'anon') };
    }
  }

  async function read(table: Table, q: ParsedQuery, prefer: Prefer, accept: string, head: boolean, claims: Claims): Promise<Answer> {
    const offset = q.offset ?? 0;
    if (head) {
      const result = await run(claims, countStatement(table, q));
      if (!result.ok) return errorAnswer(result.error);
      const total = Number(result.value.rows[0].total);
      const rows = Math.max(0, Math.min(total - offset, q.limit ?? Infinity));
      return { status: STATUS_OK, headers: { 'Content-Range': contentRange(offset, rows, prefer.count ? total : null) }, body: null };
    }
    const single = accept.includes(OBJECT_MEDIA);
    const stmt = readStatement(table, q, { count: prefer.count, stripNulls: accept.includes(NULLS_STRIPPED) });
    const result = await run(claims, stmt);
    if (!result.ok) return errorAnswer(result.error);
    const row = result.value.rows[0] as { body: string; n: number; total?: string };
    const total = row.total === undefined ? null : Number(row.total);
    const headers: Record<string, string> = { 'Content-Range': contentRange(offset, row.n, total) };
    if (single) {
      if (row.n !== 1) return errorAnswer(singleRowError(row.n));
      return { status: STATUS_OK, headers: { ...headers, 'Content-Type': `${OBJECT_MEDIA}; charset=utf-8` }, body: onlyElement(row.body) };
    }
    return { status: STATUS_OK, headers: { ...headers, 'Content-Type': JSON_TYPE }, body: row.body };
  }

  /** Runs a write and answers with the changed rows when asked, rolling back when one row was demanded and not met. */
  async function write(stmt: Statement, opts: WriteOptions, status: number, prefer: Prefer, single: boolean, claims: Claims): Promise<Answer> {
    const emptyStatus = status === STATUS_CREATED ? STATUS_CREATED : STATUS_NO_CONTENT;
    try {
      const result = await run(claims, stmt, (r) => {
        if (single && opts.returning && r.rows[0].n !== 1) throw new Rollback(errorAnswer(singleRowError(r.rows[0].n)));
      });
      if (!result.ok) return errorAnswer(result.error);
      const headers: Record<string, string> = {};
      if (opts.returning === null) {
        if (prefer.count) headers['Content-Range'] = `*/${result.value.rowCount ?? 0}`;
        return { status: emptyStatus, headers, body: null };
      }
      const row = result.value.rows[0] as { body: string; n: number };
      if (prefer.count) headers['Content-Range'] = `*/${row.n}`;
      if (single) return { status, headers: { ...headers, 'Content-Type': `${OBJECT_MEDIA}; charset=utf-8` }, body: onlyElement(row.body) };
      return { status, headers: { ...headers, 'Content-Type': JSON_TYPE }, body: row.body };
    } catch (err) {
      if (err instanceof Rollback) return err.answer;
      throw err;
    }
  }

  function emptyWrite(status: number, returning: boolean): Answer {
    if (returning) return { status, headers: { 'Content-Type': JSON_TYPE }, body: '[]' };
    return { status: status === STATUS_CREATED ? STATUS_CREATED : STATUS_NO_CONTENT, headers: {}, body: null };
  }

  async function respond(req: IncomingMessage, tablePath: string, query: URLSearchParams, body: Buffer, claims: Claims): Promise<Answer> {
    const method = (req.method ?? 'GET').toUpperCase();
    const reading = method === 'GET' || method === 'HEAD';
    const profile = headerText(req.headers[reading ? 'accept-profile' : 'content-profile']);
    if (profile !== '' && profile !== EXPOSED_SCHEMA) {
      return errorAnswer(apiError(HTTP.notAcceptable, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`));
    }

    const name = tableName(tablePath);
    const table = name === null ? undefined : (await currentCatalogue()).get(name);
    if (!table) return errorAnswer(apiError(HTTP.notFound, '42P01', `relation "${EXPOSED_SCHEMA}.${name ?? tablePath}" does not exist`));

    const parsed = parseQuery(query, table);
    if (!parsed.ok) return errorAnswer(parsed.error);
    const q = parsed.value;
    const prefer = parsePrefer(headerText(req.headers.prefer));
    const accept = headerText(req.headers.accept);
    const single = accept.includes(OBJECT_MEDIA);

    if (reading) return read(table, q, prefer, accept, method === 'HEAD', claims);

    if (!['POST', 'PATCH', 'DELETE'].includes(method)) {
      return errorAnswer(apiError(HTTP.methodNotAllowed, 'PGRST117', `Unsupported HTTP method: ${method}`));
    }
    // A limit on a write would have to pick which rows change; refuse rather than change more than asked.
    if (q.limit !== null || q.offset !== null || q.order.length > 0) {
      return errorAnswer(parseError('limit, offset and order are not supported on writes').error);
    }
    const opts: WriteOptions = { returning: prefer.representation ? q.select : null, stripNulls: accept.includes(NULLS_STRIPPED) };

    if (method === 'DELETE') return write(deleteStatement(table, q.filters, opts), opts, STATUS_OK, prefer, single, claims);

    const parsedBody = parseBody(body);
    if (!parsedBody.ok) return errorAnswer(parsedBody.error);
    const { rows, isArray } = parsedBody.value;

    if (method === 'PATCH') {
      if (isArray) return errorAnswer(invalidJson().error);
      const changes = rows[0];
      const columns = bodyColumns(table, q, [changes]);
      if (!columns.ok) return errorAnswer(columns.error);
      if (columns.value.length === 0) return emptyWrite(STATUS_OK, opts.returning !== null);
      const picked = Object.fromEntries(columns.value.map((c) => [c, changes[c]]));
      return write(updateStatement(table, picked, q.filters, opts), opts, STATUS_OK, prefer, single, claims);
    }

    if (rows.length === 0) return emptyWrite(STATUS_CREATED, opts.returning !== null);
    const columns = bodyColumns(table, q, rows);
    if (!columns.ok) return errorAnswer(columns.error);
    if (columns.value.length === 0 && rows.length > 1) return errorAnswer(invalidJson().error);
    let conflict = null;
    if (prefer.resolution) {
      const target = q.onConflict ?? table.primaryKey;
      if (target.length === 0) return errorAnswer(parseError(`table ${table.name} has no primary key to resolve duplicates on`).error);
      conflict = { target, merge: prefer.resolution === 'merge' };
    }
    const stmt = insertStatement(table, { columns: columns.value, rows, conflict }, opts);
    return write(stmt, opts, STATUS_CREATED, prefer, single && !isArray, claims);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, tablePath: string, query: URLSearchParams, body: Buffer, claims: Claims): Promise<void> {
    let answer: Answer;
    try {
      answer = await respond(req, tablePath, query, body, claims);
    } catch (err) {
      log.warn('[rest] request failed', err instanceof Error ? err.message : String(err));
      const lost = fromDatabaseError(err, claims.role !== 'anon');
      answer = errorAnswer(lost.status === HTTP.unavailable ? lost : apiError(HTTP.serverError, 'PGRST000', 'request failed'));
    }
    if (answer.status >= HTTP.serverError) log.warn('[rest] answered with a server error', { method: req.method, table: tablePath, status: answer.status });
    if (res.headersSent) {
      res.end();
      return;
    }
    res.statusCode = answer.status;
    for (const [key, value] of Object.entries(answer.headers)) res.setHeader(key, value);
    if (answer.body === null || req.method === 'HEAD') res.end();
    else res.end(answer.body);
  }

  return { handle, refreshCatalogue };
}
