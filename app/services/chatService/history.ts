import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';
import {
  CHAT_COLUMNS,
  CHAT_TABLE,
  SENDER_ADMIN,
  SENDER_USER,
  failed,
  normalizeMessages,
  nowIso,
  senderRoleOf,
  succeeded,
  type ChatMessage,
  type ChatResult,
  type SenderRole,
} from './model';
import { bumpLastReceived, getLastReceived } from './watermark';

/** One conversation's page of history. */
export const MESSAGE_PAGE_SIZE = 100;
/** The inbox looks back this far (180 days) and at most this many rows. */
export const INBOX_WINDOW_MS = 15552000000;
export const INBOX_ROW_LIMIT = 500;
/** Catch-up re-reads the last two seconds before the watermark, for rows stored with a slightly earlier time. */
export const CATCH_UP_OVERLAP_MS = 2000;
export const CATCH_UP_ROW_LIMIT = 200;

const INBOX_COLUMNS = 'user_id,sender,content,created_at,read_at,recalled_at';

export interface ConversationSummary {
  user_id: string;
  username: string | null;
  last_content: string | null;
  last_sender: SenderRole;
  last_at: string;
  unread_for_admin: number;
  unread_for_user: number;
}

interface InboxRow {
  user_id: string;
  sender: unknown;
  content: string | null;
  created_at: string;
  read_at: string | null;
  recalled_at: string | null;
}

/** The newest `limit` messages of one conversation, oldest first; a failure says so. */
export async function fetchMessages(
  userId: string,
  limit: number = MESSAGE_PAGE_SIZE,
): Promise<ChatResult<ChatMessage[]>> {
  try {
    const { data, error } = await backendClient
      .from(CHAT_TABLE)
      .select(CHAT_COLUMNS)
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(limit);
    if (error) {
      log('chatService').warn('拉取消息失败', error);
      return failed(error);
    }
    const messages = normalizeMessages([...(data ?? [])].reverse());
    for (const message of messages) bumpLastReceived(message.created_at);
    return succeeded(messages);
  } catch (error) {
    log('chatService').warn('拉取消息失败', error);
    return failed(error);
  }
}

function summarise(rows: InboxRow[]): Map<string, ConversationSummary> {
  const byUser = new Map<string, ConversationSummary>();
  for (const row of rows) {
    const role = senderRoleOf(row.sender);
    let summary = byUser.get(row.user_id);
    if (!summary) {
      summary = {
        user_id: row.user_id,
        username: null,
        last_content: row.content ?? null,
        last_sender: role,
        last_at: row.created_at,
        unread_for_admin: 0,
        unread_for_user: 0,
      };
      byUser.set(row.user_id, summary);
    }
    if (!row.read_at && !row.recalled_at) {
      if (role === SENDER_USER) summary.unread_for_admin += 1;
      else summary.unread_for_user += 1;
    }
  }
  return byUser;
}

async function fillUsernames(byUser: Map<string, ConversationSummary>): Promise<void> {
  try {
    const { data, error } = await backendClient
      .from('profiles')
      .select('id,username')
      .in('id', [...byUser.keys()]);
    if (error || !data) return;
    for (const profile of data as { id: string; username: string | null }[]) {
      const summary = byUser.get(profile.id);
      if (summary) summary.username = profile.username ?? null;
    }
  } catch {
    // Names are a nicety: the inbox shows the start of the user id instead.
  }
}

/** The administrator's inbox, the most recent conversation first; a failure says so. */
export async function fetchConversations(): Promise<ChatResult<ConversationSummary[]>> {
  const windowStart = new Date(Date.now() - INBOX_WINDOW_MS).toISOString();
  let rows: InboxRow[];
  try {
    const { data, error } = await backendClient
      .from(CHAT_TABLE)
      .select(INBOX_COLUMNS)
      .gte('created_at', windowStart)
      .order('created_at', { ascending: false })
      .limit(INBOX_ROW_LIMIT);
    if (error) {
      log('chatService').warn('拉取会话失败', error);
      return failed(error);
    }
    rows = (data ?? []) as InboxRow[];
  } catch (error) {
    log('chatService').warn('拉取会话失败', error);
    return failed(error);
  }
  const byUser = summarise(rows);
  if (byUser.size > 0) await fillUsernames(byUser);
  const lastAt = (summary: ConversationSummary) => summary.last_at ?? '';
  return succeeded([...byUser.values()].sort((a, b) => (lastAt(a) < lastAt(b) ? 1 : lastAt(a) > lastAt(b) ? -1 : 0)));
}

/**
 * Marks the other side's unread, unrecalled messages of one conversation as read: a viewer "user" marks the
 * administrator's messages, any other viewer the user's. True when the update went through, even if it changed nothing.
 */
export async function markMessagesRead(userId: string, viewerRole: string): Promise<boolean> {
  const side = viewerRole === SENDER_USER ? SENDER_ADMIN : SENDER_USER;
  try {
    const { data, error } = await backendClient
      .from(CHAT_TABLE)
      .update({ read_at: nowIso() })
      .eq('user_id', userId)
      .eq('sender', side)
      .is('read_at', null)
      .is('recalled_at', null)
      .select('id');
    if (error) {
      log('chatService').warn('标记已读失败', error);
      return false;
    }
    log('chatService').info('标记已读完成，本次实际更新', data?.length ?? 0, '条');
    return true;
  } catch (error) {
    log('chatService').warn('标记已读失败', error);
    return false;
  }
}

/**
 * Messages after the watermark (less the overlap), oldest first, optionally of one conversation; an empty
 * success without a watermark, a failure when the read failed.
 */
export async function fetchSinceWatermark(userId?: string | null): Promise<ChatResult<ChatMessage[]>> {
  const watermark = getLastReceived();
  if (watermark === 0) return succeeded([]);
  try {
    let query = backendClient
      .from(CHAT_TABLE)
      .select(CHAT_COLUMNS)
      .gt('created_at', new Date(watermark - CATCH_UP_OVERLAP_MS).toISOString());
    if (userId) query = query.eq('user_id', userId);
    const { data, error } = await query.order('created_at', { ascending: true }).limit(CATCH_UP_ROW_LIMIT);
    if (error) {
      log('msg').warn('增量补拉失败', error);
      return failed(error);
    }
    const messages = normalizeMessages(data ?? []);
    log('msg').info('增量补拉命中', messages.length, '条（水位线之后）');
    for (const message of messages) bumpLastReceived(message.created_at);
    return succeeded(messages);
  } catch (error) {
    log('msg').warn('增量补拉失败', error);
    return failed(error);
  }
}
