// `serve` over several processes (SERVER_WORKERS): node:cluster workers share the listening socket and each
// is a whole backend with its own connections, token cache and change-feed listener. A websocket stays
// with the worker that accepted it, and every worker hears every change on its own LISTEN connection.
// The primary does what must happen once (secrets, the private database, migrations), starts the workers
// one after another (each syncs the change-feed triggers at start), replaces one that dies, and stops them.
import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type { Config } from '../config';
import type { Logger } from '../log';
import { loadSecrets } from '../auth/secrets';
import { openDatabase } from './database';
import { workersMetricsText } from '../ops/metrics';
import { startMetricsServer } from '../ops/metricsServer';

export const WORKERS_SETTING = 'SERVER_WORKERS';
const MAX_WORKERS = 64;
const WORKER_STOP_GRACE_MS = 10_000;

export type WorkerMessage = { ready: { url: string; anonKey: string } };

/** How many worker processes serve requests; 1 (the default) means this process serves alone. */
export function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[WORKERS_SETTING];
  if (text === undefined || text === '') return 1;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS)
    throw new Error(`setting ${WORKERS_SETTING} must be an integer from 1 to ${MAX_WORKERS}`);
  return n;
}

export interface RunningWorkers {
  url: string;
  anonKey: string;
  close(): Promise<void>;
}

function started(worker: Worker): Promise<WorkerMessage['ready']> {
  return new Promise((resolvePromise, reject) => {
    const onExit = (code: number) => reject(new Error(`worker exited (${code}) before it was ready`));
    worker.once('exit', onExit);
    worker.on('message', (m: WorkerMessage) => {
      if (!m?.ready) return;
      worker.off('exit', onExit);
      resolvePromise(m.ready);
    });
  });
}

function stopped(worker: Worker): Promise<void> {
  if (worker.isDead()) return Promise.resolve();
  return new Promise((resolvePromise) => {
    const kill = setTimeout(() => worker.process.kill('SIGKILL'), WORKER_STOP_GRACE_MS);
    worker.once('exit', () => {
      clearTimeout(kill);
      resolvePromise();
    });
    worker.process.kill('SIGTERM');
  });
}

export async function startWorkers(config: Config, count: number, log: Logger): Promise<RunningWorkers> {
  const { secrets } = await loadSecrets(config.dataDir);
  // The budget is checked here, before any worker starts.
  const db = await openDatabase(config, secrets, log, count);
  // The primary serves no requests; it keeps the database (when it started it) and the workers running.
  await db.pool.end();
  // The database location goes to the workers in their environment, never on a command line or in a log.
  const workerEnv = { DATABASE_URL: db.url, [WORKERS_SETTING]: String(count) };
  const workers = new Set<Worker>();
  let stopping = false;
  let ready: WorkerMessage['ready'] | null = null;

  const fork = async (): Promise<void> => {
    const worker = cluster.fork(workerEnv);
    workers.add(worker);
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping || !ready) return;
      log.warn('[server] worker stopped, starting another', `code ${code}`, signal ?? '');
      fork().catch((err: Error) => log.warn('[server] worker did not start', err.message));
    });
    ready = await started(worker);
  };

  let metricsServer: Server | null = null;
  const close = async () => {
    stopping = true;
    await new Promise<void>((resolvePromise) =>
      metricsServer ? metricsServer.close(() => resolvePromise()) : resolvePromise(),
    );
    await Promise.all([...workers].map(stopped));
    await db.close();
  };

  try {
    for (let i = 0; i < count; i++) await fork();
    // The figures of every worker, summed, on the primary's own listener.
    if (config.metricsPort !== null)
      metricsServer = await startMetricsServer(config.metricsHost, config.metricsPort, workersMetricsText, log);
  } catch (err) {
    await close();
    throw err;
  }
  log.info('[server] workers ready', String(count));
  return { url: ready!.url, anonKey: ready!.anonKey, close };
}
