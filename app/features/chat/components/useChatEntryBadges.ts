import { useDeskTotals, useUnreadCount } from '../hooks';

/** Counts above this show as "99+". */
export const BADGE_COUNT_CAP = 99;

export interface ChatEntryBadges {
  /** The signed-in user's unread replies from customer service. */
  unreadReplies: number;
  /** For the administrator: conversations with unread customer messages, as the server counts them. */
  unreadConversations: number;
}

/** A badge's text: the count, or "99+" past the cap. */
export function badgeText(count: number): string {
  return count > BADGE_COUNT_CAP ? `${BADGE_COUNT_CAP}+` : String(count);
}

/**
 * The unread counts that the chat entries show, as the conversation store holds them: it follows the change feed,
 * catches up and polls, and a failed read keeps the last counts.
 */
export function useChatEntryBadges(): ChatEntryBadges {
  const unreadReplies = useUnreadCount();
  const unreadConversations = useDeskTotals().unreadConversations;
  return { unreadReplies, unreadConversations };
}
