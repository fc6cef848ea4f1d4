import type { ChatMessage, SenderRole } from '@/services/chatService';

/**
 * Changes of a chat screen's message list. Each one takes the list as it is now and returns the
 * next one, so answers arriving in any order compose when the screens apply them through
 * functional state updates.
 */

/** Which side of a conversation a message is from (the messaging core's sender role). */
export type ChatSender = SenderRole;

export function isPending(entry: ChatMessage): boolean {
  return entry._sendState === 'sending' || entry._sendState === 'failed';
}

/**
 * A change-feed record: replaces the entry with its id whatever the event; otherwise an update is
 * dropped; an insert takes the place of the pending copy with its client id, or is appended.
 */
export function applyChange(list: ChatMessage[], record: ChatMessage, eventType: string): ChatMessage[] {
  const byId = list.findIndex((entry) => entry.id === record.id);
  if (byId >= 0) return replaceAt(list, byId, record);
  if (eventType !== 'INSERT') return list;
  if (record.client_msg_id) {
    const byClientId = list.findIndex((entry) => isPending(entry) && entry.client_msg_id === record.client_msg_id);
    if (byClientId >= 0) return replaceAt(list, byClientId, record);
  }
  return [...list, record];
}

/**
 * A fetched history merged with the list: the fetch wins for every stored entry, pending copies
 * stay at the end in their order, and a fetched record of a pending copy is left out in its favour.
 */
export function mergeFetched(list: ChatMessage[], fetched: ChatMessage[]): ChatMessage[] {
  const pending = list.filter(isPending);
  const pendingIds = new Set(pending.map((entry) => entry.client_msg_id).filter((id): id is string => !!id));
  const stored = fetched.filter((record) => !(record.client_msg_id && pendingIds.has(record.client_msg_id)));
  return [...stored, ...pending];
}

/** The acknowledged record in place of its device-only copy; nothing when the copy is gone already. */
export function replaceCopy(list: ChatMessage[], localId: string, record: ChatMessage): ChatMessage[] {
  const index = list.findIndex((entry) => entry.id === localId);
  if (index < 0) return list;
  if (list.some((entry, other) => other !== index && entry.id === record.id)) {
    return list.filter((_, other) => other !== index);
  }
  return replaceAt(list, index, record);
}

/** The fields of the entry with the given id changed; the list is untouched when it is absent. */
export function patchEntry(list: ChatMessage[], id: string, patch: Partial<ChatMessage>): ChatMessage[] {
  const index = list.findIndex((entry) => entry.id === id);
  if (index < 0) return list;
  return replaceAt(list, index, { ...list[index], ...patch });
}

/** The local read mark after the backend accepted one: every unread entry of that sender is read now. */
export function markSenderRead(list: ChatMessage[], sender: ChatSender, readAt: string): ChatMessage[] {
  if (!list.some((entry) => entry.sender === sender && entry.read_at == null)) return list;
  return list.map((entry) => (entry.sender === sender && entry.read_at == null ? { ...entry, read_at: readAt } : entry));
}

/** The newest fetched record of the given sender that the list has not shown and that is not recalled. */
export function newestUnseen(fetched: ChatMessage[], seenIds: ReadonlySet<string>, sender: ChatSender): ChatMessage | null {
  for (let index = fetched.length - 1; index >= 0; index -= 1) {
    const record = fetched[index];
    if (record.sender === sender && !seenIds.has(record.id) && !record.recalled_at) return record;
  }
  return null;
}

function replaceAt(list: ChatMessage[], index: number, entry: ChatMessage): ChatMessage[] {
  const next = list.slice();
  next[index] = entry;
  return next;
}
