// `serve` over several processes (SERVER_WORKERS): node:cluster workers share the listening socket and each
// is a whole backend with its own connections and token cache. A websocket stays with the worker that
// accepted it. The primary does what must happen once (secrets, the private database, migrations, reading
// the change feed), starts the workers one after another (each syncs the change-feed triggers at start),
// replaces one that dies, and stops them. It reads every change once and sends it to every worker
// (realtime/feedRelay.ts), which checks it for its own subscribers.
import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import { WORKERS_SETTING, type Config } from '../config';
import type { Logger } from '../log';
import { loadSecrets } from '../auth/secrets';
import { openDatabase } from './database';
import { workersMetricsText } from '../metrics';
import { createPool } from '../db/pool';
import { startChangeSource, type ChangeSource } from '../realtime/changeSource';
import { createFeedFanOut, type FeedPeer } from '../realtime/feedRelay';
import { TableCatalogue } from '../realtime/tables';
import { startPush } from '../push/index';
import type { PushSender } from '../push/sender';
import { holdPort, listenForMetrics, type HeldPort } from './listenPort';
import { withServerFlags } from './nodeFlags';

const WORKER_STOP_GRACE_MS = 10_000;

export type WorkerReady = { url: string; anonKey: string };
export type WorkerMessage = { ready: WorkerReady } | { releasePort: true };
const PORT_RELEASED = { portReleased: true } as const;

/**
 * A worker's side of the held port: asks the primary to let go of it, and resolves once it has, so that
 * the worker's listen (which the primary binds for all of them) finds it free.
 */
export function portReleasedByPrimary(): Promise<void> {
  return new Promise((resolvePromise) => {
    const onMessage = (m: unknown) => {
      if ((m as typeof PORT_RELEASED | null)?.portReleased !== true) return;
      process.off('message', onMessage);
      resolvePromise();
    };
    process.on('message', onMessage);
    const ask: WorkerMessage = { releasePort: true };
    process.send!(ask);
  });
}

/**
 * The primary's own connections for the change feed: its log (or LISTEN) connection and one for the checks
 * the reader makes. They come out of the workers' shares, whose own change-feed listeners they replace.
 */
const READER_POOL_SIZE = 1;
/** The push sender's reads, token removals and queue writes (PUSH=on), one at a time: one connection of its own. */
const PUSH_POOL_SIZE = 1;

export interface RunningWorkers {
  url: string;
  anonKey: string;
  close(): Promise<void>;
}

function started(worker: Worker): Promise<WorkerReady> {
  return new Promise((resolvePromise, reject) => {
    const onExit = (code: number) => reject(new Error(`worker exited (${code}) before it was ready`));
    worker.once('exit', onExit);
    worker.on('message', (m: WorkerMessage) => {
      if (!m || !('ready' in m)) return;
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
  // Bound before the database and every other connection opens (see listenPort.ts), and held until the
  // first worker is about to listen; the primary binds the workers' shared listener then.
  const held = await holdPort(config.host, config.port);
  // METRICS_PORT, the primary's own listener, is taken as early and held until it listens.
  let heldMetrics: HeldPort | null = null;
  try {
    if (config.metricsPort !== null) heldMetrics = await holdPort(config.metricsHost, config.metricsPort);
    return await startHolding(config, count, log, held, heldMetrics);
  } finally {
    await held.release();
    await heldMetrics?.release();
  }
}

async function startHolding(
  config: Config,
  count: number,
  log: Logger,
  held: HeldPort,
  heldMetrics: HeldPort | null,
): Promise<RunningWorkers> {
  const { secrets } = await loadSecrets(config.dataDir);
  // The budget is checked here, before any worker starts.
  const db = await openDatabase(config, secrets, log, count, { serving: true });
  // The primary serves no requests; it keeps the database (when it started it), reads the change feed for
  // the workers and keeps them running.
  await db.pool.end();
  const readerPool = createPool(db.url, log, READER_POOL_SIZE);
  const tables = new TableCatalogue(readerPool);
  let source: ChangeSource | null = null;
  // The primary pushes, as it alone hears every change once.
  const pushPool = config.push.enabled ? createPool(db.url, log, PUSH_POOL_SIZE) : null;
  let push: PushSender | null = null;
  const fanOut = createFeedFanOut(() => source?.listener.connected() ?? false, log);
  // The database location goes to the workers in their environment, never on a command line or in a log.
  const workerEnv = { DATABASE_URL: db.url, [WORKERS_SETTING]: String(count) };
  const workers = new Set<Worker>();
  let stopping = false;
  let ready: WorkerReady | null = null;

  // The workers run with the server's engine settings however the primary was started.
  cluster.setupPrimary({ execArgv: withServerFlags(process.execArgv) });
  const fork = async (): Promise<void> => {
    const worker = cluster.fork(workerEnv);
    workers.add(worker);
    worker.on('message', (m: WorkerMessage) => {
      if (!m || !('releasePort' in m)) return;
      void held.release().then(() => {
        if (worker.isConnected()) worker.send(PORT_RELEASED);
      });
    });
    const peer: FeedPeer = {
      send: (message, callback) => worker.send(message, callback),
      isConnected: () => worker.isConnected(),
    };
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      fanOut.remove(peer);
      if (stopping || !ready) return;
      log('server').warn('worker stopped, starting another', `code ${code}`, signal ?? '');
      fork().catch((err: Error) => log('server').warn('worker did not start', err.message));
    });
    ready = await started(worker);
    fanOut.add(peer);
  };

  let metricsServer: Server | null = null;
  const close = async () => {
    stopping = true;
    await new Promise<void>((resolvePromise) =>
      metricsServer ? metricsServer.close(() => resolvePromise()) : resolvePromise(),
    );
    await Promise.all([...workers].map(stopped));
    fanOut.close();
    await source?.listener.close();
    await push?.close();
    await pushPool?.end().catch(() => undefined);
    await readerPool.end().catch(() => undefined);
    await db.close();
  };

  try {
    await tables.sync();
    if (pushPool) push = await startPush(config.push, pushPool, log);
    source = await startChangeSource({
      setting: config.changeSource,
      pool: readerPool,
      listenConfig: db.listenConfig,
      tables,
      onChange: (change) => {
        fanOut.push(change);
        push?.onChange(change);
      },
      onResumed: () => fanOut.resumed(),
      log,
    });
    log('realtime').info(
      'change source',
      source.kind === 'logical' ? 'logical decoding' : 'NOTIFY trigger',
      'read by the primary for every worker',
    );
    for (let i = 0; i < count; i++) await fork();
    // The figures of every worker, summed, on the primary's own listener.
    if (heldMetrics && config.metricsPort !== null) {
      await heldMetrics.release();
      metricsServer = await listenForMetrics(config.metricsHost, config.metricsPort, workersMetricsText, log);
    }
  } catch (err) {
    await close();
    throw err;
  }
  log('server').info('workers ready', String(count));
  return { url: ready!.url, anonKey: ready!.anonKey, close };
}
