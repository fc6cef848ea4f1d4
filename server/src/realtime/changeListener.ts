// The one LISTEN connection of the change feed. NOTIFY hands over changes after commit and in commit
// order. When the connection drops it is opened again; changes committed in the gap are not replayed,
// so once it listens again `onResumed` is called, and every channel is told to join again and catch up
// with its own reads.
import type pg from 'pg';
import { listenWithReconnect } from '../db/listeningConnection';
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
  return listenWithReconnect({
    config: { ...config, application_name: LISTENER_APPLICATION_NAME },
    channels: [NOTIFY_CHANNEL],
    afterListen,
    onNotification(msg) {
      if (!msg.payload) return;
      const change = parseChange(msg.payload);
      if (!change) {
        log('realtime').warn('unreadable change notification ignored');
        return;
      }
      onChange(change);
    },
    onListening(again) {
      log('realtime').info('listening for changes');
      if (again) onResumed();
    },
    onPause: (delayMs) => log('realtime').warn('change feed connection lost, reconnecting in ms', delayMs),
    backoff: { firstMs: RECONNECT_FIRST_MS, maxMs: RECONNECT_MAX_MS },
    unref: false,
  });
}
