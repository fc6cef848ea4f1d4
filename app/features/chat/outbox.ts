import { bulkStorage } from '@/platform/bulkStorage';
import { secureStorage } from '@/platform/secureStorage';
import { SENDER_ADMIN, type SenderRole } from '@/services/chatService';
import { log } from '@/services/log';

/**
 * The outbox: what an account wrote and the server has not yet acknowledged, one list per account in bulk
 * storage, written before the first send attempt and read back at the next start. Each entry keeps its client
 * message id, so a replay after a send that did land is settled by the server as the row already stored.
 * Lists stored by earlier versions of the app (one list for every account, in secure storage) are read once
 * and moved into their account's outbox.
 */

const KEY_PREFIX = 'chat_outbox_v1';
/** Where earlier versions kept every account's unsent messages in one list. */
export const LEGACY_QUEUE_KEY = 'chat_pending_queue_v1';
const ENTRY_RANDOM_BOUND = 1000000;

export interface OutboxEntry {
  id: string;
  sender: SenderRole;
  /** The conversation of an administrator's reply; a user's message goes into its own account's. */
  target_user_id: string | null;
  content: string | null;
  image_url: string | null;
  queued_at: number;
  client_msg_id: string;
  /** The account that wrote the entry; entries of earlier versions may lack it. */
  account_id?: string | null;
  /** When the message was composed (device time), so that its copy keeps its place after a restart. */
  created_at?: string;
  /** Set once the server refused the entry for good; it is kept for the person to resend or delete. */
  refused?: boolean;
}

export interface OutboxOwner {
  userId: string;
  role: SenderRole;
}

export type OutboxRead = { ok: true; entries: OutboxEntry[] } | { ok: false; error: unknown };

export function outboxKey(accountId: string): string {
  return `${KEY_PREFIX}:${accountId}`;
}

export function newEntryId(now: number): string {
  return `${now}-${Math.floor(Math.random() * ENTRY_RANDOM_BOUND)}`;
}

/** A stored list's entries; a text that is not a JSON array reads as none (it could never be sent). */
function parseEntries(text: string | null): OutboxEntry[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is OutboxEntry =>
      entry !== null && typeof entry === 'object' && typeof (entry as OutboxEntry).client_msg_id === 'string',
  );
}

/** The account's outbox; a storage that cannot be read says so, so that nothing is written over it. */
export async function readOutbox(accountId: string): Promise<OutboxRead> {
  try {
    return { ok: true, entries: parseEntries(await bulkStorage.getItem(outboxKey(accountId))) };
  } catch (error) {
    log('chatStore').warn('本机待发消息读取失败', error);
    return { ok: false, error };
  }
}

/** Stores the account's whole outbox; true once it is on the device. */
export async function writeOutbox(accountId: string, entries: OutboxEntry[]): Promise<boolean> {
  try {
    if (entries.length === 0) await bulkStorage.removeItem(outboxKey(accountId));
    else await bulkStorage.setItem(outboxKey(accountId), JSON.stringify(entries));
    return true;
  } catch (error) {
    log('chatStore').warn('本机待发消息写入失败', error);
    return false;
  }
}

/**
 * Who an entry of the earlier shared list belongs to: the account it names; without one, a reply is the
 * administrator's (only that account writes replies), and a user's message cannot be told.
 */
function legacyOwnerMatches(entry: OutboxEntry, owner: OutboxOwner): boolean {
  if (entry.account_id) return entry.account_id === owner.userId;
  return entry.sender === SENDER_ADMIN && owner.role === SENDER_ADMIN;
}

function legacyOrphan(entry: OutboxEntry): boolean {
  return !entry.account_id && entry.sender !== SENDER_ADMIN;
}

/**
 * Moves this account's entries of the earlier shared list into its outbox (after the ones already there, a
 * client message id only once), then takes them, and the entries no account can be told for, out of that list.
 * Gives the outbox as it now stands; the shared list is only shortened once the outbox holds its entries.
 */
export async function adoptLegacyQueue(owner: OutboxOwner, outbox: OutboxEntry[]): Promise<OutboxEntry[]> {
  let legacy: OutboxEntry[];
  try {
    const text = await secureStorage.getItem(LEGACY_QUEUE_KEY);
    if (text === null) return outbox;
    legacy = parseEntries(text);
  } catch (error) {
    log('chatStore').warn('旧版补发队列读取失败，下次启动再迁移', error);
    return outbox;
  }
  const own = legacy.filter((entry) => legacyOwnerMatches(entry, owner));
  const orphans = legacy.filter(legacyOrphan);
  for (const entry of orphans) log('chatStore').warn('旧版补发队列条目无法确认所属账号，已丢弃:', entry.id);
  let next = outbox;
  if (own.length > 0) {
    const held = new Set(outbox.map((entry) => entry.client_msg_id));
    next = [
      ...outbox,
      ...own.filter((entry) => !held.has(entry.client_msg_id)).map((entry) => ({ ...entry, account_id: owner.userId })),
    ];
    if (!(await writeOutbox(owner.userId, next))) return outbox;
    log('chatStore').info('旧版补发队列已迁入本账号待发', own.length);
  }
  if (own.length === 0 && orphans.length === 0) return next;
  const rest = legacy.filter((entry) => !own.includes(entry) && !orphans.includes(entry));
  try {
    if (rest.length === 0) await secureStorage.removeItem(LEGACY_QUEUE_KEY);
    else await secureStorage.setItem(LEGACY_QUEUE_KEY, JSON.stringify(rest));
  } catch (error) {
    // The entries stay in both places; a second move skips what the outbox already holds by client id.
    log('chatStore').warn('旧版补发队列更新失败', error);
  }
  return next;
}
