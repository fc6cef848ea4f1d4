// The connection budget: every process's pools from one figure, and a plan that does not fit refused.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestServer } from '../testing/testServer';
import { ADMIN_HEADROOM, BudgetError, connectionBudget, OWN_CONNECTIONS_PER_PROCESS, planConnections } from './budget';

/**
 * Without a setting these limits give 100 − 3 − 5 = 92 connections, the figure every null budget
 * below is planned from.
 */
const LIMITS = { maxConnections: 100, superuserReserved: 3 };

describe('connection budget', () => {
  it('shares the pools out between processes and refuses what does not fit', () => {
    const fromDatabase = connectionBudget(LIMITS, null);
    assert.equal(fromDatabase.budget, 100 - 3 - ADMIN_HEADROOM);
    // Eight processes just fit 92: floor(92 / 8) − 4 leaves 7 each, exactly the minimum 5 request
    // + 2 feed. Sixteen leave 1 each and are refused. With 2 processes on 22 the wanted 10 + 7
    // shrinks to 5 + 2, and on 15 the request share falls to 1. One process on 30 is cut to 16 +
    // 10, while on 40 it keeps the full 20 + 14 and leaves 2 unused.
    const cases: { processes: number; budget: number | null; fits: boolean }[] = [
      { processes: 1, budget: null, fits: true },
      { processes: 3, budget: null, fits: true },
      { processes: 8, budget: null, fits: true },
      { processes: 16, budget: null, fits: false },
      { processes: 2, budget: 22, fits: true },
      { processes: 2, budget: 15, fits: false },
      { processes: 1, budget: 30, fits: true },
      { processes: 1, budget: 40, fits: true },
    ];
    for (const { processes, budget, fits } of cases) {
      const name = `${processes} processes, budget ${budget ?? 'from the database'}`;
      const run = () => planConnections(processes, connectionBudget(LIMITS, budget));
      if (!fits) {
        assert.throws(
          run,
          (err: Error) =>
            err instanceof BudgetError &&
            /not enough database connections/.test(err.message) &&
            err.message.includes(String(processes)),
          name,
        );
        continue;
      }
      const plan = run();
      assert.equal(
        plan.total,
        processes * (plan.requestPerProcess + plan.feedPerProcess + OWN_CONNECTIONS_PER_PROCESS),
        name,
      );
      assert.ok(plan.total <= plan.budget, name);
      assert.ok(plan.requestPerProcess >= 5 && plan.feedPerProcess >= 2, name);
    }
    // A setting above 92 is refused by connectionBudget itself, before any process count matters.
    assert.throws(() => connectionBudget(LIMITS, 95), /DB_CONNECTION_BUDGET=95 is more than the database can give/);
  });

  // Four processes on 30 leave floor(30 / 4) − 4 = 3 pool connections each, where 7 are the least;
  // the message must name both settings.
  it('a server whose processes do not fit its budget refuses to start and says why', async () => {
    await assert.rejects(startTestServer({ env: { SERVER_WORKERS: '4', DB_CONNECTION_BUDGET: '30' } }), (err: Error) =>
      /not enough database connections: 4 server processes \(SERVER_WORKERS\) need at least 4 × .* but the budget is 30 \(DB_CONNECTION_BUDGET=30\)/.test(
        err.message,
      ),
    );
  });
});
