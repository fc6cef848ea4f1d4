// `serve`: the whole backend on one port.
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse, Server } from 'node:http';
import type { Config } from '../config';
import type { Logger } from '../log';
import { loadSecrets, writePublicKeys } from '../auth/secrets';
import { createAuth } from '../auth/createAuth';
import { createStorage } from '../storage/createStorage';
import { createHandler } from '../http/createHandler';
import { createStaticApp, type PageSettings } from '../http/staticApp';
import { createRealtime, REALTIME_PATH } from '../realtime/index';
import { createRest } from '../rest/index.ts';
import { defaultPasswordThreads, setPasswordThreads } from '../auth/passwords';
import { openDatabase } from './database';
import { setRequestTimeouts } from '../db/tx';
import { clientOrigin, parseTrustedProxies, rateKeyOfAddress } from '../http/clientAddress';
import { createHealth } from '../ops/health';
import { createAccountStatus, refuseEnded } from '../ops/accountStatus';
import { countRefusedConnection, metricsText, watchPool, watchRealtime } from '../metrics';
import { metricsAnswer } from '../ops/metricsServer';
import { observeRequests, observeUpgrade } from '../ops/requests';
import { recordDeployment, recordOperator, requireChatBucket } from '../db/deployment';
import { scheduleVisitRetention } from '../ops/visitRetention';
import { applyConnectionLimits, clientErrorStatus, TIMEOUT_CHECK_INTERVAL_MS } from '../http/connectionLimits';
import { createSharedRateLimiter, sweepRates } from '../http/sharedRate';
import { startPush } from '../push/index';
import { sendJson } from '../http/respond';
import { FULL_REASON, gateSockets, readOpenFileLimit, socketCapacity } from '../http/socketCapacity';
import { explainListenError, holdPort, listenForMetrics, type HeldPort } from './listenPort';
import { portReleasedByPrimary } from './workers';

const IN_FLIGHT_GRACE_MS = 3000;
/** The server package's version, read from the repository (the bundle in dist/ sits elsewhere than this file). */
function serverVersion(repoRoot: string): string {
  return (JSON.parse(readFileSync(join(repoRoot, 'server', 'package.json'), 'utf8')) as { version: string }).version;
}

/**
 * What a caller holds of a started backend. close() may be called more than once: later calls get
 * the promise of the first.
 */
export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  close(): Promise<void>;
}

/** `processes`: how many server processes share the connection budget (SERVER_WORKERS). */
export async function startBackend(config: Config, log: Logger, processes = 1): Promise<RunningBackend> {
  // The port is bound before the first outgoing connection, which could otherwise take it. A worker's is
  // held by the primary, which lets go of it when the worker is about to listen.
  const held: HeldPort = cluster.isWorker
    ? { release: portReleasedByPrimary }
    : await holdPort(config.host, config.port);
  // METRICS_PORT, served by the primary (cli/workers.ts) or the only process, is taken as early and held alike.
  let heldMetrics: HeldPort | null = null;
  try {
    if (config.metricsPort !== null && !cluster.isWorker)
      heldMetrics = await holdPort(config.metricsHost, config.metricsPort);
    return await startHolding(config, log, processes, held, heldMetrics);
  } catch (err) {
    if (!cluster.isWorker) await held.release();
    await heldMetrics?.release();
    throw err;
  }
}

