import { secureStorage } from '@/platform/secureStorage';
import { SENDER_ADMIN, SENDER_USER, genClientMsgId, type ChatMessage, type SenderRole } from './model';
import { sendAdminMessage, sendUserMessage } from './send';

/**
 * The pending-send queue: messages whose send went unacknowledged, kept in secure storage across restarts
 * and accounts, replayed in order with their own client message ids so that the server settles duplicates.
 */
export const QUEUE_KEY = 'chat_pending_queue_v1';

const ENTRY_RANDOM_BOUND = 1000000;

export interface PendingSend {
  id: string;
  sender: SenderRole;
  target_user_id: string | null;
  content: string | null;
  image_url: string | null;
  queued_at: number;
  client_msg_id: string;
}

type QueueLoad = { ok: true; entries: PendingSend[] } | { ok: false; error: unknown };

function parseQueue(text: string | null): PendingSend[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // An element that is not an object could never be sent and would hold back everything behind it.
  return parsed.filter((entry): entry is PendingSend => entry !== null && typeof entry === 'object');
}

async function loadQueue(): Promise<QueueLoad> {
  try {
    return { ok: true, entries: parseQueue(await secureStorage.getItem(QUEUE_KEY)) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The stored queue; nothing stored, unreadable storage or a text that is not a JSON array all read as empty. */
export async function readQueue(): Promise<PendingSend[]> {
  const load = await loadQueue();
  return load.ok ? load.entries : [];
}

/** Stores the whole list; a failure is logged and dropped. Resolves true when the list was stored. */
export async function writeQueue(entries: PendingSend[]): Promise<boolean> {
  try {
    await secureStorage.setItem(QUEUE_KEY, JSON.stringify(entries));
    return true;
  } catch (error) {
    console.warn('[chatService] 补发队列写入失败', error);
    return false;
  }
}

// Every read-modify-write of the stored list runs on this chain, one after another, so that an enqueue and
// the end of a flush never write over each other. Nothing on the chain waits for the network.
let queueChain: Promise<unknown> = Promise.resolve();

function serialised<T>(change: () => Promise<T>): Promise<T> {
  const run = queueChain.then(change, change);
  queueChain = run.catch(() => undefined);
  return run;
}

function newEntryId(now: number): string {
  return `${now}-${Math.floor(Math.random() * ENTRY_RANDOM_BOUND)}`;
}

/** Appends one unacknowledged message to the stored queue; completes once the queue has been written. */
export function enqueuePendingSend(
  sender: SenderRole,
  text: string | null,
  imageUrl: string | null,
  targetUserId: string | null,
  clientMsgId?: string | null,
): Promise<void> {
  return serialised(async () => {
    const load = await loadQueue();
    if (!load.ok) {
      // Writing now would replace the entries that could not be read; the message stays on screen as failed.
      console.warn('[chatService] 补发队列读取失败，本条未入队', load.error);
      return;
    }
    const now = Date.now();
    const entries = [
      ...load.entries,
      {
        id: newEntryId(now),
        sender,
        target_user_id: targetUserId || null,
        content: text || null,
        image_url: imageUrl || null,
        queued_at: now,
        client_msg_id: clientMsgId || genClientMsgId(),
      },
    ];
    await writeQueue(entries);
    console.info('[chatService] 消息已入离线补发队列，当前积压', entries.length);
  });
}

let flushing = false;

function sendEntry(entry: PendingSend, userId: string): Promise<ChatMessage | null> {
  if (entry.sender === SENDER_ADMIN) {
    if (!entry.target_user_id) return Promise.resolve(null);
    return sendAdminMessage(entry.target_user_id, entry.content ?? '', entry.image_url ?? null, entry.client_msg_id);
  }
  // A user entry names no account: it is sent as whoever is signed in now.
  return sendUserMessage(userId, entry.content ?? '', entry.image_url ?? null, entry.client_msg_id);
}

function sameEntry(a: PendingSend, b: PendingSend): boolean {
  return a.id === b.id && a.client_msg_id === b.client_msg_id && a.queued_at === b.queued_at;
}

/** Removes the sent entries from what is stored now, keeping whatever was enqueued while they were sent. */
function dropSent(sent: PendingSend[]): Promise<void> {
  return serialised(async () => {
    const load = await loadQueue();
    if (!load.ok) {
      // Leaving the sent entries stored is harmless: a later flush is answered with the rows already stored.
      console.warn('[chatService] 补发队列读取失败，已发条目留待下轮', load.error);
      return;
    }
    const remaining = [...load.entries];
    for (const entry of sent) {
      const at = remaining.findIndex((stored) => sameEntry(stored, entry));
      if (at >= 0) remaining.splice(at, 1);
    }
    await writeQueue(remaining);
  });
}

/**
 * Replays the queue in order, one send at a time, as the given signed-in user; stops at the first entry that
 * cannot be sent, which stays at the head with everything behind it. Returns how many entries were sent.
 */
export async function flushPendingSends(userId: string): Promise<number> {
  if (flushing) return 0;
  // Raised before the first wait, so a second flush started meanwhile cannot also begin.
  flushing = true;
  const sent: PendingSend[] = [];
  try {
    const entries = await serialised(readQueue);
    if (entries.length === 0) return 0;
    for (const entry of entries) {
      const stored = await sendEntry(entry, userId);
      if (!stored) break;
      sent.push(entry);
      console.info('[chatService] 离线消息补发成功:', entry.id);
    }
    if (sent.length > 0) await dropSent(sent);
  } finally {
    flushing = false;
  }
  if (sent.length > 0) console.info('[chatService] 本轮补发完成，成功', sent.length, '条');
  return sent.length;
}
