// The one LISTEN connection of the change feed. NOTIFY hands over changes after commit and in commit
// order. When the connection drops it is opened again; changes committed in the gap are not replayed,
// so once it listens again `onResumed` is called, and every channel is told to join again and catch up
// with its own reads.
import pg from 'pg';
import type { Logger } from '../log';
import type { ChangeType } from './bindings';

export const NOTIFY_CHANNEL = 'realtime_changes';
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30_000;

export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  /** Set when the row was too large for NOTIFY: the server reads it by this key. */
  truncated?: boolean;
  pk?: unknown;
}

function parseChange(text: string): Change | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== 'object') return null;
  const c = raw as Record<string, unknown>;
  if (typeof c.schema !== 'string' || typeof c.table !== 'string' || typeof c.commit_timestamp !== 'string')
    return null;
  if (c.type !== 'INSERT' && c.type !== 'UPDATE' && c.type !== 'DELETE') return null;
  return raw as Change;
}

export interface ChangeListener {
  start(): Promise<void>;
  close(): Promise<void>;
  /** Whether the LISTEN connection is open now. */
  connected(): boolean;
}

/** How the feed's connections show in pg_stat_activity. */
export const LISTENER_APPLICATION_NAME = 'realtime listener';

export function createChangeListener(
  config: pg.ClientConfig,
  onChange: (change: Change) => void,
  log: Logger,
  onResumed: () => void = () => undefined,
  /** Run on the connection once it listens, before changes are taken as heard (each time it connects). */
  afterListen: (c: pg.Client) => Promise<void> = async () => undefined,
): ChangeListener {
  let client: pg.Client | null = null;
  let everListened = false;
  let closed = false;
  let retryTimer: NodeJS.Timeout | null = null;
  let retryDelay = RECONNECT_FIRST_MS;

  function scheduleReconnect(): void {
    if (closed || retryTimer) return;
    log.warn('[realtime] change feed connection lost, reconnecting in ms', retryDelay);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect().catch(() => scheduleReconnect());
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, RECONNECT_MAX_MS);
  }

  async function connect(): Promise<void> {
    const c = new pg.Client({ ...config, application_name: LISTENER_APPLICATION_NAME });
    let lost = false;
    const onLost = (): void => {
      if (lost) return;
      lost = true;
      if (client === c) client = null;
      c.end().catch(() => undefined);
      scheduleReconnect();
    };
    c.on('error', onLost);
    c.on('end', onLost);
    c.on('notification', (msg) => {
      if (msg.channel !== NOTIFY_CHANNEL || !msg.payload) return;
      const change = parseChange(msg.payload);
      if (!change) {
        log.warn('[realtime] unreadable change notification ignored');
        return;
      }
      onChange(change);
    });
    try {
      await c.connect();
      await c.query(`listen ${NOTIFY_CHANNEL}`);
      await afterListen(c);
    } catch (err) {
      lost = true;
      c.end().catch(() => undefined);
      throw err;
    }
    if (closed) {
      lost = true;
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    retryDelay = RECONNECT_FIRST_MS;
    log.info('[realtime] listening for changes');
    if (everListened) onResumed();
    everListened = true;
  }

  return {
    start: connect,
    connected: () => client !== null,
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('end');
        c.removeAllListeners('notification');
        await c.end().catch(() => undefined);
      }
    },
  };
}
