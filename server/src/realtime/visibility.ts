// Row visibility per subscriber, decided by the table's row-level security inside the database:
// one call covers a whole batch of changes and a whole group of subscribers (realtime.visible).
// Large groups are split into a few chunks run side by side on the pool, so that a thousand
// subscribers cost a few milliseconds of wall time rather than the sum of their checks.
import type { Pool } from 'pg';

/**
 * Calls run at once; the feed has a pool of this many connections of its own, so requests never wait
 * for it. A check is all database CPU, about 40 µs per subscriber, so with a thousand subscribers its
 * wall time falls with every connection added while the database has cores to spare (10 -> 14:
 * delivery median 24 -> 15-17 ms on a 15-core host).
 */
export const VISIBILITY_PARALLEL = 14;
/** Below this many subscribers per call, a call's own cost outweighs what splitting saves. */
export const VISIBILITY_MIN_CHUNK = 32;
/**
 * The roles checks run as, in the order they are prepared: a connection keeps the read planned for
 * the role it ran last, and most subscribers are signed in.
 */
const PREPARED_ROLES = ['anon', 'authenticated'];
/**
 * The claims travel as one JSON array rather than as an array parameter: written and read as an
 * array literal, a hundred claims cost a call about a third more wall time.
 */
const VISIBLE_SQL =
  'select claim_idx, pk from realtime.visible($1::oid::regclass, $2::text[], ' +
  'array(select c from jsonb_array_elements($3::jsonb) with ordinality as e(c, n) order by n))';

/** Claims texts are JSON objects, so joined they make a JSON array. */
function claimsParam(claims: string[]): string {
  return '[' + claims.join(',') + ']';
}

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
      pool.query<{ claim_idx: number; pk: string }>(VISIBLE_SQL, [tableOid, pks, claimsParam(chunk)]),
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

/**
 * Opens every connection of the feed's pool and runs one check per table and role on each, with no
 * rows asked for. A fresh connection compiles the functions and plans the reads on its first check,
 * which would otherwise land on the first changes after start, every connection at once.
 */
export async function prepareVisibility(pool: Pool, tableOids: string[]): Promise<void> {
  const claims = claimsParam(PREPARED_ROLES.map((role) => JSON.stringify({ role })));
  // All held at once, or the pool would hand the same connection out again.
  const opened = await Promise.allSettled(Array.from({ length: VISIBILITY_PARALLEL }, () => pool.connect()));
  const clients = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
  try {
    await Promise.all(
      clients.map(async (client) => {
        for (const oid of tableOids) await client.query(VISIBLE_SQL, [oid, [], claims]);
      }),
    );
  } finally {
    for (const client of clients) client.release();
  }
  const failed = opened.find((o) => o.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Current rows by primary key, for changes too large to travel in the notification. */
export async function readRows(pool: Pool, tableOid: string, pk: string, pks: string[]): Promise<Map<string, Record<string, unknown>>> {
  const rows = new Map<string, Record<string, unknown>>();
  if (pks.length === 0) return rows;
  const result = await pool.query<{ row: Record<string, unknown> }>('select r as row from realtime.rows($1::oid::regclass, $2::text[]) r', [tableOid, pks]);
  for (const { row } of result.rows) rows.set(String(row[pk]), row);
  return rows;
}
