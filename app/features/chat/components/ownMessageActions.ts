import { RECALL_WINDOW_MS, type ChatMessage, type SenderRole as ChatSender } from '@/services/chatService';

export interface OwnMessageActions {
  canRecall: boolean;
  canEdit: boolean;
}

/**
 * What the viewer may do with an entry, judged at the moment of drawing: recall an own stored message
 * younger than the recall window, edit an own message that has text; nothing once recalled.
 */
export function ownMessageActions(entry: ChatMessage, mySender: ChatSender, now: number): OwnMessageActions {
  // A device-only copy has no stored row to recall or edit yet.
  if (entry.sender !== mySender || entry.recalled_at || entry._sendState) return { canRecall: false, canEdit: false };
  const created = entry.created_at ? Date.parse(entry.created_at) : Number.NaN;
  return {
    canRecall: Number.isFinite(created) && now - created < RECALL_WINDOW_MS,
    canEdit: !!entry.content,
  };
}

/** Whether an own bubble answers a long press: it offers at least one action. */
export function hasOwnActions(actions: OwnMessageActions): boolean {
  return actions.canRecall || actions.canEdit;
}
