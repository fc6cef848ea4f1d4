// The database a command works on: DATABASE_URL when set, else the private cluster in DIR/postgres.
import { join } from 'node:path';
import type { Pool } from 'pg';
import type { Config } from '../config';
import type { Logger } from '../log';
import { startCluster, type Cluster } from '../db/postgres';
import { createPool, connectionConfig } from '../db/pool';
import { migrate, migrationSources } from '../db/migrate';
import type { Secrets } from '../auth/secrets';
import type { ClientConfig } from 'pg';

export interface Database {
  /** Where the database is, for processes of our own that connect to it too. */
  url: string;
  pool: Pool;
  listenConfig: ClientConfig;
  close(): Promise<void>;
}

/** Connects, applies the migrations and puts the administrator's name on the reserved list. */
export async function openDatabase(config: Config, secrets: Secrets, log: Logger, poolSize?: number): Promise<Database> {
  let cluster: Cluster | null = null;
  let url = config.databaseUrl;
  if (!url) {
    cluster = await startCluster({ dir: join(config.dataDir, 'postgres'), password: secrets.databasePassword, fast: config.fastUnsafeDatabase });
    url = cluster.url;
    log.info(cluster.startedHere ? '[db] private PostgreSQL started' : '[db] private PostgreSQL already running', `port ${cluster.port}`);
  }
  const pool = createPool(url, log, poolSize);
  const close = async () => {
    await pool.end().catch(() => undefined);
    if (cluster?.startedHere) await cluster.stop();
  };
  try {
    await migrate(pool, migrationSources(config.repoRoot), log);
    await reserveAdminName(pool, config.adminUsername);
  } catch (err) {
    await close();
    throw err;
  }
  return { url, pool, listenConfig: connectionConfig(url), close };
}

async function reserveAdminName(pool: Pool, adminUsername: string): Promise<void> {
  const { rows } = await pool.query<{ present: boolean }>("select to_regclass('app_private.reserved_usernames') is not null as present");
  if (!rows[0].present) return;
  await pool.query('insert into app_private.reserved_usernames (username) values (lower($1)) on conflict do nothing', [adminUsername]);
}
