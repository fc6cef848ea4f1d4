// Applies the platform schemas (server/sql) and then the app's schema (db/migrations), each file
// once, in file-name order, each in its own transaction. An advisory lock keeps two servers
// starting on one database from applying the same file twice.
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

/** Applies every file not yet recorded; returns the names applied now. */
export async function migrate(pool: Pool, sources: MigrationSource[], log: Logger): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(`create schema if not exists server_meta;
      create table if not exists server_meta.migrations (name text primary key, applied_at timestamptz not null default now())`);
    const done = new Set((await client.query<{ name: string }>('select name from server_meta.migrations')).rows.map((r) => r.name));
    for (const source of sources) {
      if (!existsSync(source.dir)) continue;
      const files = readdirSync(source.dir).filter((f) => f.endsWith('.sql')).sort();
      for (const file of files) {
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
          throw new Error(`migration ${name} failed: ${(err as Error).message}`);
        }
        applied.push(name);
        log.info('[db] migration applied', name);
      }
    }
  } finally {
    await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch(() => undefined);
    client.release();
  }
  return applied;
}
