// Rates per key (an account, an address): a token bucket per key that holds `limit` tokens and fills
// again at `limit` per `windowMs`. A burst up to the limit passes; after it, one token per
// windowMs/limit. Keys whose bucket is full again are forgotten, so memory follows the active keys.
// This is the bucket of one process; the server's own rates use the same bucket kept in the database
// (sharedRate.ts), so that they hold across its processes and hosts.

export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

export interface RateLimiter {
  /** Takes `cost` tokens for `key`, or says how many whole seconds until they are there. */
  take(key: string, cost?: number): Take;
  /** Whether `key` has a token left, taking none. */
  check(key: string): Take;
  /** Keys currently remembered. */
  size(): number;
}

export interface RateOptions {
  limit: number;
  windowMs: number;
  now?: () => number;
  /** Past this many keys, every take first forgets the keys whose bucket is full again. */
  sweepAbove?: number;
}

const DEFAULT_SWEEP_ABOVE = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export function createRateLimiter({
  limit,
  windowMs,
  now = Date.now,
  sweepAbove = DEFAULT_SWEEP_ABOVE,
}: RateOptions): RateLimiter {
  const perMs = limit / windowMs;
  const buckets = new Map<string, Bucket>();
  const level = (b: Bucket, t: number) => Math.min(limit, b.tokens + (t - b.at) * perMs);

  function sweep(t: number): void {
    for (const [key, b] of buckets) if (level(b, t) >= limit) buckets.delete(key);
  }

  return {
    take(key, cost = 1) {
      const t = now();
      if (buckets.size > sweepAbove) sweep(t);
      const b = buckets.get(key) ?? { tokens: limit, at: t };
      const tokens = level(b, t);
      if (cost > limit) return { ok: false, retryAfterSeconds: Math.ceil(windowMs / 1000) };
      if (tokens < cost) {
        buckets.set(key, { tokens, at: t });
        return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((cost - tokens) / perMs / 1000)) };
      }
      buckets.set(key, { tokens: tokens - cost, at: t });
      return { ok: true };
    },
    check(key) {
      const b = buckets.get(key);
      const tokens = b ? level(b, now()) : limit;
      return tokens >= 1
        ? { ok: true }
        : { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - tokens) / perMs / 1000)) };
    },
    size: () => buckets.size,
  };
}
