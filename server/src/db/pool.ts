import pg from 'pg';
import type { LogContext, Logger } from '../log';

/** Connections a server holds for requests; several processes share this between them. */
export const POOL_SIZE = 20;
/**
 * Queries are written as soon as they are made instead of one answer at a time, so a request's
 * transaction (opening, statement, commit) costs one round trip; answers still come back in order.
 */
const PIPELINE = true;
/** Every session runs in UTC so that timestamps come back in one form. */
const SESSION_OPTIONS = '-c TimeZone=UTC';

export function connectionConfig(databaseUrl: string): pg.ClientConfig {
  return { connectionString: databaseUrl, options: SESSION_OPTIONS };
}

/** Waiting longer than this for a connection answers the request 503 instead of holding it. */
export const CONNECT_TIMEOUT_MS = 5000;

/**
 * A dropped connection must never bring the process down. The pool only listens for errors of idle
 * connections; a connection in use emits its error with nobody listening, which ends the process. Every
 * connection gets a listener of its own for its whole life: its queries fail, and the pool discards it
 * when it comes back (it is no longer queryable).
 */
export function guardConnections(pool: pg.Pool, log: Logger, context: LogContext, what = ''): pg.Pool {
  const lines = log(context);
  const named = what ? `${what} ` : '';
  pool.on('error', (err) => lines.warn(`${named}idle connection lost`, err.message));
  pool.on('connect', (client) => {
    client.on('error', (err) => lines.warn(`${named}connection lost`, err.message));
  });
  return pool;
}

export function createPool(databaseUrl: string, log: Logger, size = POOL_SIZE): pg.Pool {
  const pool = new pg.Pool({
    ...connectionConfig(databaseUrl),
    max: size,
    pipeline: PIPELINE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  return guardConnections(pool, log, 'db');
}
