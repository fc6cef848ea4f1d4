// The change feed over websockets at /realtime/v1/websocket: Phoenix v2 frames, postgres_changes
// channels, each change authorised per subscriber by the table's row-level security.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import pg from 'pg';
import type { ClientConfig, Pool } from 'pg';
import { WebSocketServer } from 'ws';
import type { Claims } from '../db/claims';
import { guardConnections } from '../db/pool';
import type { Logger } from '../log';
import type { Change, ChangeListener } from './changeListener';
import type { ChangeSourceSetting } from '../config';
import { startChangeSource } from './changeSource';
import { createRelayedListener, type RelayPort } from './feedRelay';
import { Connection } from './connection';
import { AccountSockets, NO_FEED_LIMITS, type FeedLimits } from './limits';
import { Dispatcher } from './dispatcher';
import { Rooms } from './rooms';
import { createRoomRelay } from './roomRelay';
import { TableCatalogue } from './tables';
import { prepareVisibility } from './visibility';
import { watchPool } from '../metrics';
import { CLOSE_TRY_AGAIN_LATER, FULL_REASON } from '../http/socketCapacity';

/** How the feed's checking connections show in pg_stat_activity. */
export const FEED_APPLICATION_NAME = 'realtime feed';
export const REALTIME_PATH = '/realtime/v1/websocket';
const SUPPORTED_VSN = '2.0.0';
/** Client frames are small (joins, heartbeats, tokens); anything bigger is not ours. */
const MAX_FRAME_BYTES = 1 << 20;
/** The client sends a heartbeat every 25 s; a socket silent for this long is gone. */
const IDLE_LIMIT_MS = 60_000;
const IDLE_SWEEP_MS = 15_000;
/** Binding ids only need to be distinct within one socket; a process-wide counter does that. */
const FIRST_BINDING_ID = 1000;
/** The error frame's message on the channels of a session that ended. */
export const SESSION_ENDED = 'Session ended';

export interface RealtimeOptions {
  pool: Pool;
  listenConfig: ClientConfig;
  anonKey: string;
  verifyToken(token: string): Promise<Claims | null>;
  limits?: FeedLimits;
  log: Logger;
  /** Pauses before a failed visibility check is tried again; after the last, its channels are told. */
  retryDelaysMs?: number[];
  /** Channels told per second that they missed changes, when many are due at once (FEED_CATCH_UP_PER_SECOND). */
  tellsPerSecond?: number;
  /** Connections of the feed's own pool for visibility checks (this process's share of the budget). */
  feedConnections: number;
  /** Where changes come from (CHANGE_SOURCE): logical decoding when available (auto), or the NOTIFY trigger. */
  changeSource?: ChangeSourceSetting;
  /** A server process silent this long is taken for dead: its presences leave (PRESENCE_PROCESS_TIMEOUT_MS). */
  presenceProcessTimeoutMs?: number;
  /** How long a presence that went is still shown, for one alike to take its place (PRESENCE_HOLD_MS). */
  presenceHoldMs?: number;
  /**
   * A worker of several (SERVER_WORKERS): the changes come from the primary, which reads them once for
   * all workers (feedRelay.ts), over this channel; absent, this process reads them itself.
   */
  relayedFrom?: RelayPort;
  /** Hears every change this process reads from the database itself (the push sender); not called in a worker. */
  tapChanges?: (change: Change) => void;
}

