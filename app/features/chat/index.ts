/**
 * The chat feature: the conversation store that owns every conversation of the signed-in account (its history,
 * its outbox, the conversation on screen), its hooks for the screens and badges, the notifier, the screens and
 * the components only they use. Requests stay in `@/services/chatService`, which keeps no state.
 */
export {
  ConversationStore,
  READ_RETRY_BASE_MS,
  chatStore,
  type ArrivalSource,
  type ChatAccount,
  type ChatSyncStatus,
  type ConversationView,
  type InboxState,
  type SendResultKind,
} from './conversationStore';
export {
  useChatStatus,
  useConversation,
  useConversationOnScreen,
  useConversationRecord,
  useDeskTotals,
  useInbox,
  useInboxState,
  useQuickReplies,
  useUnreadCount,
} from './hooks';
export { UNSAVED_TEXT } from './components/ChatBubble';
export { NOTIFY_BATCH_LIMIT, startChatNotifier } from './chatNotifier';
export { HISTORY_KEEP_PER_CONVERSATION, clearAccountHistory } from './historyCache';
export { useChatSession } from './useChatSession';
