import { useCallback, useEffect, useSyncExternalStore } from 'react';
import {
  isAccountDisabled,
  subscribeAccountStanding,
  type ConversationSummary,
  type DeskTotals,
} from '@/services/chatService';
import { offerPushOnChatOpen } from '@/services/pushDevices';
import { chatStore, type ChatSyncStatus, type ConversationView, type InboxState } from './conversationStore';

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

/** The administrator's inbox: the pages read so far of its filter, in the server's order. */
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

/** The inbox's filter, exact totals and whether more pages remain. */
export function useInboxState(): InboxState {
  return useSyncExternalStore(
    chatStore.subscribe,
    () => chatStore.getInboxState(),
    () => chatStore.getInboxState(),
  );
}

/** For the administrator: the unread totals the server counts (the count on 客服接待). */
export function useDeskTotals(): DeskTotals {
  return useSyncExternalStore(
    chatStore.subscribe,
    () => chatStore.getDeskTotals(),
    () => chatStore.getDeskTotals(),
  );
}

/** The server's record of one conversation as last read: its status, name and counts. */
export function useConversationRecord(userId: string | null): ConversationSummary | null {
  const snapshot = useCallback(() => chatStore.getRecord(userId), [userId]);
  return useSyncExternalStore(chatStore.subscribe, snapshot, snapshot);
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

/** Whether the server ended this account's channels because the account was disabled. */
export function useAccountDisabled(): boolean {
  return useSyncExternalStore(subscribeAccountStanding, isAccountDisabled, isAccountDisabled);
}
