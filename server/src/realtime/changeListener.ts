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
  /**
   * Set (to the start of its text) for a change the feed received but could not read: its channels are
   * told they missed it instead of receiving it.
   */
  unreadable?: string;
}

/** Characters of an unreadable change kept, enough to find its table and owner. */
const UNREADABLE_KEPT_CHARS = 4096;

/** A change that could not be read, with the table its text still names (if any). */
export function unreadableChange(text: string): Change {
  const kept = text.slice(0, UNREADABLE_KEPT_CHARS);
  const named = (key: string) => new RegExp(`"${key}":"([^"\\\\]{1,63})"`).exec(kept)?.[1] ?? '';
  return {
    schema: named('schema'),
    table: named('table'),
    type: 'UPDATE',
    commit_timestamp: new Date().toISOString(),
    record: null,
    old_record: null,
    unreadable: kept,
  };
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
        log('realtime').warn('unreadable change notification; its channels are told to catch up');
        onChange(unreadableChange(msg.payload));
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