export interface Realtime {
  start(): Promise<void>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * A websocket past the connection limit: opened and closed at once with "try again later" and the reason,
   * which the client library takes as a reason to come back after its pause, not as a failure of the server.
   */
  refuseFull(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
  /** For health and metrics: whether changes are being heard, and what is open. */
  status(): { listening: boolean; sockets: number; channels: number };
  /** Closes every channel joined as this account; returns how many. */
  closeUser(userId: string): number;
  /** Ends every channel joined with a token of this session with an error, and the sockets keyed by one; returns how many sockets held any. */
  closeSession(sessionId: string): number;
}

/** A socket that errors while its key is being checked must not bring the process down. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

function refuse(socket: Duplex, status: number, text: string): void {
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function createRealtime(opts: RealtimeOptions): Realtime {
  const { log } = opts;
  // Visibility checks come in bursts of parallel calls; on connections of their own they never
  // make a request wait for a connection. The shared pool serves the catalogue reads.
  const feedPool = guardConnections(
    new pg.Pool({
      ...opts.listenConfig,
      application_name: FEED_APPLICATION_NAME,
      max: opts.feedConnections,
      idleTimeoutMillis: 0,
    }),
    log,
    'realtime',
    'feed',
  );
  watchPool('feed', feedPool);
  const tables = new TableCatalogue(opts.pool);
  const dispatcher = new Dispatcher(feedPool, tables, log, {
    retryDelaysMs: opts.retryDelaysMs,
    tellsPerSecond: opts.tellsPerSecond,
    parallel: opts.feedConnections,
  });
  let listener: ChangeListener | null = null;
  // Its own set of clients is not kept (clientTracking): `connections` below is the one list of sockets.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const connections = new Set<Connection>();
  let bindingId = FIRST_BINDING_ID;
  let closing = false;
  let sweeper: NodeJS.Timeout | null = null;

  // Broadcast and presence cross to the other processes on the same database through this relay.
  const rooms = new Rooms(
    opts.pool,
    Date.now,
    createRoomRelay({
      pool: opts.pool,
      listenConfig: opts.listenConfig,
      log,
      processTimeoutMs: opts.presenceProcessTimeoutMs,
    }),
    opts.presenceHoldMs,
  );
  const deps = {
    dispatcher,
    tables,
    verifyToken: opts.verifyToken,
    nextBindingId: () => bindingId++,
    rooms,
    limits: opts.limits ?? NO_FEED_LIMITS,
    accounts: new AccountSockets<Connection>((opts.limits ?? NO_FEED_LIMITS).maxSocketsPerAccount),
    log,
  };

  function sweep(): void {
    const limit = Date.now() - IDLE_LIMIT_MS;
    for (const conn of connections) {
      if (conn.lastSeen < limit) {
        connections.delete(conn);
        conn.terminate();
      }
    }
  }

  // Apart from handleUpgrade, so that what the socket keeps for its life (its close listener) holds none
  // of the upgrade request: its headers and the URL with the key stay behind.
  function accept(req: IncomingMessage, socket: Duplex, head: Buffer, claims: Claims | null): void {
    if (!claims || closing) return refuse(socket, 401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closing) return ws.terminate();
      const conn = new Connection(ws, claims, deps, socket);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  }

  return {
    async start() {
      const synced = await tables.sync();
      log('realtime').info('tables in the change feed', synced.map((t) => t.key).join(','));
      await prepareVisibility(
        feedPool,
        synced.map((t) => t.oid),
        opts.feedConnections,
      ).catch((err) => log('realtime').warn('feed connections not prepared', err));
      const onChange = (change: Change) => dispatcher.push(change);
      const onResumed = () => {
        const told = dispatcher.tellAll(null);
        log('realtime').warn('change feed listening again; channels told to catch up', told);
      };
      if (opts.relayedFrom) {
        listener = createRelayedListener(opts.relayedFrom, onChange, onResumed);
        await listener.start();
        log('realtime').info('change source', 'the primary process');
      } else {
        const tap = opts.tapChanges;
        const source = await startChangeSource({
          setting: opts.changeSource ?? 'auto',
          pool: opts.pool,
          listenConfig: opts.listenConfig,
          tables,
          onChange: tap
            ? (change) => {
                onChange(change);
                tap(change);
              }
            : onChange,
          onResumed,
          log,
        });
        listener = source.listener;
        log('realtime').info('change source', source.kind === 'logical' ? 'logical decoding' : 'NOTIFY trigger');
      }
      await rooms.start();
      sweeper = setInterval(sweep, IDLE_SWEEP_MS);
      sweeper.unref();
    },

    handleUpgrade(req, socket, head) {
      socket.on('error', destroyOnError);
      if (closing) return refuse(socket, 503, 'Service Unavailable');
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== REALTIME_PATH) return refuse(socket, 404, 'Not Found');
      const vsn = url.searchParams.get('vsn');
      if (vsn !== null && vsn !== SUPPORTED_VSN) return refuse(socket, 400, 'Bad Request');
      const header = req.headers.apikey;
      const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
      if (!apikey) return refuse(socket, 401, 'Unauthorized');
      opts.verifyToken(apikey).then(
        (claims) => accept(req, socket, head, claims),
        () => refuse(socket, 500, 'Internal Server Error'),
      );
    },

    refuseFull(req, socket, head) {
      socket.on('error', destroyOnError);
      try {
        wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE_TRY_AGAIN_LATER, FULL_REASON));
      } catch {
        refuse(socket, 503, 'Service Unavailable');
      }
    },

    status() {
      let channels = 0;
      for (const conn of connections) channels += conn.channelCount;
      return { listening: listener?.connected() ?? false, sockets: connections.size, channels };
    },

    closeUser(userId) {
      let closed = 0;
      for (const conn of connections) closed += conn.closeChannelsOf(userId, 'Account disabled');
      return closed;
    },

    closeSession(sessionId) {
      let closed = 0;
      for (const conn of connections) if (conn.endSession(sessionId, SESSION_ENDED)) closed++;
      if (closed > 0) log('realtime').info('session ended, its channels are closed', closed);
      return closed;
    },

    async close() {
      closing = true;
      if (sweeper) clearInterval(sweeper);
      for (const conn of connections) conn.terminate();
      connections.clear();
      await listener?.close();
      await rooms.close();
      await dispatcher.idle();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feedPool.end().catch(() => undefined);
    },
  };
}
