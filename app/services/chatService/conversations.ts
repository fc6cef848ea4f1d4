import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';
import { failed, senderRoleOf, succeeded, type ChatResult, type SenderRole } from './model';

/**
 * The conversations the server keeps, one per customer, written by the server in the same transaction as
 * every message change: the desk's inbox paged by the server's order (waiting customers first, then the
 * latest activity), the conversations changed after a cursor, the desk's totals, and resolving.
 */

/** Rows of one inbox page. */
export const INBOX_PAGE_SIZE = 50;
/** Conversations changed after a cursor, at most this many in one read; more reads the first page again. */
export const INBOX_CHANGES_LIMIT = 500;

const CONVERSATION_TABLE = 'chat_conversations';
const INBOX_VIEW = 'chat_inbox';
const DESK_TOTALS_VIEW = 'chat_desk_totals';
const CONVERSATION_COLUMNS =
  'user_id,username,status,last_sender,last_kind,last_content,last_at,waiting_since,unread_for_admin,unread_for_user,message_count,change_seq,inbox_key';
const INBOX_COLUMNS = `${CONVERSATION_COLUMNS},sync_cursor`;

export type ConversationStatus = 'open' | 'resolved';
export type LastKind = 'text' | 'image' | 'recalled';
/** Which conversations an inbox list shows: 未读, 全部, 已解决. */
export type InboxFilter = 'unread' | 'all' | 'resolved';

/** One conversation as the server keeps it. A recalled last message is never its text; a picture is "[图片]". */
export interface ConversationSummary {
  user_id: string;
  username: string | null;
  status: ConversationStatus;
  last_sender: SenderRole;
  last_kind: LastKind;
  last_content: string | null;
  last_at: string;
  /** The oldest customer message not yet answered; null when nobody waits. */
  waiting_since: string | null;
  unread_for_admin: number;
  unread_for_user: number;
  message_count: number;
  /** The conversation's change counter: every message change moves it. */
  change_seq: number;
  /** The server's inbox order, descending; a page continues strictly below its last key. */
  inbox_key: string;
}

export interface InboxPage {
  rows: ConversationSummary[];
  /** Every conversation the filter holds on the server. */
  total: number;
  /** Read the conversations changed after this to follow the inbox; null when the page was empty. */
  cursor: string | null;
}

export interface InboxChanges {
  rows: ConversationSummary[];
  cursor: string | null;
  /** More changed than one read holds: the caller reads its pages again. */
  truncated: boolean;
}

export interface DeskTotals {
  unreadMessages: number;
  unreadConversations: number;
}

function asNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function asKind(value: unknown): LastKind {
  return value === 'image' || value === 'recalled' ? value : 'text';
}

/** A row of the conversation table or the inbox view as the app reads it. */
export function normalizeConversation(value: unknown): ConversationSummary | null {
  if (value === null || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  if (typeof row.user_id !== 'string') return null;
  const kind = asKind(row.last_kind);
  return {
    user_id: row.user_id,
    username: typeof row.username === 'string' && row.username !== '' ? row.username : null,
    status: row.status === 'resolved' ? 'resolved' : 'open',
    last_sender: senderRoleOf(row.last_sender),
    last_kind: kind,
    // Whatever a row carries, a recalled message's text is never shown.
    last_content: kind === 'recalled' ? null : typeof row.last_content === 'string' ? row.last_content : null,
    last_at: typeof row.last_at === 'string' ? row.last_at : '',
    waiting_since: typeof row.waiting_since === 'string' ? row.waiting_since : null,
    unread_for_admin: asNumber(row.unread_for_admin),
    unread_for_user: asNumber(row.unread_for_user),
    message_count: asNumber(row.message_count),
    change_seq: asNumber(row.change_seq),
    inbox_key: typeof row.inbox_key === 'string' ? row.inbox_key : '',
  };
}

function normalizeRows(data: unknown): ConversationSummary[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((row) => {
    const summary = normalizeConversation(row);
    return summary ? [summary] : [];
  });
}

function cursorOf(data: unknown): string | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  const cursor = (data[0] as { sync_cursor?: unknown }).sync_cursor;
  return cursor === null || cursor === undefined ? null : String(cursor);
}

