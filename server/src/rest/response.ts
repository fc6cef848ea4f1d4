/*
 * Turns the outcome of a planned statement into status, headers and body, then writes that to the
 * HTTP response. Reads, counts, writes and writes with no rows each have a builder, and refusals
 * go through one that serialises the error. The builders touch no socket; they return an Answer,
 * which sendAnswer puts on the wire. Row bodies arrive from PostgreSQL as finished JSON text and
 * are passed on as text, never parsed here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { QueryResult } from 'pg';
import { apiError, HTTP, type ApiError } from './apiError.ts';
import { STATUS_CREATED, STATUS_NO_CONTENT, STATUS_OK, type Plan } from './plan.ts';
import { OBJECT_MEDIA } from './request.ts';

// Answers: what a plan's result, or a refusal, looks like on the wire.

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = `${OBJECT_MEDIA}; charset=utf-8`;

/**
 * The status travels in the status line, so it is split off and the remaining error fields become
 * the JSON body.
 */
export function errorAnswer(error: ApiError): Answer {
  const { status, ...body } = error;
  return { status, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify(body) };
}

export const requestFailed = (): Answer => errorAnswer(apiError(HTTP.serverError, 'PGRST000', 'request failed'));

/**
 * Both ends are inclusive: offset 4 with 3 rows and a total of 10 gives "4-6/10". No rows, or an
 * unknown total, puts "*" in that place.
 */
function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** A demand for one row met by `rows` rows. */
export function singleRowError(rows: number): Answer {
  return errorAnswer(
    apiError(
      HTTP.notAcceptable,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    ),
  );
}

/** The one element of a json_agg array, cut from its text: PostgreSQL writes a one-row array as "[" row "]". */
function onlyElement(arrayText: string): string {
  // Holds for a one-row array alone, so callers must know the count first.
  return arrayText.slice(1, -1);
}

export function countAnswer(plan: Extract<Plan, { kind: 'count' }>, result: QueryResult): Answer {
  const total = Number(result.rows[0].total);
  // The statement counts all matches without offset or limit, so the page size is worked out here.
  // Total 10, offset 4, limit 3 gives 3; offset 12 gives -2, raised to 0.
  const rows = Math.max(0, Math.min(total - plan.offset, plan.limit ?? Infinity));
  return {
    status: STATUS_OK,
    headers: { 'Content-Range': contentRange(plan.offset, rows, plan.exact ? total : null) },
    body: null,
  };
}

export function readAnswer(plan: Extract<Plan, { kind: 'read' }>, result: QueryResult): Answer {
  const row = result.rows[0] as { body: string; n: number; total?: string };
  // The total is a bigint, which pg delivers as a string by default; the column is absent when no
  // count was asked for.
  const total = row.total === undefined ? null : Number(row.total);
  const headers: Record<string, string> = { 'Content-Range': contentRange(plan.offset, row.n, total) };
  if (plan.single) {
    if (row.n !== 1) return singleRowError(row.n);
    return { status: STATUS_OK, headers: { ...headers, 'Content-Type': OBJECT_TYPE }, body: onlyElement(row.body) };
  }
  return { status: STATUS_OK, headers: { ...headers, 'Content-Type': JSON_TYPE }, body: row.body };
}

export function writeAnswer(plan: Extract<Plan, { kind: 'write' }>, result: QueryResult): Answer {
  const { prefer, single } = plan;
  let { status } = plan;
  const headers: Record<string, string> = {};
  // A merging upsert that inserted nothing updated every row it was given: 200, not 201.
  if (plan.merge && Number((result.rows[0] as { inserted?: number }).inserted) === 0) status = STATUS_OK;
  if (plan.opts.returning === null) {
    // A merge without returning is wrapped in a select that yields one summary row, so its count
    // is in n; a plain write reports rowCount.
    const n = plan.merge ? Number((result.rows[0] as { n: number }).n) : (result.rowCount ?? 0);
    if (prefer.count) headers['Content-Range'] = `*/${n}`;
    if (status === STATUS_OK && plan.merge) return { status, headers, body: null };
    return { status: status === STATUS_CREATED ? STATUS_CREATED : STATUS_NO_CONTENT, headers, body: null };
  }
  const row = result.rows[0] as { body: string; n: number };
  if (prefer.count) headers['Content-Range'] = `*/${row.n}`;
  // The row count is not checked here; it must be known to be one before this call.
  if (single) return { status, headers: { ...headers, 'Content-Type': OBJECT_TYPE }, body: onlyElement(row.body) };
  return { status, headers: { ...headers, 'Content-Type': JSON_TYPE }, body: row.body };
}

export function emptyWriteAnswer(plan: Extract<Plan, { kind: 'empty' }>): Answer {
  if (plan.returning) return { status: plan.status, headers: { 'Content-Type': JSON_TYPE }, body: '[]' };
  return { status: plan.status === STATUS_CREATED ? STATUS_CREATED : STATUS_NO_CONTENT, headers: {}, body: null };
}

export function sendAnswer(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
  // Status and headers can no longer change once sent, so the response is just ended.
  if (res.headersSent) {
    res.end();
    return;
  }
  res.statusCode = answer.status;
  for (const [key, value] of Object.entries(answer.headers)) res.setHeader(key, value);
  if (answer.body === null || req.method === 'HEAD') res.end();
  else res.end(answer.body);
}
