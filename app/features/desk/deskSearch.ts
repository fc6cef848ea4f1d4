// The desk's search: conversations whose user's name, or one of whose messages, contains the words.
// Both run on the server (desk_search_names, desk_search_messages: "contains" matches that fold letter case
// in every script, as names are compared, served by trigram indexes); each hit is one inbox row that opens
// its conversation, at the message found when the hit is a message.
import { backendClient } from '@/backend/backendClient';
import { normalizeConversation, type ConversationSummary } from '@/services/chatService';
import { log } from '@/services/log';

export const SEARCH_MIN_CHARS = 1;
export const SEARCH_MAX_CHARS = 100;
const NAME_HITS = 20;
const MESSAGE_HITS = 50;

export interface SearchHit {
  userId: string;
  username: string | null;
  /** The message found; null when the name matched. */
  messageId: string | null;
  content: string | null;
  at: string | null;
  /** The server's record of the hit's conversation, as the inbox shows it; null when it has none yet. */
  conversation: ConversationSummary | null;
}

/** What a search found, or that it failed: a failed read is never shown as "nothing found". */
export type SearchResult = { ok: true; hits: SearchHit[] } | { ok: false; error: unknown };

const RECORD_COLUMNS =
  'user_id,username,status,last_sender,last_kind,last_content,last_at,waiting_since,unread_for_admin,unread_for_user,message_count,change_seq,inbox_key';

/** The conversation records of the hits' customers, so each hit carries the same facts as its inbox row. */
async function recordsOf(userIds: string[]): Promise<Map<string, ConversationSummary> | { error: unknown }> {
  const records = new Map<string, ConversationSummary>();
  if (userIds.length === 0) return records;
  const { data, error } = await backendClient.from('chat_conversations').select(RECORD_COLUMNS).in('user_id', userIds);
  if (error) return { error };
  for (const row of data ?? []) {
    const record = normalizeConversation(row);
    if (record) records.set(record.user_id, record);
  }
  return records;
}

function failed(what: string, error: unknown): SearchResult {
  log('desk').warn(what, error);
  return { ok: false, error };
}

/**
 * The hits for the words, or a failure when any of the search's reads failed: a partial answer (hits without
 * their names or conversations) would read as the whole one.
 */
export async function searchDesk(query: string): Promise<SearchResult> {
  const text = query.trim().slice(0, SEARCH_MAX_CHARS);
  if (text.length < SEARCH_MIN_CHARS) return { ok: true, hits: [] };
  const [names, messages] = await Promise.all([
    backendClient.rpc('desk_search_names', { words: text, max_hits: NAME_HITS }),
    backendClient.rpc('desk_search_messages', { words: text, max_hits: MESSAGE_HITS }),
  ]);
  if (names.error) return failed('按用户名搜索失败', names.error);
  if (messages.error) return failed('按消息搜索失败', messages.error);
  const nameRows = (names.data ?? []) as { id: string; username: string }[];
  const messageRows = (messages.data ?? []) as { id: string; user_id: string; content: string; created_at: string }[];
  const known = new Map(nameRows.map((p) => [p.id as string, p.username as string]));
  const unknownIds = [...new Set(messageRows.map((m) => m.user_id as string))].filter((id) => !known.has(id));
  if (unknownIds.length > 0) {
    const more = await backendClient.from('profiles').select('id, username').in('id', unknownIds);
    if (more.error) return failed('读取搜索结果的用户名失败', more.error);
    for (const p of more.data ?? []) known.set(p.id as string, p.username as string);
  }
  const records = await recordsOf([...new Set([...nameRows.map((p) => p.id), ...messageRows.map((m) => m.user_id)])]);
  if (!(records instanceof Map)) return failed('读取搜索结果的会话失败', records.error);
  const hits: SearchHit[] = nameRows.map((p) => ({
    userId: p.id,
    username: p.username,
    messageId: null,
    content: null,
    at: null,
    conversation: records.get(p.id) ?? null,
  }));
  for (const m of messageRows) {
    hits.push({
      userId: m.user_id,
      username: known.get(m.user_id) ?? null,
      messageId: m.id,
      content: m.content,
      at: m.created_at,
      conversation: records.get(m.user_id) ?? null,
    });
  }
  return { ok: true, hits };
}
