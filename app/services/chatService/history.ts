import { backendClient } from '@/backend/backendClient';
import { log, type LogContext } from '@/services/log';
import {
  CHAT_COLUMNS,
  CHAT_TABLE,
  SENDER_ADMIN,
  SENDER_USER,
  failed,
  normalizeMessages,
  nowIso,
  succeeded,
  type ChatMessage,
  type ChatResult,
} from './model';

/** One conversation's page of history. */
export const MESSAGE_PAGE_SIZE = 100;
/** Changes of one conversation after a known change counter, at most this many in one read. */
export const CHANGES_PAGE_ROWS = 200;

/** One read of messages: an error answer or a throw is logged under `context` as `failure` and answered as failed. */
async function readMessages(
  context: LogContext,
  failure: string,
  query: PromiseLike<{ data: unknown[] | null; error: unknown }>,
): Promise<ChatResult<ChatMessage[]>> {
  try {
    const { data, error } = await query;
    if (error) {
      log(context).warn(failure, error);
      return failed(error);
    }
    return succeeded(normalizeMessages(data ?? []));
  } catch (error) {
    log(context).warn(failure, error);
    return failed(error);
  }
}

/** The newest `limit` messages of one conversation, oldest first; a failure says so. */
export async function fetchMessages(
  userId: string,
  limit: number = MESSAGE_PAGE_SIZE,
): Promise<ChatResult<ChatMessage[]>> {
  const newest = await readMessages(
    'chatService',
    '拉取消息失败',
    backendClient
      .from(CHAT_TABLE)
      .select(CHAT_COLUMNS)
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(limit),
  );
  return newest.ok ? succeeded([...newest.data].reverse()) : newest;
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
 * The messages of one conversation that changed after its change counter stood at `afterChangeSeq` (new ones,
 * edits, recalls, read marks), in the order of their changes; one request. The server numbers every change
 * of a conversation under that conversation's lock, so what a read returns follows on from what came before.
 */
export async function fetchChangesAfter(
  userId: string,
  afterChangeSeq: number,
  limit: number = CHANGES_PAGE_ROWS,
): Promise<ChatResult<ChatMessage[]>> {
  const changed = await readMessages(
    'msg',
    '按序号补拉失败',
    backendClient
      .from(CHAT_TABLE)
      .select(CHAT_COLUMNS)
      .eq('user_id', userId)
      .gt('change_seq', afterChangeSeq)
      .order('change_seq', { ascending: true })
      .limit(limit),
  );
  if (changed.ok) log('msg').info('按序号补拉命中', changed.data.length, '条');
  return changed;
}
