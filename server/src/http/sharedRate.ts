// Rates that hold across every process of the server: the token buckets of rateLimit.ts, kept in the
// database (server_meta.rate_buckets, see server/sql/61_shared_rates.sql) and counted on its clock, so
// N processes or hosts on one database allow what one would, not N times as much.
import type { Pool } from 'pg';
import type { Logger } from '../log';
import type { Take } from './rateLimit';

/** What the request paths ask of a rate: in memory (rateLimit.ts) or shared (here). */
export interface RateGate {
  /** Takes `cost` tokens for `key`, or says how many whole seconds until they are there. */
  take(key: string, cost?: number): Take | Promise<Take>;
  /** Whether `key` has a token left, taking none. */
  check(key: string): Take | Promise<Take>;
}

export interface SharedRateOptions {
  pool: Pool;
  /** Keeps the keys of different rates apart in the one table. */
  scope: string;
  limit: number;
  windowMs: number;
}

/** How often each process forgets the buckets that are full again. */
export const RATE_SWEEP_MS = 60_000;

export function createSharedRateLimiter({ pool, scope, limit, windowMs }: SharedRateOptions): RateGate {
  const ask = async (key: string, cost: number, take: boolean): Promise<Take> => {
    const { rows } = await pool.query<{ wait: number }>('select server_meta.take_rate($1, $2, $3, $4, $5) as wait', [
      `${scope}:${key}`,
      cost,
      limit,
      windowMs,
      take,
    ]);
    const wait = rows[0]?.wait ?? 0;
    return wait === 0 ? { ok: true } : { ok: false, retryAfterSeconds: wait };
  };
  return {
    take: (key, cost = 1) => ask(key, cost, true),
    check: (key) => ask(key, 1, false),
  };
}

/** Forgets, now and then, the buckets that are full again; returns the function that stops it. */
export function sweepRates(pool: Pool, log: Logger, everyMs = RATE_SWEEP_MS): () => void {
  const timer = setInterval(() => {
    pool
      .query('delete from server_meta.rate_buckets where full_at < clock_timestamp()')
      .catch((err: Error) => log.warn('[limits] rate buckets not swept', err.message));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
