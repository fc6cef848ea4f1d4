import type { IncomingMessage } from 'node:http';
import { apiError, fail, HTTP, ok, type ApiError, type Result } from './apiError.ts';
import { EXPOSED_SCHEMA } from './catalogue.ts';
import { parsePrefer, type Prefer } from './prefer.ts';

// Reading a request: its method, headers, table name and body as checked values. Nothing here looks
// at the catalogue or the database; planning does that.

export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const NULLS_STRIPPED = 'nulls=stripped';

export interface ApiRequest {
  /** Upper case, as sent. */
  method: string;
  reading: boolean;
  head: boolean;
  /** The table named by the path, or null when the path names none. */
  tableName: string | null;
  tablePath: string;
  query: URLSearchParams;
  prefer: Prefer;
  /** One row asked for as an object (Accept: the object media type). */
  single: boolean;
  stripNulls: boolean;
  body: Buffer;
}

export interface BodyRows {
  rows: Record<string, unknown>[];
  isArray: boolean;
}

export const invalidJson = () => fail(HTTP.badRequest, 'PGRST102', 'Empty or invalid json');

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** The table named by the path the router already decoded; a nested path names no table. */
function tableName(tablePath: string): string | null {
  const name = tablePath.replace(/^\/+|\/+$/g, '');
  return name === '' || name.includes('/') ? null : name;
}

/**
 * The refusal of a request that names a schema other than the exposed one (Accept-Profile on a read,
 * Content-Profile on a write), for table requests and function calls alike; null when it names none or that one.
 */
export function refusedProfile(req: IncomingMessage): { ok: false; error: ApiError } | null {
  const method = (req.method ?? 'GET').toUpperCase();
  const reading = method === 'GET' || method === 'HEAD';
  const profile = headerText(req.headers[reading ? 'accept-profile' : 'content-profile']);
  if (profile === '' || profile === EXPOSED_SCHEMA) return null;
  return {
    ok: false,
    error: apiError(
      HTTP.notAcceptable,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`,
    ),
  };
}

/** The request as the rest of the endpoint sees it; a profile other than the exposed schema is refused. */
export function parseRequest(
  req: IncomingMessage,
  tablePath: string,
  query: URLSearchParams,
  body: Buffer,
): Result<ApiRequest> {
  const method = (req.method ?? 'GET').toUpperCase();
  const reading = method === 'GET' || method === 'HEAD';
  const profile = refusedProfile(req);
  if (profile) return profile;
  const accept = headerText(req.headers.accept);
  return ok({
    method,
    reading,
    head: method === 'HEAD',
    tableName: tableName(tablePath),
    tablePath,
    query,
    prefer: parsePrefer(headerText(req.headers.prefer)),
    single: accept.includes(OBJECT_MEDIA),
    stripNulls: accept.includes(NULLS_STRIPPED),
    body,
  });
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

/** A write's body: one object or an array of objects. */
export function parseBody(body: Buffer): Result<BodyRows> {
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
