/*
 * Checks the in-memory rate limiter on a clock the tests move by hand, so refills fall on exact
 * milliseconds and nothing waits.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createRateLimiter } from './rateLimit';

describe('rate limiter', () => {
  it('passes a burst up to the limit, then refills at limit per window, with the wait in whole seconds', () => {
    let t = 0;
    const rate = createRateLimiter({ limit: 20, windowMs: 10_000, now: () => t });
    // Twenty per 10 seconds is one token every 500 ms. At 499 the bucket holds 0.998 of a token
    // and refuses; at 500 it holds one. By 10,500 it is full again and a cost of 20 empties it, so
    // a cost of 10 waits 5 seconds. A cost of 21 can never fit and gets the whole window, 10
    // seconds.
    const STEPS: { at: number; cost?: number; ok: boolean; retryAfter?: number }[] = [
      ...Array.from({ length: 20 }, () => ({ at: 0, ok: true })),
      { at: 0, ok: false, retryAfter: 1 },
      { at: 499, ok: false, retryAfter: 1 },
      { at: 500, ok: true },
      { at: 500, ok: false, retryAfter: 1 },
      { at: 10_500, cost: 20, ok: true },
      { at: 10_500, cost: 10, ok: false, retryAfter: 5 },
      { at: 10_500, cost: 21, ok: false, retryAfter: 10 },
    ];
    STEPS.forEach(({ at, cost, ok, retryAfter }, i) => {
      t = at;
      const got = rate.take('acct', cost);
      assert.equal(got.ok, ok, `step ${i}`);
      if (!got.ok) assert.equal(got.retryAfterSeconds, retryAfter, `step ${i}`);
    });
  });

  it('checks without taking', () => {
    let t = 0;
    const rate = createRateLimiter({ limit: 1, windowMs: 2000, now: () => t });
    assert.equal(rate.check('k').ok, true);
    assert.equal(rate.check('k').ok, true);
    assert.equal(rate.take('k').ok, true);
    assert.deepEqual(rate.check('k'), { ok: false, retryAfterSeconds: 2 });
    t = 2000;
    assert.equal(rate.check('k').ok, true);
  });

  it('keeps keys apart and forgets the keys whose bucket is full again', () => {
    let t = 0;
    // The sweep runs only when more than three keys are stored. At time 0 it finds no full bucket,
    // so five keys remain; at 1000 all five are full, and taking for 'f' drops them before storing
    // its own.
    const rate = createRateLimiter({ limit: 2, windowMs: 1000, now: () => t, sweepAbove: 3 });
    for (const key of ['a', 'b', 'c', 'd']) assert.equal(rate.take(key, 2).ok, true);
    assert.equal(rate.take('a').ok, false);
    assert.equal(rate.take('e').ok, true);
    t = 1000;
    rate.take('f');
    assert.equal(rate.size(), 1);
  });
});
