// Files whose object row is gone: a recalled chat picture (the database removes its row) or an upload
// whose row never committed. Their bytes are removed once they are older than `olderThanMs`, so a file
// moved into place by an upload still in flight (its row not yet committed) is never taken.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Pool } from 'pg';
import type { Logger } from '../log';

const INCOMING_DIR = '.incoming';
const NAMES_PER_QUERY = 500;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const stack = [dir];
  while (stack.length) {
    const current = stack.pop()!;
    let entries;
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) out.push(full);
    }
  }
  return out;
}

/** Removes the orphaned files of every bucket folder under `root`; gives how many went. */
export async function sweepOrphanFiles(
  pool: Pool,
  root: string,
  olderThanMs: number,
  log: Logger,
  now = Date.now(),
): Promise<number> {
  let buckets: string[];
  try {
    buckets = readdirSync(root, { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name !== INCOMING_DIR)
      .map((e) => e.name);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const bucket of buckets) {
    const old = filesUnder(join(root, bucket)).filter((file) => {
      try {
        return statSync(file).mtimeMs <= now - olderThanMs;
      } catch {
        return false;
      }
    });
    for (let i = 0; i < old.length; i += NAMES_PER_QUERY) {
      const batch = old.slice(i, i + NAMES_PER_QUERY);
      const names = batch.map((file) => relative(join(root, bucket), file).split(sep).join('/'));
      const { rows } = await pool.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucket, names],
      );
      const kept = new Set(rows.map((r) => r.name));
      batch.forEach((file, j) => {
        if (kept.has(names[j])) return;
        rmSync(file, { force: true });
        removed++;
      });
    }
  }
  if (removed > 0) log('storage').info('files without an object removed', removed);
  return removed;
}

/**
 * Removes the objects of chat pictures that no message refers to, once older than `olderThanMs`
 * (db/migrations/0021_unsent_uploads.sql); their bytes go with the next sweep of orphaned files. A
 * database without that function (another app's schema) is let be. Gives how many went.
 */
export async function sweepUnsentUploads(pool: Pool, olderThanMs: number, log: Logger): Promise<number> {
  const found = await pool.query<{ known: boolean }>(
    "select to_regprocedure('app_private.remove_unsent_uploads(float8)') is not null as known",
  );
  if (!found.rows[0]?.known) return 0;
  const { rows } = await pool.query<{ removed: number }>('select app_private.remove_unsent_uploads($1) as removed', [
    olderThanMs,
  ]);
  const removed = rows[0]?.removed ?? 0;
  if (removed > 0) log('storage').info('pictures never sent removed', removed);
  return removed;
}
