// Errors in the shape the client library reads: {code, details, hint, message} with an HTTP status.
// Database errors keep their SQLSTATE so callers can tell a unique violation (23505) from a refusal (42501).
import { CONNECTION_LOST_BODY, isConnectionFailure } from '../db/faults.ts';

export interface ApiError {
  status: number;
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: ApiError };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });

export function apiError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiError {
  return { status, code, message, details, hint };
}

export const fail = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
): { ok: false; error: ApiError } => ({
  ok: false,
  error: apiError(status, code, message, details),
});

export const HTTP = {
  ok: 200,
  noContent: 204,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  methodNotAllowed: 405,
  notAcceptable: 406,
  conflict: 409,
  payloadTooLarge: 413,
  tooManyRequests: 429,
  serverError: 500,
  unavailable: 503,
} as const;

/** A request the query syntax cannot express. */
export const parseError = (message: string, details: string | null = null) =>
  fail(HTTP.badRequest, 'PGRST100', message, details);

export const unknownColumn = (table: string, column: string) =>
  fail(HTTP.badRequest, '42703', `column ${table}.${column} does not exist`);

/** SQLSTATE classes caused by what the request asked for (bad values, refused rows, bad names), not by the server. */
const CLIENT_CLASSES: ReadonlySet<string> = new Set([
  '21',
  '22',
  '23',
  '26',
  '2B',
  '2F',
  '39',
  '42',
  '44',
  '54',
  'P0',
  '0A',
]);

/** Status for a database error. 503 and 520 are not used here: the client retries those, and retrying cannot help. */
export function statusForSqlState(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? HTTP.forbidden : HTTP.unauthorized;
  if (code === '23505') return HTTP.conflict;
  if (code === '42P01') return HTTP.notFound;
  if (code.startsWith('40')) return HTTP.conflict;
  if (CLIENT_CLASSES.has(code.slice(0, 2))) return HTTP.badRequest;
  return HTTP.serverError;
}

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

const SQLSTATE = /^[0-9A-Z]{5}$/;

/** Turns whatever the database driver threw into an answer; anything without a SQLSTATE is a server fault. */
export function fromDatabaseError(err: unknown, signedIn: boolean): ApiError {
  // The one failure that trying again can cure: the request's connection to the database broke.
  if (isConnectionFailure(err))
    return apiError(HTTP.unavailable, CONNECTION_LOST_BODY.code, CONNECTION_LOST_BODY.message);
  const e = (err ?? {}) as PgErrorLike;
  const code = typeof e.code === 'string' && SQLSTATE.test(e.code) ? e.code : null;
  if (code === null) return apiError(HTTP.serverError, 'PGRST000', 'database request failed');
  return apiError(
    statusForSqlState(code, signedIn),
    code,
    typeof e.message === 'string' ? e.message : 'database error',
    typeof e.detail === 'string' ? e.detail : null,
    typeof e.hint === 'string' ? e.hint : null,
  );
}
