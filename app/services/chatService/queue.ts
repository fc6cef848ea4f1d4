import { secureStorage } from '@/platform/secureStorage';
import { log } from '@/services/log';
import { SENDER_ADMIN, SENDER_USER, genClientMsgId, type ChatMessage, type SenderRole } from './model';
import { sendWithAck, type SendOutcome } from './send';

/**
 * The pending-send queue: messages whose send went unacknowledged, kept in secure storage across restarts,
 * each entry owned by the account that wrote it and replayed only for that account, in order, with its own
 * client message id so that the server settles duplicates.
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
  /** The account that wrote the entry; entries stored before accounts were recorded have none. */
  account_id?: string | null;
  /** When the message was composed (device time), so that its copy keeps its place after a restart. */
  created_at?: string;
  /** Set once the server refused the entry for good; it is kept for the person to resend or delete. */
  refused?: boolean;
}

/** The account and role a flush sends for; only that account's own entries are sent. */
export interface QueueOwner {
  userId: string;
  role: SenderRole;
}

/** Told about each entry as the flush settles it. */
export interface FlushHooks {
  onSent?: (entry: PendingSend, stored: ChatMessage) => void;
  onRefused?: (entry: PendingSend) => void;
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
    log('chatService').warn('补发队列写入失败', error);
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

/** Extra fields of a new entry: its account, its composition time, and whether it was already refused. */
export interface EnqueueOptions {
  accountId?: string | null;
  createdAt?: string;
  refused?: boolean;
}

/** Appends one unacknowledged message to the stored queue; completes once the queue has been written. */
export function enqueuePendingSend(
  sender: SenderRole,
  text: string | null,
  imageUrl: string | null,
  targetUserId: string | null,
  clientMsgId?: string | null,
  options: EnqueueOptions = {},
): Promise<void> {
  return serialised(async () => {
    const load = await loadQueue();
    if (!load.ok) {
      // Writing now would replace the entries that could not be read; the message stays on screen as failed.
      log('chatService').warn('补发队列读取失败，本条未入队', load.error);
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
        account_id: options.accountId ?? null,
        ...(options.createdAt ? { created_at: options.createdAt } : {}),
        ...(options.refused ? { refused: true } : {}),
      },
    ];
    await writeQueue(entries);
    log('chatService').info('消息已入离线补发队列，当前积压', entries.length);
  });
}

let flushing = false;

/**
 * Who an entry belongs to. An entry names its account; one stored before accounts were recorded belongs to the
 * administrator when it is a reply (only that account can write one), and cannot be told when it is a user's.
 */
function ownerOf(entry: PendingSend): { accountId: string | null; adminOnly: boolean } {
  if (entry.account_id) return { accountId: entry.account_id, adminOnly: false };
  return { accountId: null, adminOnly: entry.sender === SENDER_ADMIN };
}

function belongsTo(entry: PendingSend, owner: QueueOwner): boolean {
  const { accountId, adminOnly } = ownerOf(entry);
  return accountId ? accountId === owner.userId : adminOnly && owner.role === SENDER_ADMIN;
}

/** An entry whose account can never be told: a user's message stored before accounts were recorded. */
function isOrphan(entry: PendingSend): boolean {
  const { accountId, adminOnly } = ownerOf(entry);
  return !accountId && !adminOnly;
}

function sendEntry(entry: PendingSend, owner: QueueOwner): Promise<SendOutcome> {
  if (entry.sender === SENDER_ADMIN) {
    if (!entry.target_user_id) return Promise.resolve({ ok: false, permanent: true, error: 'no target' });
    return sendWithAck(
      {
        user_id: entry.target_user_id,
        sender: SENDER_ADMIN,
        content: entry.content ?? null,
        image_url: entry.image_url ?? null,
      },
      entry.client_msg_id,
    );
  }
  // A user's entry goes into its own account's conversation, never into whoever is signed in now.
  return sendWithAck(
    {
      user_id: entry.account_id ?? owner.userId,
      sender: SENDER_USER,
      content: entry.content ?? null,
      image_url: entry.image_url ?? null,
    },
    entry.client_msg_id,
  );
}

function sameEntry(a: PendingSend, b: PendingSend): boolean {
  return a.id === b.id && a.client_msg_id === b.client_msg_id && a.queued_at === b.queued_at;
}

