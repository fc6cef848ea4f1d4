/**
 * The chat feature: the conversation store that owns every conversation of the signed-in account, its hooks
 * for the screens and badges, and the notifier. Data access stays in `@/services/chatService`.
 */
export {
  ConversationStore,
  READ_RETRY_BASE_MS,
  chatStore,
  type ArrivalSource,
  type ChatAccount,
  type ChatSyncStatus,
  type ConversationView,
  type SendResultKind,
} from './conversationStore';
export {
  useChatStatus,
  useConversation,
  useConversationOnScreen,
  useInbox,
  useQuickReplies,
  useUnreadConversations,
  useUnreadCount,
} from './hooks';
export { NOTIFY_BATCH_LIMIT, startChatNotifier } from './chatNotifier';
export { HISTORY_KEEP_PER_CONVERSATION, clearAccountHistory } from './historyCache';
export { useChatSession } from './useChatSession';
