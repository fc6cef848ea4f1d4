// A real server on a throwaway PostgreSQL, for server tests (node:test) and the app's jest tests.
// It is loaded under both ESM and CommonJS, so it finds the repository from the working folder.
// Under `npm test` the database is one of its own in the run's shared cluster (sharedCluster.ts); a test
// that stops or restarts the database asks for a cluster of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Pool } from 'pg';
import { collectOutput, launchServerCli, stopProcess, waitForReady } from '../cli/launch';
import { LOOPBACK_LIMITS } from './loopbackLimits';
import type { PublicKeys } from '../auth/secrets';
import { freePort, startCluster, type Cluster } from '../db/postgres';
import { createTestDatabase, SHARED_CLUSTER_ENV } from './sharedCluster';

export interface TestAdmin {
  id: string;
  email: string;
  password: string;
}

export interface TestServer {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  dataDir: string;
  /** Superuser connection to the test's database. */
  databaseUrl: string;
  adminUsername: string;
  loginEmailDomain: string;
  chatBucketId: string;
  /** Runs one statement as the superuser and gives its rows. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  createAdmin(username?: string, password?: string): Promise<TestAdmin>;
  /** Runs `admin ARGS…` on this server's data folder and database; `input` goes to its standard input. */
  admin(args: string[], input?: string): Promise<{ code: number | null; output: string }>;
  /** Stops the server process only; the database keeps running. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  startServer(): Promise<void>;
  /** Stops the test's own cluster (fast shutdown); the server keeps running. Needs `ownCluster`. */
  stopDatabase(): Promise<void>;
  /** Starts the test's own cluster again on its port. Needs `ownCluster`. */
  startDatabase(): Promise<void>;
  /** The last few thousand characters the server process wrote. */
  output(): string;
  /** True while the server process runs. */
  serverRunning(): boolean;
  /** Ends every client connection to this test's database (the harness's included). */
  terminateBackends(): Promise<number>;
  /** Restarts this test's own cluster on the same port. Needs `ownCluster`. */
  restartDatabase(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  /** A cluster of this test's own even under `npm test`: for tests that stop or restart the database. */
  ownCluster?: boolean;
}

const READY_TIMEOUT_MS = 90_000;
const SHOW_LOGS = process.env.TEST_SERVER_LOGS === '1';
const PORT_ATTEMPTS = 5;
const PORT_RETRY_PAUSE_MS = 500;
/** How a start that found its port taken says so: the server names the port's holder, node the error code. */
const PORT_TAKEN = /EADDRINUSE|is already in use/;
const TEST_BCRYPT_COST = '4';
/** An operator's command takes well under a second; one still running after this has hung. */
const ADMIN_COMMAND_LIMIT_MS = 60_000;

// Runs apart from the test process and cleans up if that process dies without close():
// kills the server, shuts the cluster down at once and removes the temporary folder.
const WATCHDOG = `
const fs = require('node:fs');
const [parent, root] = process.argv.slice(1);
const read = (f) => { try { return Number(fs.readFileSync(f, 'utf8').split('\\n')[0]); } catch { return 0; } };
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const timer = setInterval(() => {
  if (alive(Number(parent))) return;
  clearInterval(timer);
  const server = read(root + '/server.pid');
  if (server && alive(server)) process.kill(server, 'SIGKILL');
  const postmaster = read(root + '/pg/postmaster.pid');
  if (postmaster && alive(postmaster)) process.kill(postmaster, 'SIGQUIT');
  setTimeout(() => { fs.rmSync(root, { recursive: true, force: true }); }, 2000);
}, 1000);
`;

function startWatchdog(root: string): ChildProcess {
  const child = spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), root], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return child;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'tavilo-test-'));
  // The cluster runs as the postgres user when we are root; it must reach its folder.
  chmodSync(root, 0o755);
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  let cluster: Cluster | null = null;
  let database: { url: string; drop(): Promise<void> } | null = null;
  let pool: Pool | null = null;
  let child: ChildProcess | null = null;
  const watchdog = startWatchdog(root);
  const cleanUp = async () => {
    await stopProcess(child);
    await pool?.end().catch(() => undefined);
    await database?.drop().catch(() => undefined);
    await cluster?.stop('immediate');
    watchdog.kill();
    rmSync(root, { recursive: true, force: true });
  };
  const sharedCluster = opts.ownCluster ? undefined : process.env[SHARED_CLUSTER_ENV];
  const ownClusterOnly = (what: string) => () =>
    Promise.reject(new Error(`${what} needs a cluster of the test's own: startTestServer({ ownCluster: true })`));
  try {
    const clusterOptions = { dir: join(root, 'pg'), password: randomBytes(16).toString('hex'), fast: true };
    if (sharedCluster) database = await createTestDatabase(sharedCluster);
    else cluster = await startCluster(clusterOptions);
    const clusterPort = cluster?.port;
    const databaseUrl = database?.url ?? cluster!.url;
    pool = new Pool({ connectionString: databaseUrl, max: 2, options: '-c TimeZone=UTC' });
    pool.on('error', () => undefined);
    let port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATABASE_URL: databaseUrl,
      BCRYPT_COST: TEST_BCRYPT_COST,
      // One process unless a test asks for more: test servers run many at a time on one machine.
      SERVER_WORKERS: '1',
      ...LOOPBACK_LIMITS,
      ...opts.env,
    };
    // Settings of the calling shell must not move the server elsewhere.
    for (const name of ['INIT_CWD', 'HOST', 'PORT', 'DATA_DIR', 'PUBLIC_URL']) if (!opts.env?.[name]) delete env[name];

    let output = () => '';
    const startOnce = async () => {
      const next = launchServerCli(['serve', '--data-dir', dataDir, '--port', String(port), '--host', '127.0.0.1'], {
        env,
      });
      output = collectOutput(next, SHOW_LOGS);
      child = next;
      writeFileSync(join(root, 'server.pid'), String(next.pid));
      await waitForReady(next, output, READY_TIMEOUT_MS);
    };
    // Test files run side by side and each picks free ports, so a port can be taken between the pick and
    // the listen: the first start moves to another port, a restart waits for its own port to come free.
    const startServer = async (firstStart = false) => {
      if (child && child.exitCode === null && child.signalCode === null) return;
      for (let attempt = 1; ; attempt++) {
        try {
          return await startOnce();
        } catch (err) {
          if (attempt >= PORT_ATTEMPTS || !PORT_TAKEN.test(String((err as Error).message))) throw err;
          if (firstStart) port = await freePort();
          else await new Promise((r) => setTimeout(r, PORT_RETRY_PAUSE_MS));
        }
      }
    };
    await startServer(true);
    const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as PublicKeys;
    const db = pool;
    const sql = async <T>(text: string, params?: unknown[]) => (await db.query(text, params)).rows as T[];

    const createAdmin = async (
      username = keys.adminUsername,
      password = `Adm-${randomBytes(9).toString('hex')}`,
    ): Promise<TestAdmin> => {
      const cli = launchServerCli(
        ['admin', 'create', '--data-dir', dataDir, '--username', username, '--password-stdin'],
        { env, stdio: ['pipe', 'pipe', 'pipe'] },
      );
      cli.stdin?.end(`${password}\n`);
      const output = collectOutput(cli, SHOW_LOGS);
      const code = await new Promise<number | null>((r) => cli.once('exit', r));
      if (code !== 0) throw new Error(`admin create failed (${code}):\n${output()}`);
      const email = `${username}@${keys.loginEmailDomain}`.toLowerCase();
      const rows = await sql<{ id: string }>('select id::text as id from auth.users where email = $1', [email]);
      return { id: rows[0].id, email, password };
    };

    const admin = async (args: string[], input?: string) => {
      const cli = launchServerCli(['admin', ...args, '--data-dir', dataDir], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      const output = collectOutput(cli, SHOW_LOGS);
      cli.stdin?.end(input ?? '');
      // 'close' comes after the last output has been read, 'exit' may come before. A command that never
      // ends is stopped and named with what it wrote, rather than left to the test's own allowance.
      const code = await new Promise<number | null>((resolve, reject) => {
        const timer = setTimeout(() => {
          cli.kill('SIGKILL');
          reject(new Error(`admin ${args[0]} did not end within ${ADMIN_COMMAND_LIMIT_MS} ms:\n${output()}`));
        }, ADMIN_COMMAND_LIMIT_MS);
        cli.once('close', (c) => {
          clearTimeout(timer);
          resolve(c);
        });
      });
      return { code, output: output() };
    };

    let closed = false;
    return {
      url: keys.url,
      port,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      dataDir,
      databaseUrl,
      adminUsername: keys.adminUsername,
      loginEmailDomain: keys.loginEmailDomain,
      chatBucketId: keys.chatBucketId,
      sql,
      createAdmin,
      admin,
      stopServer: () => stopProcess(child),
      startServer: () => startServer(),
      stopDatabase: cluster
        ? async () => {
            await cluster?.stop('fast');
          }
        : ownClusterOnly('stopDatabase'),
      startDatabase: cluster
        ? async () => {
            cluster = await startCluster({ ...clusterOptions, port: clusterPort });
          }
        : ownClusterOnly('startDatabase'),
      output: () => output(),
      serverRunning: () => child !== null && child.exitCode === null && child.signalCode === null,
      terminateBackends: async () => {
        const rows = await sql<{ n: number }>(
          `select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity
           where backend_type = 'client backend' and pid <> pg_backend_pid() and datname = current_database()) t`,
        );
        return rows[0].n;
      },
      restartDatabase: cluster ? () => cluster!.restart() : ownClusterOnly('restartDatabase'),
      close: async () => {
        if (closed) return;
        closed = true;
        await cleanUp();
      },
    };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}
