import pg from 'pg';
import type { Logger } from '../log';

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

export function createPool(databaseUrl: string, log: Logger, size = POOL_SIZE): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(databaseUrl), max: size, pipeline: PIPELINE });
  // An idle connection dropped by the database must not bring the process down.
  pool.on('error', (err) => log.warn('[db] idle connection lost', err.message));
  return pool;
}
