import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { ConversationSummary } from '@/services/chatService';
import { offerPushOnChatOpen } from '@/services/pushDevices';
import { chatStore, type ChatSyncStatus, type ConversationView } from './conversationStore';

/** The messages of one conversation (oldest first, unsent copies last) and whether there is nothing yet to show. */
export function useConversation(userId: string | null): ConversationView {
  const snapshot = useCallback(() => chatStore.getConversation(userId), [userId]);
  return useSyncExternalStore(chatStore.subscribe, snapshot, snapshot);
}

/**
 * Marks the conversation as on screen while the caller shows it: it is read in full, marked read, and raises no
 * notification.
 */
export function useConversationOnScreen(userId: string | null): void {
  useEffect(() => {
    if (!userId) return undefined;
    chatStore.setViewing(userId);
    return () => {
      if (chatStore.getViewing() === userId) chatStore.setViewing(null);
    };
  }, [userId]);
}

/** The administrator's inbox, the latest conversation first. */
export function useInbox(): ConversationSummary[] {
  return useSyncExternalStore(
    chatStore.subscribe,
    () => chatStore.getInbox(),
    () => chatStore.getInbox(),
  );
}

/** The signed-in user's unread replies from customer service. */
export function useUnreadCount(): number {
  return useSyncExternalStore(
    chatStore.subscribe,
    () => chatStore.getUnreadCount(),
    () => chatStore.getUnreadCount(),
  );
}

const EMPTY_UNREAD: ConversationSummary[] = [];
let lastInbox: ConversationSummary[] | null = null;
let lastUnread: ConversationSummary[] = EMPTY_UNREAD;

function unreadConversations(): ConversationSummary[] {
  const inbox = chatStore.getInbox();
  if (inbox !== lastInbox) {
    lastInbox = inbox;
    const unread = inbox.filter((summary) => summary.unread_for_admin > 0);
    lastUnread = unread.length === 0 ? EMPTY_UNREAD : unread;
  }
  return lastUnread;
}

/** For the administrator: the conversations with unread messages from their users (its length is the badge). */
export function useUnreadConversations(): ConversationSummary[] {
  return useSyncExternalStore(chatStore.subscribe, unreadConversations, unreadConversations);
}

/** The connection as the chat header shows it. */
export function useChatStatus(): ChatSyncStatus {
  return useSyncExternalStore(
    chatStore.subscribe,
    () => chatStore.getStatus(),
    () => chatStore.getStatus(),
  );
}

/** The quick replies offered above the user's input bar. */
export function useQuickReplies(): string[] {
  return useSyncExternalStore(
    chatStore.subscribe,
    () => chatStore.getQuickReplies(),
    () => chatStore.getQuickReplies(),
  );
}

/** The chat's first opening in this process offers pushes (the reason first, then the permission). */
export function usePushOffer(accountId: string | null): void {
  useEffect(() => {
    if (accountId) void offerPushOnChatOpen(accountId);
  }, [accountId]);
}