/** Rewrites what is stored now, keeping whatever was enqueued meanwhile; `change` sees the stored list. */
function rewriteStored(change: (entries: PendingSend[]) => PendingSend[] | null, failureLine: string): Promise<void> {
  return serialised(async () => {
    const load = await loadQueue();
    if (!load.ok) {
      // Writing now would replace entries that could not be read; a later flush settles them by client id.
      log('chatService').warn(failureLine, load.error);
      return;
    }
    const next = change(load.entries);
    if (next) await writeQueue(next);
  });
}

/** Removes the sent entries and marks the refused ones, in what is stored now. */
function settle(sent: PendingSend[], refused: PendingSend[], dropped: PendingSend[]): Promise<void> {
  return rewriteStored((entries) => {
    const remaining: PendingSend[] = [];
    for (const stored of entries) {
      if (sent.some((entry) => sameEntry(stored, entry)) || dropped.some((entry) => sameEntry(stored, entry))) continue;
      remaining.push(refused.some((entry) => sameEntry(stored, entry)) ? { ...stored, refused: true } : stored);
    }
    return remaining;
  }, '补发队列读取失败，已发条目留待下轮');
}

/** Entries of this account (refused ones included) in queue order, for drawing their copies. */
export async function readOwnQueue(owner: QueueOwner): Promise<PendingSend[]> {
  return (await serialised(readQueue)).filter((entry) => belongsTo(entry, owner));
}

/** The person asked to send a refused entry again: it is replayed by the next flush. */
export function clearRefusal(clientMsgId: string): Promise<void> {
  return rewriteStored((entries) => {
    if (!entries.some((entry) => entry.client_msg_id === clientMsgId && entry.refused)) return null;
    return entries.map((entry) => (entry.client_msg_id === clientMsgId ? { ...entry, refused: false } : entry));
  }, '补发队列读取失败，本条未重发');
}

/** The person deleted an unsent message: its entry leaves the queue. */
export function removePendingSend(clientMsgId: string): Promise<void> {
  return rewriteStored((entries) => {
    if (!entries.some((entry) => entry.client_msg_id === clientMsgId)) return null;
    return entries.filter((entry) => entry.client_msg_id !== clientMsgId);
  }, '补发队列读取失败，本条未删除');
}

function asOwner(owner: string | QueueOwner): QueueOwner {
  return typeof owner === 'string' ? { userId: owner, role: SENDER_USER } : owner;
}

/**
 * Replays the signed-in account's own entries in order, one send at a time; stops at the first entry whose send
 * fails for now, which stays at the head with everything behind it. An entry the server refuses for good is
 * marked refused and no longer replayed; other accounts' entries are left as they are. A user's entry from before
 * accounts were recorded cannot be told apart and is dropped with a log line. Returns how many entries were sent.
 */
export async function flushPendingSends(ownerOrUserId: string | QueueOwner, hooks: FlushHooks = {}): Promise<number> {
  if (flushing) return 0;
  const owner = asOwner(ownerOrUserId);
  // Raised before the first wait, so a second flush started meanwhile cannot also begin.
  flushing = true;
  const sent: PendingSend[] = [];
  const refused: PendingSend[] = [];
  try {
    const entries = await serialised(readQueue);
    const orphans = entries.filter(isOrphan);
    for (const entry of orphans) log('chatService').warn('补发队列条目无法确认所属账号，已丢弃:', entry.id);
    const own = entries.filter((entry) => belongsTo(entry, owner) && !entry.refused);
    for (const entry of own) {
      const outcome = await sendEntry(entry, owner);
      if (!outcome.ok) {
        if (!outcome.permanent) break;
        refused.push(entry);
        log('chatService').warn('离线消息被服务器拒绝，停止补发该条:', entry.id);
        hooks.onRefused?.(entry);
        continue;
      }
      sent.push(entry);
      log('chatService').info('离线消息补发成功:', entry.id);
      hooks.onSent?.(entry, outcome.message);
    }
    if (sent.length > 0 || refused.length > 0 || orphans.length > 0) await settle(sent, refused, orphans);
  } finally {
    flushing = false;
  }
  if (sent.length > 0) log('chatService').info('本轮补发完成，成功', sent.length, '条');
  return sent.length;
}
