// The desk's search: conversations whose user's name, or one of whose messages, contains the words.
// Both run on the server (desk_search_names, desk_search_messages: "contains" matches that fold letter case
// in every script, as names are compared, served by trigram indexes); each hit is one inbox row that opens
// its conversation, at the message found when the hit is a message.
import { backendClient } from '@/backend/backendClient';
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
}

export async function searchDesk(query: string): Promise<SearchHit[]> {
  const text = query.trim().slice(0, SEARCH_MAX_CHARS);
  if (text.length < SEARCH_MIN_CHARS) return [];
  const [names, messages] = await Promise.all([
    backendClient.rpc('desk_search_names', { words: text, max_hits: NAME_HITS }),
    backendClient.rpc('desk_search_messages', { words: text, max_hits: MESSAGE_HITS }),
  ]);
  if (names.error) log('desk').warn('按用户名搜索失败', names.error);
  if (messages.error) log('desk').warn('按消息搜索失败', messages.error);
  const nameRows = (names.data ?? []) as { id: string; username: string }[];
  const messageRows = (messages.data ?? []) as { id: string; user_id: string; content: string; created_at: string }[];
  const known = new Map(nameRows.map((p) => [p.id as string, p.username as string]));
  const unknownIds = [...new Set(messageRows.map((m) => m.user_id as string))].filter((id) => !known.has(id));
  if (unknownIds.length > 0) {
    const more = await backendClient.from('profiles').select('id, username').in('id', unknownIds);
    for (const p of more.data ?? []) known.set(p.id as string, p.username as string);
  }
  const hits: SearchHit[] = nameRows.map((p) => ({
    userId: p.id,
    username: p.username,
    messageId: null,
    content: null,
    at: null,
  }));
  for (const m of messageRows) {
    hits.push({
      userId: m.user_id,
      username: known.get(m.user_id) ?? null,
      messageId: m.id,
      content: m.content,
      at: m.created_at,
    });
  }
  return hits;
}
