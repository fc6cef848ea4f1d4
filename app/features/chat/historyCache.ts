import { bulkStorage } from '@/platform/bulkStorage';
import type { ChatMessage, SenderRole } from '@/services/chatService';
import { log } from '@/services/log';

/**
 * The conversations of one account kept on the device, so that a chat opens with its history at once, even
 * offline: the newest messages of each conversation, the inbox as last read, and the seen record of each
 * conversation. Kept per account and role, removed at sign-out. A failed read or write only costs the cache.
 */

const KEY_PREFIX = 'chat_history_v1';
/** Messages kept per conversation, the newest. */
export const HISTORY_KEEP_PER_CONVERSATION = 200;

/** What the person has seen of a conversation: the newest of the other side's messages read, and notified. */
export interface SeenRecord {
  readAt: number;
  notifiedAt: number;
}

export interface CachedIndex {
  /** When the store first ran for this account; nothing older is announced. */
  since: number;
  conversations: string[];
  seen: Record<string, SeenRecord>;
  /** The desk's inbox as last read: the server's records of its conversations, in its order. */
  inbox: unknown[];
  /** Per conversation, the change counter up to which its stored messages hold every change. */
  cursors: Record<string, number>;
}

function accountPrefix(accountId: string): string {
  return `${KEY_PREFIX}:${accountId}:`;
}

function indexKey(accountId: string, role: SenderRole): string {
  return `${accountPrefix(accountId)}${role}:index`;
}

function conversationKey(accountId: string, role: SenderRole, userId: string): string {
  return `${accountPrefix(accountId)}${role}:c:${userId}`;
}

function parse<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export async function readIndex(accountId: string, role: SenderRole): Promise<CachedIndex | null> {
  try {
    const index = parse<CachedIndex>(await bulkStorage.getItem(indexKey(accountId, role)));
    if (!index || typeof index !== 'object') return null;
    return {
      since: Number.isFinite(index.since) ? index.since : Date.now(),
      conversations: Array.isArray(index.conversations)
        ? index.conversations.filter((id) => typeof id === 'string')
        : [],
      seen: index.seen && typeof index.seen === 'object' ? index.seen : {},
      inbox: Array.isArray(index.inbox) ? index.inbox : [],
      cursors: index.cursors && typeof index.cursors === 'object' ? index.cursors : {},
    };
  } catch (error) {
    log('chatStore').warn('本地会话索引读取失败', error);
    return null;
  }
}

export async function readConversation(accountId: string, role: SenderRole, userId: string): Promise<ChatMessage[]> {
  try {
    const rows = parse<ChatMessage[]>(await bulkStorage.getItem(conversationKey(accountId, role, userId)));
    return Array.isArray(rows)
      ? rows.filter((row) => row && typeof row === 'object' && typeof row.id === 'string')
      : [];
  } catch (error) {
    log('chatStore').warn('本地聊天记录读取失败', error);
    return [];
  }
}

export async function writeIndex(accountId: string, role: SenderRole, index: CachedIndex): Promise<void> {
  try {
    await bulkStorage.setItem(indexKey(accountId, role), JSON.stringify(index));
  } catch (error) {
    log('chatStore').warn('本地会话索引写入失败', error);
  }
}

/** Stores the newest messages of one conversation (device-only copies live in the pending-send queue). */
export async function writeConversation(
  accountId: string,
  role: SenderRole,
  userId: string,
  rows: ChatMessage[],
): Promise<void> {
  try {
    await bulkStorage.setItem(
      conversationKey(accountId, role, userId),
      JSON.stringify(rows.slice(-HISTORY_KEEP_PER_CONVERSATION)),
    );
  } catch (error) {
    log('chatStore').warn('本地聊天记录写入失败', error);
  }
}

/** Removes everything kept for the account, for every role. */
export async function clearAccountHistory(accountId: string): Promise<void> {
  try {
    const keys = await bulkStorage.keysWithPrefix(accountPrefix(accountId));
    for (const key of keys) await bulkStorage.removeItem(key);
    log('chatStore').info('已清除本账号的本地聊天记录', keys.length);
  } catch (error) {
    log('chatStore').warn('本地聊天记录清除失败', error);
  }
}
