// One PostgreSQL cluster for a whole test run (`npm test` starts it, see scripts/test.mjs): each test server
// gets a database of its own in it instead of a cluster of its own, which is faster to set up and lighter
// on the machine. Without TEST_CLUSTER_URL every test server starts its own cluster, as it also does when
// asked to (a test that stops or restarts the database).
import { mkdtempSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Client } from 'pg';
import { startCluster } from '../db/postgres';

/** The environment variable that carries the shared cluster's superuser URL to the test processes. */
export const SHARED_CLUSTER_ENV = 'TEST_CLUSTER_URL';
// Every test file of a suite may run a server at once (jest runs one per core), each with its pools and
// the change feed's own connections.
const MAX_CONNECTIONS = 1000;

/** The request roles, made once here: roles belong to the cluster, and the databases' migrations run side by side. */
const ROLES_SQL = `
  create role anon nologin noinherit;
  create role authenticated nologin noinherit;
  create role service_role nologin noinherit bypassrls;
  grant anon, authenticated, service_role to current_user;
`;

export interface SharedCluster {
  url: string;
  stop(): Promise<void>;
}

async function superuserQuery(url: string, text: string): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export async function startSharedCluster(): Promise<SharedCluster> {
  const root = mkdtempSync(join(tmpdir(), 'tavilo-cluster-'));
  // The cluster runs as the postgres user when we are root; it must reach its folder.
  chmodSync(root, 0o755);
  // The limit goes on the command line: the cluster starts with one there, which ALTER SYSTEM cannot override.
  const cluster = await startCluster({
    dir: join(root, 'pg'),
    password: randomBytes(16).toString('hex'),
    fast: true,
    maxConnections: MAX_CONNECTIONS,
  });
  try {
    await superuserQuery(cluster.url, ROLES_SQL);
  } catch (err) {
    await cluster.stop('immediate');
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  return {
    url: cluster.url,
    stop: async () => {
      await cluster.stop('immediate');
      rmSync(root, { recursive: true, force: true });
    },
  };
}

const DROP_ATTEMPTS = 50;
const DROP_RETRY_MS = 100;

/** A fresh database in the shared cluster; gives its URL and the function that drops it. */
export async function createTestDatabase(clusterUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${randomBytes(8).toString('hex')}`;
  await superuserQuery(clusterUrl, `create database ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // The change feed's replication slot ends a moment after its server: until then the drop is refused.
    drop: async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await superuserQuery(clusterUrl, `drop database if exists ${name} with (force)`);
        } catch (err) {
          if (attempt >= DROP_ATTEMPTS || !/replication slot/i.test(String(err))) throw err;
          await new Promise((r) => setTimeout(r, DROP_RETRY_MS));
        }
      }
    },
  };
}
