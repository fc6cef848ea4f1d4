// Row visibility per subscriber, decided by the table's row-level security inside the database:
// one call covers a whole batch of changes and a whole group of subscribers (realtime.visible).
// Large groups are split into a few chunks run side by side on the pool, so that a thousand
// subscribers cost a few milliseconds of wall time rather than the sum of their checks.
import type { Pool } from 'pg';

/** Calls run at once; the feed has a pool of this many connections of its own, so requests never wait for it. */
export const VISIBILITY_PARALLEL = 10;
/** Below this many subscribers per call, a call's own cost outweighs what splitting saves. */
export const VISIBILITY_MIN_CHUNK = 32;

async function runLimited<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]();
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

/**
 * For each claims text (JSON of one subscriber's claims), the primary keys among `pks` that
 * those claims may read. Claims that see nothing are absent from the result.
 */
export async function visibleRows(pool: Pool, tableOid: string, pks: string[], claims: string[]): Promise<Map<string, Set<string>>> {
  const seen = new Map<string, Set<string>>();
  if (pks.length === 0 || claims.length === 0) return seen;
  const chunks: string[][] = [];
  const size = Math.max(VISIBILITY_MIN_CHUNK, Math.ceil(claims.length / VISIBILITY_PARALLEL));
  for (let i = 0; i < claims.length; i += size) chunks.push(claims.slice(i, i + size));
  const results = await runLimited(
    chunks.map((chunk) => () =>
      pool.query<{ claim_idx: number; pk: string }>('select claim_idx, pk from realtime.visible($1::oid::regclass, $2::text[], $3::jsonb[])', [
        tableOid,
        pks,
        chunk,
      ]),
    ),
    VISIBILITY_PARALLEL,
  );
  results.forEach((result, c) => {
    for (const row of result.rows) {
      const claim = chunks[c][row.claim_idx - 1];
      let set = seen.get(claim);
      if (!set) seen.set(claim, (set = new Set()));
      set.add(row.pk);
    }
  });
  return seen;
}

/** Current rows by primary key, for changes too large to travel in the notification. */
export async function readRows(pool: Pool, tableOid: string, pk: string, pks: string[]): Promise<Map<string, Record<string, unknown>>> {
  const rows = new Map<string, Record<string, unknown>>();
  if (pks.length === 0) return rows;
  const result = await pool.query<{ row: Record<string, unknown> }>('select r as row from realtime.rows($1::oid::regclass, $2::text[]) r', [tableOid, pks]);
  for (const { row } of result.rows) rows.set(String(row[pk]), row);
  return rows;
}
