// Applies the platform schemas (server/sql) and then the app's schema (db/migrations), each file
// once, in file-name order, each in its own transaction. An advisory lock keeps two servers
// starting on one database from applying the same file twice. A database that a newer version of the
// server has migrated (it records files this version does not have, past its last one) is refused:
// running older code on a newer schema would break it in ways no test has seen.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Pool } from 'pg';
import type { Logger } from '../log';

const MIGRATION_LOCK_KEY = 604_213_771;

export interface MigrationSource {
  /** Prefix of the recorded name, so that files of the two folders never collide. */
  label: string;
  dir: string;
}

export function migrationSources(repoRoot: string): MigrationSource[] {
  return [
    { label: 'server', dir: join(repoRoot, 'server', 'sql') },
    { label: 'app', dir: join(repoRoot, 'db', 'migrations') },
  ];
}

export class NewerDatabaseError extends Error {}

/**
 * The recorded names of `source` that sort after its last file here: the work of a newer version.
 * A recorded name that sorts before is a file an earlier version renamed or retired, and is let be.
 */
export function namesFromNewerVersion(
  source: MigrationSource,
  files: readonly string[],
  recorded: Iterable<string>,
): string[] {
  const prefix = `${source.label}/`;
  const last = files.length ? `${prefix}${files[files.length - 1]}` : prefix;
  const known = new Set(files.map((f) => `${prefix}${f}`));
  return [...recorded].filter((name) => name.startsWith(prefix) && !known.has(name) && name > last).sort();
}

function sqlFiles(dir: string): string[] {
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
}

/** Applies every file not yet recorded; returns the names applied now. */
export async function migrate(pool: Pool, sources: MigrationSource[], log: Logger): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(`create schema if not exists server_meta;
      create table if not exists server_meta.migrations (name text primary key, applied_at timestamptz not null default now())`);
    const done = new Set(
      (await client.query<{ name: string }>('select name from server_meta.migrations')).rows.map((r) => r.name),
    );
    const newer = sources.flatMap((source) => namesFromNewerVersion(source, sqlFiles(source.dir), done));
    if (newer.length > 0) {
      throw new NewerDatabaseError(
        `this database was upgraded by a newer version of the server (it has ${newer.join(', ')}, which this version does not know); ` +
          'start that newer version, or restore a backup made with this one',
      );
    }
    for (const source of sources) {
      for (const file of sqlFiles(source.dir)) {
        const name = `${source.label}/${file}`;
        if (done.has(name)) continue;
        const text = readFileSync(join(source.dir, file), 'utf8');
        try {
          await client.query('begin');
          await client.query(text);
          await client.query('insert into server_meta.migrations (name) values ($1)', [name]);
          await client.query('commit');
        } catch (err) {
          await client.query('rollback').catch(() => undefined);
          throw new Error(`migration ${name} failed: ${(err as Error).message}`, { cause: err });
        }
        applied.push(name);
        log('db').info('migration applied', name);
      }
    }
  } finally {
    await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch(() => undefined);
    client.release();
  }
  return applied;
}