/** One page of the desk's inbox in the server's order, below `belowKey` (the last key shown) when given. */
export async function fetchInboxPage(
  filter: InboxFilter,
  belowKey: string | null = null,
  limit: number = INBOX_PAGE_SIZE,
): Promise<ChatResult<InboxPage>> {
  try {
    let query = backendClient.from(INBOX_VIEW).select(INBOX_COLUMNS, { count: 'exact' });
    if (filter === 'unread') query = query.gt('unread_for_admin', 0);
    if (filter === 'resolved') query = query.eq('status', 'resolved');
    if (belowKey !== null) query = query.lt('inbox_key', belowKey);
    const { data, error, count } = await query.order('inbox_key', { ascending: false }).limit(limit);
    if (error) {
      log('chatService').warn('拉取会话列表失败', error);
      return failed(error);
    }
    return succeeded({ rows: normalizeRows(data), total: count ?? 0, cursor: cursorOf(data) });
  } catch (error) {
    log('chatService').warn('拉取会话列表失败', error);
    return failed(error);
  }
}

/** The conversations changed after `cursor` (a cursor an earlier inbox read gave), with the next cursor. */
export async function fetchInboxChanges(cursor: string): Promise<ChatResult<InboxChanges>> {
  try {
    const { data, error } = await backendClient
      .from(INBOX_VIEW)
      .select(INBOX_COLUMNS)
      .gte('change_xid', cursor)
      .limit(INBOX_CHANGES_LIMIT);
    if (error) {
      log('chatService').warn('拉取会话变更失败', error);
      return failed(error);
    }
    const rows = normalizeRows(data);
    return succeeded({ rows, cursor: cursorOf(data) ?? cursor, truncated: rows.length >= INBOX_CHANGES_LIMIT });
  } catch (error) {
    log('chatService').warn('拉取会话变更失败', error);
    return failed(error);
  }
}

/** How many conversations the filter holds on the server (every one the caller may read for "all"). */
export async function countConversations(filter: InboxFilter = 'all'): Promise<ChatResult<number>> {
  try {
    let query = backendClient.from(INBOX_VIEW).select('user_id', { count: 'exact', head: true });
    if (filter === 'unread') query = query.gt('unread_for_admin', 0);
    if (filter === 'resolved') query = query.eq('status', 'resolved');
    const { error, count } = await query;
    if (error) return failed(error);
    return succeeded(count ?? 0);
  } catch (error) {
    return failed(error);
  }
}

/** The desk's unread totals, counted by the server. */
export async function fetchDeskTotals(): Promise<ChatResult<DeskTotals>> {
  try {
    const { data, error } = await backendClient.from(DESK_TOTALS_VIEW).select('*').maybeSingle();
    if (error) {
      log('chatService').warn('拉取未读总数失败', error);
      return failed(error);
    }
    const row = (data ?? {}) as Record<string, unknown>;
    return succeeded({
      unreadMessages: asNumber(row.unread_messages),
      unreadConversations: asNumber(row.unread_conversations),
    });
  } catch (error) {
    log('chatService').warn('拉取未读总数失败', error);
    return failed(error);
  }
}

/** One conversation's record; null data when the server keeps none for it yet. */
export async function fetchConversation(userId: string): Promise<ChatResult<ConversationSummary | null>> {
  try {
    const { data, error } = await backendClient
      .from(CONVERSATION_TABLE)
      .select(CONVERSATION_COLUMNS)
      .eq('user_id', userId)
      .maybeSingle();
    if (error) return failed(error);
    return succeeded(normalizeConversation(data));
  } catch (error) {
    return failed(error);
  }
}

/** The administrator marks a conversation 已解决 or opens it again; the stored record, or a failure. */
export async function setConversationStatus(
  userId: string,
  status: ConversationStatus,
): Promise<ChatResult<ConversationSummary>> {
  try {
    const { data, error } = await backendClient
      .from(CONVERSATION_TABLE)
      .update({ status })
      .eq('user_id', userId)
      .select(CONVERSATION_COLUMNS);
    const stored = Array.isArray(data) ? normalizeConversation(data[0]) : null;
    if (error || !stored) {
      log('chatService').warn('更新会话状态失败', error ?? '无此会话');
      return failed(error ?? 'no conversation');
    }
    return succeeded(stored);
  } catch (error) {
    log('chatService').warn('更新会话状态失败', error);
    return failed(error);
  }
}
