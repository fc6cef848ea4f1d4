// Row visibility per subscriber, decided by the table's row-level security inside the database. A check
// asks about (subscriber claims, rows) pairs: each subscriber only for the rows it is a candidate for, so
// a change costs one read per subscriber it may concern, not one per subscriber of the table. Large
// groups are split into a few calls run side by side on the feed's own connections.
import type { Pool } from 'pg';

// Calls run at once as many as the feed has connections of its own (a share of the connection budget),
// so requests never wait for it. A check is all database CPU, so its wall time falls with every
// connection added while the database has cores to spare.
/** Below this many subscribers per call, a call's own cost outweighs what splitting saves. */
export const VISIBILITY_MIN_CHUNK = 32;
/**
 * The roles checks run as, in the order they are prepared: a connection keeps the read planned for
 * the role it ran last, and most subscribers are signed in.
 */
const PREPARED_ROLES = ['anon', 'authenticated'];
/**
 * The pairs travel as one JSON array rather than as an array parameter: written and read as an array
 * literal, a hundred claims cost a call about a third more wall time.
 */
const VISIBLE_SQL =
  'select claim_idx, pk from realtime.visible_pairs($1::oid::regclass, ' +
  'array(select p from jsonb_array_elements($2::jsonb) with ordinality as e(p, n) order by n))';
const WIDE_SQL = 'select realtime.reads_widely($1::oid::regclass, $2::jsonb) as wide';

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

/** Claims texts are JSON objects and keys JSON strings, so the pairs are written without parsing. */
function pairsParam(claims: string[], wanted: Map<string, Set<string>>): string {
  return '[' + claims.map((c) => `{"c":${c},"k":${JSON.stringify([...wanted.get(c)!])}}`).join(',') + ']';
}

/** What a check found: per claims text the keys it may read, and the claims whose check itself failed. */
export interface Visibility {
  seen: Map<string, Set<string>>;
  /** Claims for which the table's policies raised: they may have missed every row they were asked about. */
  failed: Set<string>;
}

/**
 * For each claims text (JSON of one subscriber's claims), the primary keys among those it is a
 * candidate for (`wanted`) that those claims may read. Claims that see nothing are absent; claims whose
 * check raised are in `failed` (the database answers them with a null key).
 */
export async function visibleRows(
  pool: Pool,
  tableOid: string,
  wanted: Map<string, Set<string>>,
  parallel: number,
): Promise<Visibility> {
  const seen = new Map<string, Set<string>>();
  const failed = new Set<string>();
  const claims = [...wanted.keys()];
  if (claims.length === 0) return { seen, failed };
  const chunks: string[][] = [];
  const size = Math.max(VISIBILITY_MIN_CHUNK, Math.ceil(claims.length / parallel));
  for (let i = 0; i < claims.length; i += size) chunks.push(claims.slice(i, i + size));
  const results = await runLimited(
    chunks.map(
      (chunk) => () =>
        pool.query<{ claim_idx: number; pk: string | null }>(VISIBLE_SQL, [tableOid, pairsParam(chunk, wanted)]),
    ),
    parallel,
  );
  results.forEach((result, c) => {
    for (const row of result.rows) {
      const claim = chunks[c][row.claim_idx - 1];
      if (row.pk === null) {
        failed.add(claim);
        continue;
      }
      let set = seen.get(claim);
      if (!set) seen.set(claim, (set = new Set()));
      set.add(row.pk);
    }
  });
  return { seen, failed };
}

/**
 * Whether these claims read the table's rows beyond their own (the table's declared wide readers, and
 * the service role); null when the table declares no audience.
 */
export async function readsWidely(pool: Pool, tableOid: string, claimsText: string): Promise<boolean | null> {
  const { rows } = await pool.query<{ wide: boolean | null }>(WIDE_SQL, [tableOid, claimsText]);
  return rows[0]?.wide ?? null;
}

/**
 * Opens every connection of the feed's pool and runs one check per table and role on each, with no
 * rows asked for. A fresh connection compiles the functions and plans the reads on its first check,
 * which would otherwise land on the first changes after start, every connection at once.
 */
export async function prepareVisibility(pool: Pool, tableOids: string[], connections: number): Promise<void> {
  const wanted = new Map(PREPARED_ROLES.map((role) => [JSON.stringify({ role }), new Set<string>()]));
  const param = pairsParam([...wanted.keys()], wanted);
  // All held at once, or the pool would hand the same connection out again.
  const opened = await Promise.allSettled(Array.from({ length: connections }, () => pool.connect()));
  const clients = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
  try {
    await Promise.all(
      clients.map(async (client) => {
        for (const oid of tableOids) await client.query(VISIBLE_SQL, [oid, param]);
      }),
    );
  } finally {
    for (const client of clients) client.release();
  }
  const failed = opened.find((o) => o.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Current rows by primary key, for changes too large to travel in the notification. */
export async function readRows(
  pool: Pool,
  tableOid: string,
  pk: string,
  pks: string[],
): Promise<Map<string, Record<string, unknown>>> {
  const rows = new Map<string, Record<string, unknown>>();
  if (pks.length === 0) return rows;
  const result = await pool.query<{ row: Record<string, unknown> }>(
    'select r as row from realtime.rows($1::oid::regclass, $2::text[]) r',
    [tableOid, pks],
  );
  for (const { row } of result.rows) rows.set(String(row[pk]), row);
  return rows;
}
