/** The chat message record every part of the messaging core shares, and the rule that shapes incoming rows. */

export type SenderRole = 'user' | 'admin';

export const SENDER_USER: SenderRole = 'user';
export const SENDER_ADMIN: SenderRole = 'admin';

/**
 * A device-only copy of an own message waits in one of these states until the server acknowledges it:
 * "sending" while the first send runs, "failed" while it waits in the device's outbox for a replay,
 * "refused" once the server turned it down for good (it is no longer replayed until the person resends it),
 * "unsaved" when the device could not store it (it is not sent until the person tries again).
 */
export type SendState = 'sending' | 'failed' | 'refused' | 'unsaved';

/** What a read of the backend gives: the data, or a failure that is never mistaken for an empty answer. */
export type ChatResult<T> = { ok: true; data: T } | { ok: false; error: unknown };

export function succeeded<T>(data: T): ChatResult<T> {
  return { ok: true, data };
}

export function failed<T>(error: unknown): ChatResult<T> {
  return { ok: false, error };
}

export interface ChatMessage {
  id: string;
  user_id: string;
  sender: SenderRole;
  content: string | null;
  image_url: string | null;
  created_at: string;
  read_at: string | null;
  recalled_at: string | null;
  edited_at: string | null;
  client_msg_id: string | null;
  /** The message's place in its conversation (1, 2, 3 …); a device-only copy has none. */
  seq?: number;
  /** The conversation's change counter at this message's latest change. */
  change_seq?: number;
  _sendState?: SendState;
}

/** A sender may recall an own message while it is younger than this; the screens apply the test. */
export const RECALL_WINDOW_MS = 120000;
export const QUICK_REPLY_MAX_COUNT = 10;
/** Counted in UTF-16 code units. */
export const QUICK_REPLY_MAX_LENGTH = 50;

export const CHAT_TABLE = 'chat_messages';
/** Every column of a chat row, in the order the backend contract lists them. */
export const CHAT_COLUMNS =
  'id,user_id,sender,content,image_url,created_at,read_at,recalled_at,edited_at,client_msg_id,seq,change_seq';

/** The id of a device-only copy starts with this, followed by a fresh client message id. */
export const LOCAL_ID_PREFIX = 'local-';

const BASE36 = 36;
const RANDOM_PART_LENGTH = 8;

/** Role of a row's author: only the exact text "admin" is the administrator. */
export function senderRoleOf(value: unknown): SenderRole {
  return value === SENDER_ADMIN ? SENDER_ADMIN : SENDER_USER;
}

/** A counter column as a number (a bigint may arrive as text); left out when it is not one. */
function counter(name: 'seq' | 'change_seq', value: unknown): Partial<ChatMessage> {
  if (value === undefined || value === null) return {};
  const n = Number(value);
  return Number.isFinite(n) ? { [name]: n } : {};
}

/** A row of chat_messages (from a read or the change feed) as a ChatMessage; null for anything but an object. */
export function normalizeChatPayload(value: unknown): ChatMessage | null {
  if (value === null || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  return {
    ...row,
    sender: senderRoleOf(row.sender),
    read_at: row.read_at ?? null,
    recalled_at: row.recalled_at ?? null,
    edited_at: row.edited_at ?? null,
    ...counter('seq', row.seq),
    ...counter('change_seq', row.change_seq),
  } as ChatMessage;
}

/** Normalises every row of a list read from chat_messages, keeping the order; non-objects are left out. */
export function normalizeMessages(rows: readonly unknown[] | null | undefined): ChatMessage[] {
  if (!Array.isArray(rows)) return [];
  const messages: ChatMessage[] = [];
  for (const row of rows) {
    const message = normalizeChatPayload(row);
    if (message) messages.push(message);
  }
  return messages;
}

function randomPart(): string {
  return Math.random()
    .toString(BASE36)
    .slice(2, 2 + RANDOM_PART_LENGTH);
}

/** The idempotency key of one send and all its retries: time in base 36 and two random parts. */
export function genClientMsgId(): string {
  return `${Date.now().toString(BASE36)}-${randomPart()}-${randomPart()}`;
}

/** Device time as the ISO-8601 UTC text with milliseconds that the app writes. */
export function nowIso(): string {
  return new Date().toISOString();
}
