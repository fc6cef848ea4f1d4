// Telling a lost database connection apart from a refused request. A request whose connection broke
// (the server ended it, restarted, or the network dropped) is answered 503: trying again can succeed.

/** SQLSTATEs of a connection the database ended or will not accept right now. */
const CONNECTION_STATES: ReadonlySet<string> = new Set(['57P01', '57P02', '57P03', '53300']);
/** Socket errors of the driver's connection. */
const SOCKET_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ECONNABORTED',
]);
/** The driver's own words for a connection that is gone or could not be had in time. */
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /timeout exceeded when trying to connect/,
  /^Connection closed/,
];

export function isConnectionFailure(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (code.startsWith('08') || CONNECTION_STATES.has(code) || SOCKET_CODES.has(code)))
    return true;
  return typeof message === 'string' && DRIVER_MESSAGES.some((p) => p.test(message));
}

/** The answer body for such a request, in the table service's error shape. */
export const CONNECTION_LOST_BODY = {
  code: 'PGRST000',
  details: null,
  hint: null,
  message: 'Could not reach the database; try again',
} as const;

/** Seconds a client is asked to wait before trying again. */
export const CONNECTION_LOST_RETRY_AFTER_SECONDS = 1;
