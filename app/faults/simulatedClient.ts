/**
 * One simulated phone for fault tests: a fresh instance of the messaging core with its own backend client and
 * its own in-memory secure storage, loaded in an isolated module registry. A "reload" starts a new instance over
 * a copy of the old one's storage, as the app does when it is killed and opened again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type * as ChatService from '@/services/chatService';
import type { ChatMessage } from '@/services/chatService';
import type * as MemoryStorage from '@/platform/memory/secureStorage';

export type Chat = typeof ChatService;

export interface AppInstance {
  chat: Chat;
  backend: SupabaseClient;
  storage: typeof MemoryStorage;
}

/** Loads a new instance; the storage entries are in place before the backend client first reads its session. */
export function loadInstance(storedEntries: Map<string, string> = new Map()): AppInstance {
  let loaded: AppInstance | null = null;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const storage = require('@/platform/memory/secureStorage') as typeof MemoryStorage;
    for (const [key, value] of storedEntries) storage.memoryStore.set(key, value);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const chat = require('@/services/chatService') as Chat;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { backendClient } = require('@/backend/backendClient') as typeof import('@/backend/backendClient');
    loaded = { chat, backend: backendClient, storage };
  });
  if (!loaded) throw new Error('instance did not load');
  return loaded;
}

/** What one screen shows: rows by id, merged from the change feed, acknowledgements and reloads. */
export class MessageView {
  readonly rows = new Map<string, ChatMessage>();
  /** When the screen opened (milliseconds); rows stored from then on must all reach it. */
  readonly openedAt = Date.now();
  fromFeed = 0;

  /** Marks only ever go from empty to set in these runs, so a stale copy arriving late cannot clear one. */
  merge(message: ChatMessage, viaFeed = false): void {
    if (message.id.startsWith('local-')) return;
    if (viaFeed) this.fromFeed += 1;
    const known = this.rows.get(message.id);
    this.rows.set(message.id, {
      ...message,
      read_at: message.read_at ?? known?.read_at ?? null,
      recalled_at: message.recalled_at ?? known?.recalled_at ?? null,
      edited_at: message.edited_at ?? known?.edited_at ?? null,
    });
  }

  mergeAll(messages: ChatMessage[]): void {
    for (const m of messages) this.merge(m);
  }
}

interface PhoenixSocket {
  conn?: { terminate?: () => void; close?: (code?: number) => void } | null;
}

/** Drops the instance's change-feed socket the way a lost network does (no clean close), so it reconnects. */
export function cutRealtimeSocket(instance: AppInstance): void {
  const socket = (instance.backend.realtime as unknown as { socketAdapter?: { socket?: PhoenixSocket } }).socketAdapter?.socket;
  const conn = socket?.conn;
  if (!conn) return;
  if (conn.terminate) conn.terminate();
  else conn.close?.(4000);
}

/**
 * Closes an instance for good: its token refresh, its channels and its change-feed socket. Timers the client
 * library leaves behind after that are harmless once the process does not wait for them (see `unrefTimers`).
 */
export async function closeInstance(instance: AppInstance): Promise<void> {
  await instance.backend.auth.stopAutoRefresh();
  await instance.backend.removeAllChannels().catch(() => undefined);
  await instance.backend.realtime.disconnect();
}

/**
 * Makes every timer started from now on leave the process free to exit. Dozens of client instances that are
 * killed mid-flight leave time-outs of up to 10 s behind (unanswered leaves, the disconnect fallback), which would
 * keep jest from exiting; fake timers cannot take them over, as they run alongside real network I/O.
 * Returns the function that puts the original timers back.
 */
const KEEP_ALIVE_MS = 1000;

export function unrefTimers(): () => void {
  const original = { setTimeout: globalThis.setTimeout, setInterval: globalThis.setInterval };
  const unref = <T>(timer: T): T => {
    (timer as { unref?: () => void }).unref?.();
    return timer;
  };
  // Until the returned function runs, this one ordinary timer keeps the process alive for the test itself.
  const keepAlive = original.setInterval(() => undefined, KEEP_ALIVE_MS);
  globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => unref(original.setTimeout(...args))) as typeof setTimeout;
  globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => unref(original.setInterval(...args))) as typeof setInterval;
  return () => {
    clearInterval(keepAlive);
    globalThis.setTimeout = original.setTimeout;
    globalThis.setInterval = original.setInterval;
  };
}