async function startHolding(
  config: Config,
  log: Logger,
  processes: number,
  held: HeldPort,
  heldMetrics: HeldPort | null,
): Promise<RunningBackend> {
  const { secrets, tokens: signed } = await loadSecrets(config.dataDir);
  const proxies = parseTrustedProxies(config.trustedProxies);
  // Each process takes its share of the threads for password work.
  setPasswordThreads(Math.ceil((config.passwordThreads ?? defaultPasswordThreads()) / processes));
  setRequestTimeouts({
    statementMs: config.requestStatementTimeoutMs,
    idleInTransactionMs: config.requestIdleInTransactionTimeoutMs,
  });
  const db = await openDatabase(config, secrets, log, processes, { serving: true });
  const { pool } = db;
  try {
    await requireChatBucket(pool, config.chatBucketId);
  } catch (err) {
    await db.close();
    throw err;
  }
  watchPool('requests', pool);
  // Set below once the change feed runs; a disabled account's channels, and an ended session's sockets,
  // are closed through it.
  let closeUser: (userId: string) => void = () => undefined;
  let closeSession: (sessionId: string) => void = () => undefined;
  const accounts = createAccountStatus({
    pool,
    listenConfig: db.listenConfig,
    log,
    onDisabled: (id) => closeUser(id),
    onSessionEnded: (id) => closeSession(id),
  });
  try {
    await accounts.start();
  } catch (err) {
    await db.close();
    throw err;
  }
  const tokens = refuseEnded(signed, accounts);

  const { limits } = config;
  // Counted in the database, so that every process and host of the server shares one count per account.
  const messageRate = createSharedRateLimiter({
    pool,
    scope: 'messages',
    limit: limits.messageRate,
    windowMs: limits.messageRateWindowSeconds * 1000,
  });
  const sharedRate = (scope: string, limit: number, windowSeconds: number) =>
    createSharedRateLimiter({ pool, scope, limit, windowMs: windowSeconds * 1000 });
  const stopSweepingRates = sweepRates(pool, log);
  const stopSweepingVisits = scheduleVisitRetention(pool, config.visitRetentionDays, log);
  const rest = createRest({
    pool,
    log,
    limits: {
      maxInsertRows: limits.maxInsertRows,
      messageRate,
      visitRate: sharedRate('visits', limits.visitRate, limits.visitRateWindowSeconds),
      changeRate: sharedRate('changes', limits.changeRate, limits.changeRateWindowSeconds),
    },
    addressOf: (req) => rateKeyOfAddress(clientOrigin(req, proxies).address),
  });
  await rest.refreshCatalogue();

  // With several processes the primary pushes, from the changes it reads for all of them (cli/workers.ts).
  const push = cluster.isWorker ? null : await startPush(config.push, pool, log);
  const realtime = createRealtime({
    pool,
    listenConfig: db.listenConfig,
    anonKey: secrets.anonKey,
    verifyToken: tokens.verifyToken,
    limits,
    log,
    retryDelaysMs: config.feedRetryDelaysMs,
    tellsPerSecond: config.feedCatchUpPerSecond,
    feedConnections: db.plan.feedPerProcess,
    changeSource: config.changeSource,
    presenceProcessTimeoutMs: config.presenceProcessTimeoutMs,
    presenceHoldMs: config.presenceHoldMs,
    // A worker of several hears the changes the primary reads for all of them.
    relayedFrom: cluster.isWorker ? process : undefined,
    tapChanges: push ? (change) => push.onChange(change) : undefined,
  });
  await realtime.start();
  closeUser = (id) => realtime.closeUser(id);
  closeSession = (id) => realtime.closeSession(id);
  watchRealtime(() => realtime.status());

  const health = createHealth({
    connection: db.listenConfig,
    changeFeedListening: () => realtime.status().listening,
    storageDir: join(config.dataDir, 'storage'),
    timeoutMs: config.healthTimeoutMs,
    log,
    version: serverVersion(config.repoRoot),
  });
  const serveMetrics = metricsAnswer(metricsText);

  let origin = '';
  // The page calls back to the configured public address (the listening one by default), never to whatever
  // the request's Host header names: behind a proxy, PUBLIC_URL is the address people reach.
  const settingsFor = (): PageSettings => {
    return {
      url: origin,
      anonKey: secrets.anonKey,
      appId: config.appId,
      chatBucketId: config.chatBucketId,
      adminUsername: config.adminUsername,
      loginEmailDomain: config.loginEmailDomain,
      operatorName: config.operatorName,
      operatorContact: config.operatorContact,
      visitRetentionDays: config.visitRetentionDays,
    };
  };

  const rotationKey = createHash('sha256').update(`refresh-rotation:${secrets.jwtSecret}`).digest();
  const auth = createAuth({
    pool,
    tokens,
    config,
    log,
    rotationKey,
    addressOf: (req) => clientOrigin(req, proxies).address,
  });
  const storage = createStorage({
    pool,
    tokens,
    config,
    log,
    uploadRate: sharedRate('uploads', limits.uploadRate, limits.uploadRateWindowSeconds),
  });
  const handler = createHandler({
    tokens,
    log,
    maxRestBodyBytes: config.maxRestBodyBytes,
    auth: (req, res, path, url) => auth.handle(req, res, path, url),
    storage: (req, res, path) => storage.handle(req, res, path),
    deleteAccount: (req, res) => auth.deleteOwnAccount(req, res),
    rest,
    staticApp: createStaticApp(join(config.repoRoot, 'app', 'dist'), settingsFor),
    health: (req, res, form) => health.handle(req, res, form),
    metrics: config.metricsOnMainPort ? serveMetrics : null,
  });
  let metricsServer: Server | null = null;
  const requestOptions = { proxies, logRequests: config.logRequests };
  const observed = observeRequests(handler, requestOptions);

  // Answers not yet given: once the server stops, each closes its connection with it (see close below).
  const answering = new Set<ServerResponse>();
  let stopping = false;
  // A connection past the process's limit gets one answer saying so, then is closed.
  let gate: ReturnType<typeof gateSockets> | null = null;
  const server: Server = createServer(
    { connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS },
    (req: IncomingMessage, res: ServerResponse) => {
      if (stopping) res.shouldKeepAlive = false;
      answering.add(res);
      res.once('close', () => answering.delete(res));
      if (gate?.refused(req.socket)) {
        countRefusedConnection('request');
        sendJson(res, 503, { code: 'server_full', message: FULL_REASON }, { 'Retry-After': '5', Connection: 'close' });
        return;
      }
      void observed(req, res);
    },
  );
  gate = gateSockets(server, socketCapacity(readOpenFileLimit()?.soft ?? null, config.maxSockets), log);
  applyConnectionLimits(server, limits, log, (address) => proxies.trusts(address));
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (socket.writable) socket.end(`HTTP/1.1 ${clientErrorStatus(err)}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    observeUpgrade(req, socket, requestOptions);
    const path = (req.url ?? '').split('?')[0];
    if (path !== REALTIME_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (gate?.refused(socket as Socket)) {
      countRefusedConnection('websocket');
      realtime.refuseFull(req, socket, head);
      return;
    }
    try {
      realtime.handleUpgrade(req, socket, head);
    } catch (err) {
      log('server').warn('websocket upgrade failed', (err as Error).message);
      socket.destroy();
    }
  });

  try {
    await held.release();
    await new Promise<void>((resolvePromise, reject) => {
      const failed = (err: Error) => reject(explainListenError(err, config.host, config.port));
      server.once('error', failed);
      server.listen(config.port, config.host, () => {
        server.off('error', failed);
        resolvePromise();
      });
    });
    // With several processes the primary serves the figures of all of them on METRICS_PORT (cli/workers.ts).
    if (heldMetrics && config.metricsPort !== null) {
      await heldMetrics.release();
      metricsServer = await listenForMetrics(config.metricsHost, config.metricsPort, metricsText, log);
    }
  } catch (err) {
    server.close();
    await realtime.close().catch(() => undefined);
    await Promise.all([health.close(), accounts.close()]);
    await db.close();
    throw err;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  origin = config.publicUrl ?? `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  try {
    await recordDeployment(pool, { publicOrigin: origin, loginEmailDomain: config.loginEmailDomain });
    await recordOperator(pool, { name: config.operatorName, contact: config.operatorContact });
  } catch (err) {
    await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
    await realtime.close().catch(() => undefined);
    await db.close();
    throw err;
  }
  writePublicKeys(config.dataDir, {
    url: origin,
    anonKey: secrets.anonKey,
    serviceRoleKey: secrets.serviceRoleKey,
    adminUsername: config.adminUsername,
    loginEmailDomain: config.loginEmailDomain,
    chatBucketId: config.chatBucketId,
  });

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      // Upgraded websockets still hold the listener open, so the change feed closes them first.
      const stopped = new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
      server.closeIdleConnections();
      // A request in flight closes its kept-alive connection with its answer: idle from then on, the
      // connection would otherwise hold the stop until the cut below.
      stopping = true;
      for (const res of answering) if (!res.headersSent) res.shouldKeepAlive = false;
      // Requests in flight get a moment to finish before their connections are cut.
      const cut = setTimeout(() => server.closeAllConnections(), IN_FLIGHT_GRACE_MS);
      await realtime
        .close()
        .catch((err: Error) => log('server').warn('change feed did not close cleanly', err.message));
      await stopped;
      clearTimeout(cut);
      await new Promise<void>((resolvePromise) =>
        metricsServer ? metricsServer.close(() => resolvePromise()) : resolvePromise(),
      );
      stopSweepingRates();
      stopSweepingVisits();
      await push?.close();
      await Promise.all([health.close(), accounts.close()]);
      await db.close();
    })());

  return { url: origin, port, anonKey: secrets.anonKey, close };
}
