/**
 * One simulated phone for fault tests: a fresh instance of the messaging core and the conversation store with its
 * own backend client and its own in-memory secure and bulk storage, loaded in an isolated module registry. A
 * "reload" starts a new instance over a copy of the old one's storage, as the app does when it is killed and
 * opened again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type * as ChatService from '@/services/chatService';
import type { ChatMessage } from '@/services/chatService';
import type * as MemoryStorage from '@/platform/memory/secureStorage';
import type * as MemoryBulkStorage from '@/platform/memory/bulkStorage';
import type { ConversationStore } from '@/features/chat/conversationStore';

export type Chat = typeof ChatService;

export interface AppInstance {
  chat: Chat;
  backend: SupabaseClient;
  storage: typeof MemoryStorage;
  bulk: typeof MemoryBulkStorage;
  /** The conversation store the screens of this instance read. */
  store: ConversationStore;
}

/** What an instance keeps on the device: its secure store and its bulk store. */
export interface DeviceStorage {
  secure: Map<string, string>;
  bulk: Map<string, string>;
}

/**
 * Loads a new instance; the storage entries are in place before the backend client first reads its session and
 * before the store reads its history.
 */
export function loadInstance(stored: DeviceStorage = { secure: new Map(), bulk: new Map() }): AppInstance {
  let loaded: AppInstance | null = null;
  jest.isolateModules(() => {
    const storage = require('@/platform/memory/secureStorage') as typeof MemoryStorage;
    for (const [key, value] of stored.secure) storage.memoryStore.set(key, value);

    const bulk = require('@/platform/memory/bulkStorage') as typeof MemoryBulkStorage;
    for (const [key, value] of stored.bulk) bulk.bulkStore.set(key, value);

    const chat = require('@/services/chatService') as Chat;

    const { backendClient } = require('@/backend/backendClient') as typeof import('@/backend/backendClient');

    const { chatStore } =
      require('@/features/chat/conversationStore') as typeof import('@/features/chat/conversationStore');
    loaded = { chat, backend: backendClient, storage, bulk, store: chatStore };
  });
  if (!loaded) throw new Error('instance did not load');
  return loaded;
}

/** A copy of what an instance keeps on the device now, for a new instance to start over. */
export function copyDeviceStorage(instance: AppInstance): DeviceStorage {
  return { secure: new Map(instance.storage.memoryStore), bulk: new Map(instance.bulk.bulkStore) };
}

/** The stored rows that the instance's screens show for these conversations (device-only copies left out). */
export function shownRows(instance: AppInstance, conversations: string[]): Map<string, ChatMessage> {
  const rows = new Map<string, ChatMessage>();
  for (const userId of conversations) {
    for (const message of instance.store.getConversation(userId).messages) {
      if (!message.id.startsWith('local-')) rows.set(message.id, message);
    }
  }
  return rows;
}

interface PhoenixSocket {
  conn?: { terminate?: () => void; close?: (code?: number) => void } | null;
}

/** Drops the instance's change-feed socket the way a lost network does (no clean close), so it reconnects. */
export function cutRealtimeSocket(instance: AppInstance): void {
  const socket = (instance.backend.realtime as unknown as { socketAdapter?: { socket?: PhoenixSocket } }).socketAdapter
    ?.socket;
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
  await instance.store.shutdown();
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
  globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) =>
    unref(original.setTimeout(...args))) as typeof setTimeout;
  globalThis.setInterval = ((...args: Parameters<typeof setInterval>) =>
    unref(original.setInterval(...args))) as typeof setInterval;
  return () => {
    clearInterval(keepAlive);
    globalThis.setTimeout = original.setTimeout;
    globalThis.setInterval = original.setInterval;
  };
}
