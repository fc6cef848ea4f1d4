// Visits are kept for VISIT_RETENTION_DAYS (180 by default), as the privacy policy says: older ones are
// removed at start and then every hour. The age is judged by the server's clock (injected in tests),
// against the time the database stamped on each visit.
import type { Pool } from 'pg';
import type { Logger } from '../log';

export const VISIT_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** One statement removes at most this many, so a first sweep of a long history holds no long lock. */
const VISITS_PER_STATEMENT = 5000;

/** Removes the visits older than `retentionDays` before `now`; gives how many went. */
export async function sweepOldVisits(pool: Pool, retentionDays: number, now = Date.now()): Promise<number> {
  const { rows } = await pool.query<{ present: boolean }>(
    "select to_regclass('public.visitor_logs') is not null as present",
  );
  if (!rows[0].present) return 0;
  const before = new Date(now - retentionDays * DAY_MS);
  let removed = 0;
  for (;;) {
    const { rowCount } = await pool.query(
      `delete from public.visitor_logs where id in (
         select id from public.visitor_logs where visited_at < $1 order by visited_at limit $2)`,
      [before, VISITS_PER_STATEMENT],
    );
    removed += rowCount ?? 0;
    if ((rowCount ?? 0) < VISITS_PER_STATEMENT) return removed;
  }
}

/** Sweeps now and every hour; gives the function that stops it. */
export function scheduleVisitRetention(pool: Pool, retentionDays: number, log: Logger): () => void {
  const sweep = () =>
    sweepOldVisits(pool, retentionDays).then(
      (removed) => {
        if (removed > 0) log('accounts').info('visits past their retention removed', removed);
      },
      (err: Error) => log('accounts').warn('visit retention sweep failed', err.message),
    );
  void sweep();
  const timer = setInterval(() => void sweep(), VISIT_SWEEP_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
