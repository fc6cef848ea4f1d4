// Rates that hold across every process of the server: a token bucket per key (an account, an address) that
// holds `limit` tokens and fills again at `limit` per `windowMs`, kept in the database (server_meta.rate_buckets,
// see server/sql/61_shared_rates.sql) and counted on its clock, so N processes or hosts on one database allow
// what one would, not N times as much.
import pg, { type Pool } from 'pg';
import type { Logger } from '../log';

/** A rate's answer: the tokens were taken, or how many whole seconds until they are there. */
export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

/** What the request paths ask of a rate. */
export interface RateGate {
  /** Takes `cost` tokens for `key`, or says how many whole seconds until they are there. */
  take(key: string, cost?: number): Take | Promise<Take>;
  /** Whether `key` has a token left, taking none. */
  check(key: string): Take | Promise<Take>;
  /** Gives back tokens taken for an attempt that turned out to cost nothing. */
  giveBack(key: string, cost?: number): Promise<void>;
}

/**
 * A rate taken inside the transaction of the write it counts (server/sql/62_rate_in_transaction.sql):
 * the write and its token cost one round trip, and a write that fails gives its token back.
 */
export interface TransactionRate {
  /** A refusal the process remembers, or the SQL to run first in the write's transaction, as the server's own role. */
  prelude(key: string, cost: number): Refused | { ok: true; sql: string };
  /** The refusal an error of that SQL carries (and remembers it), or null for any other error. */
  refusal(key: string, cost: number, err: unknown): Refused | null;
}

/** A take that found too few tokens. */
export type Refused = Extract<Take, { ok: false }>;

/** The SQLSTATE of take_rate_or_refuse's refusal; its message is the whole seconds to wait. */
export const RATE_REFUSED_SQLSTATE = 'TR429';

export interface SharedRateOptions {
  pool: Pool;
  /** Keeps the keys of different rates apart in the one table. */
  scope: string;
  limit: number;
  windowMs: number;
  /** The process's clock, for the refusals it remembers. */
  now?: () => number;
}

/** How often each process forgets the buckets that are full again. */
export const RATE_SWEEP_MS = 60_000;
/** Refusals remembered per rate before the expired ones are dropped. */
const REMEMBERED_REFUSALS = 10_000;
const MS_PER_SECOND = 1000;

export function createSharedRateLimiter({
  pool,
  scope,
  limit,
  windowMs,
  now = Date.now,
}: SharedRateOptions): RateGate & TransactionRate {
  // A key the database refused stays refused until its next token is due, whichever process asks: the
  // process answers those asks itself, so a flood of refused attempts costs no database round trip. The
  // database answers in whole seconds rounded up, so the last second is left to it.
  const refusedUntil = new Map<string, number>();
  const remembered = (key: string): Refused | null => {
    const until = refusedUntil.get(key);
    if (until === undefined) return null;
    const left = until - now();
    if (left <= 0) {
      refusedUntil.delete(key);
      return null;
    }
    return { ok: false, retryAfterSeconds: Math.ceil(left / MS_PER_SECOND) + 1 };
  };
  const remember = (key: string, waitSeconds: number): void => {
    if (waitSeconds <= 1) return;
    if (refusedUntil.size >= REMEMBERED_REFUSALS) {
      const at = now();
      for (const [known, until] of refusedUntil) if (until <= at) refusedUntil.delete(known);
      if (refusedUntil.size >= REMEMBERED_REFUSALS) return;
    }
    refusedUntil.set(key, now() + (waitSeconds - 1) * MS_PER_SECOND);
  };
  const ask = async (key: string, cost: number, take: boolean): Promise<Take> => {
    const known = remembered(key);
    if (known) return known;
    const { rows } = await pool.query<{ wait: number }>('select server_meta.take_rate($1, $2, $3, $4, $5) as wait', [
      `${scope}:${key}`,
      cost,
      limit,
      windowMs,
      take,
    ]);
    const wait = rows[0]?.wait ?? 0;
    if (wait === 0) return { ok: true };
    // Only "not even one token" holds for every later ask; a refused larger cost says less.
    if (cost <= 1) remember(key, wait);
    return { ok: false, retryAfterSeconds: wait };
  };
  if (!Number.isFinite(limit) || !Number.isFinite(windowMs)) throw new Error('a rate needs a finite limit and window');
  return {
    take: (key, cost = 1) => ask(key, cost, true),
    check: (key) => ask(key, 1, false),
    giveBack: async (key, cost = 1) => {
      refusedUntil.delete(key);
      await pool.query('select server_meta.give_back_rate($1, $2, $3)', [`${scope}:${key}`, cost, limit]);
    },
    prelude: (key, cost) => {
      const known = remembered(key);
      if (known) return known;
      if (!Number.isFinite(cost)) throw new Error(`not a cost: ${cost}`);
      return {
        ok: true,
        sql: `select server_meta.take_rate_or_refuse(${pg.escapeLiteral(`${scope}:${key}`)}, ${cost}, ${limit}, ${windowMs})`,
      };
    },
    refusal: (key, cost, err) => {
      const e = err as { code?: unknown; message?: unknown } | null;
      if (!e || e.code !== RATE_REFUSED_SQLSTATE) return null;
      const wait = Math.max(1, Number.parseInt(String(e.message), 10) || 1);
      if (cost <= 1) remember(key, wait);
      return { ok: false, retryAfterSeconds: wait };
    },
  };
}

/** Forgets, now and then, the buckets that are full again; returns the function that stops it. */
export function sweepRates(pool: Pool, log: Logger, everyMs = RATE_SWEEP_MS): () => void {
  const timer = setInterval(() => {
    pool
      .query('delete from server_meta.rate_buckets where full_at < clock_timestamp()')
      .catch((err: Error) => log('limits').warn('rate buckets not swept', err.message));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
