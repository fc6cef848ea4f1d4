// A fresh private PostgreSQL (fsync on, as a real deployment runs it) and our server on it.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { collectOutput, launchServerCli, stopProcess, waitForReady } from '../../server/src/cli/launch.ts';
import { LOOPBACK_LIMITS } from '../../server/src/testing/loopbackLimits.ts';
import { freePort, startCluster } from '../../server/src/db/postgres.ts';

/**
 * Each call to startBenchServer builds a temporary directory holding a database cluster and the
 * server's data, starts the server as a child process and gives this handle to both. The addresses
 * and keys come from the file the server leaves in its data directory, and close() takes
 * everything down, so nothing carries over between runs.
 */
export interface BenchServer {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  databaseUrl: string;
  loginEmailDomain: string;
  /** The server process, to read its memory. */
  pid: number;
  /** Makes (or re-pins) the administrator account with this password; gives its login. */
  createAdmin(password: string): Promise<string>;
  close(): Promise<void>;
}

const READY_TIMEOUT_MS = 120_000;
/**
 * The lowest cost bcrypt accepts, 2^4 = 16 rounds, which keeps password hashing a small part of
 * sign-ups.
 */
const BENCH_BCRYPT_COST = '4';
const BENCH_MAX_CONNECTIONS = 200;

/** `nodeArgs` go to the server's node (for example --cpu-prof); `env` adds settings. */
export async function startBenchServer(
  repoRoot: string,
  opts: { nodeArgs?: string[]; env?: Record<string, string> } = {},
): Promise<BenchServer> {
  const root = mkdtempSync(join(tmpdir(), 'tavilo-bench-'));
  // mkdtempSync creates the directory with mode 0700; 0755 lets processes of other accounts reach
  // what lies below it.
  chmodSync(root, 0o755);
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  // Room for the server's budget beside the floors' own connections.
  const cluster = await startCluster({
    dir: join(root, 'pg'),
    password: randomBytes(16).toString('hex'),
    maxConnections: BENCH_MAX_CONNECTIONS,
  });
  const port = await freePort();
  // Later entries win: `opts.env` overrides the loopback limits, and both override the inherited
  // environment. createAdmin passes the same object, so its command meets the same database.
  const env = {
    ...process.env,
    DATABASE_URL: cluster.url,
    BCRYPT_COST: BENCH_BCRYPT_COST,
    ...LOOPBACK_LIMITS,
    ...opts.env,
  };
  const child = launchServerCli(['serve', '--data-dir', dataDir, '--port', String(port)], {
    repoRoot,
    nodeArgs: opts.nodeArgs,
    env,
  });
  await waitForReady(child, collectOutput(child), READY_TIMEOUT_MS);
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8'));
  return {
    url: keys.url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    databaseUrl: cluster.url,
    loginEmailDomain: keys.loginEmailDomain,
    pid: child.pid!,
    createAdmin: async (password) => {
      const cli = launchServerCli(['admin', 'create', '--data-dir', dataDir, '--password-stdin'], {
        repoRoot,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      cli.stdin?.end(`${password}\n`);
      const output = collectOutput(cli);
      // A command ended by a signal gives null here, which counts as a failure too.
      const code = await new Promise<number | null>((r) => cli.once('exit', r));
      if (code !== 0) throw new Error(`admin create failed (${code}):\n${output()}`);
      return `${keys.adminUsername}@${keys.loginEmailDomain}`;
    },
    close: async () => {
      // The server goes first, while its database still runs; the files go last, once no process
      // uses them.
      await stopProcess(child);
      await cluster.stop('immediate');
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export function superuserPool(server: BenchServer, max = 20): pg.Pool {
  const pool = new pg.Pool({ connectionString: server.databaseUrl, max, options: '-c TimeZone=UTC' });
  // An idle connection cut by the cluster's stop emits 'error' on the pool, and without a listener
  // Node would throw it and end the bench.
  pool.on('error', () => undefined);
  return pool;
}
