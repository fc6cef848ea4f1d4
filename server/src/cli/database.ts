// The database a command works on: DATABASE_URL when set, else the private cluster in DIR/postgres.
import { join } from 'node:path';
import type { Pool, ClientConfig } from 'pg';
import pg from 'pg';
import type { Config } from '../config';
import type { Logger } from '../log';
import { startCluster, type Cluster } from '../db/postgres';
import { createPool, connectionConfig } from '../db/pool';
import { migrate, migrationSources } from '../db/migrate';
import type { Secrets } from '../auth/secrets';
import { connectionBudget, planConnections, readLimits, type ConnectionPlan } from './budget';
import { claimDataFolder } from './dataFolderClaim';

export interface Database {
  /** Where the database is, for processes of our own that connect to it too. */
  url: string;
  pool: Pool;
  listenConfig: ClientConfig;
  /** This process's share of the connection budget. */
  plan: ConnectionPlan;
  close(): Promise<void>;
}

/**
 * Connects, checks that `processes` server processes fit the connection budget (throws BudgetError when
 * not, having stopped the database it started), applies the migrations and puts the administrator's
 * name on the reserved list. The request pool is this process's share.
 */
export async function openDatabase(
  config: Config,
  secrets: Secrets,
  log: Logger,
  processes = 1,
  { serving = false }: { serving?: boolean } = {},
): Promise<Database> {
  let cluster: Cluster | null = null;
  let url = config.databaseUrl;
  // A server claims the folder of its private database, so that no second one shares it (dataFolderClaim.ts).
  let letGo = () => undefined as void;
  if (!url) {
    if (serving) letGo = claimDataFolder(config.dataDir);
    try {
      cluster = await startCluster({
        dir: join(config.dataDir, 'postgres'),
        password: secrets.databasePassword,
        fast: config.fastUnsafeDatabase,
        maxConnections: config.dbMaxConnections,
      });
    } catch (err) {
      letGo();
      throw err;
    }
    url = cluster.url;
    log('db').info(
      cluster.startedHere ? 'private PostgreSQL started' : 'private PostgreSQL already running',
      `port ${cluster.port}`,
    );
  }
  let plan: ConnectionPlan;
  try {
    // Read from the database itself: a cluster found running keeps the settings it was started with.
    const limits = await readLimits(new pg.Client(connectionConfig(url)));
    plan = planConnections(processes, connectionBudget(limits, config.dbConnectionBudget));
  } catch (err) {
    if (cluster?.startedHere) await cluster.stop();
    letGo();
    throw err;
  }
  log('db').info(
    'connections',
    `${plan.total} of a budget of ${plan.budget}`,
    `${plan.processes} × (${plan.requestPerProcess} request + ${plan.feedPerProcess} change feed + listeners)`,
  );
  const pool = createPool(url, log, plan.requestPerProcess);
  const close = async () => {
    await pool.end().catch(() => undefined);
    if (cluster?.startedHere) await cluster.stop();
    letGo();
  };
  try {
    await migrate(pool, migrationSources(config.repoRoot), log);
    await reserveAdminName(pool, config.adminUsername);
  } catch (err) {
    await close();
    throw err;
  }
  return { url, pool, listenConfig: connectionConfig(url), plan, close };
}

async function reserveAdminName(pool: Pool, adminUsername: string): Promise<void> {
  const { rows } = await pool.query<{ present: boolean }>(
    "select to_regclass('app_private.reserved_usernames') is not null as present",
  );
  if (!rows[0].present) return;
  await pool.query('insert into app_private.reserved_usernames (username) values (lower($1)) on conflict do nothing', [
    adminUsername,
  ]);
}
