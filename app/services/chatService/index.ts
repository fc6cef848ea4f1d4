/**
 * The messaging core: stateless requests for chat data (send with acknowledgement, reads, read marks, edits and
 * recalls, media, quick replies) and the change-feed subscriptions. What the device keeps lives in the chat
 * feature's conversation store.
 */
export { CHAT_BUCKET_ID } from '@/backend/settings';
export {
  CHAT_COLUMNS,
  CHAT_TABLE,
  LOCAL_ID_PREFIX,
  QUICK_REPLY_MAX_COUNT,
  QUICK_REPLY_MAX_LENGTH,
  RECALL_WINDOW_MS,
  SENDER_ADMIN,
  SENDER_USER,
  genClientMsgId,
  normalizeChatPayload,
  normalizeMessages,
  type ChatMessage,
  type ChatResult,
  type SendState,
  type SenderRole,
} from './model';
export { insertWithAck, isPermanentRefusal, sendWithAck, type ChatRowFields, type SendOutcome } from './send';
export { CHANGES_PAGE_ROWS, fetchChangesAfter, fetchMessages, markMessagesRead } from './history';
export {
  INBOX_PAGE_SIZE,
  countConversations,
  fetchConversation,
  fetchDeskTotals,
  fetchInboxChanges,
  fetchInboxPage,
  normalizeConversation,
  setConversationStatus,
  type ConversationStatus,
  type ConversationSummary,
  type DeskTotals,
  type InboxChanges,
  type InboxFilter,
  type InboxPage,
  type LastKind,
} from './conversations';
export {
  getRealtimeStatus,
  onRealtimeStatus,
  type RealtimeStatus,
  type RealtimeStatusListener,
} from './realtimeStatus';
export { createChatChannel, type ChatChannelOptions, type ChatFeedEvent, type MissedChange } from './chatChannel';
export { isAccountDisabled, resetAccountStanding, subscribeAccountStanding } from './accountStanding';
export { ensureFreshToken } from './ensureFreshToken';
export {
  subscribeAllChat,
  subscribeChat,
  subscribeWithRetry,
  type ChatChangeHandler,
  type ChatMissedHandler,
  type ChatReadyHandler,
} from './subscriptions';
export { recallMessage, editMessage } from './messageEdits';
export { pictureRefusalText, uploadChatImage, type PictureUpload } from './media';
export { fetchQuickReplies, saveQuickReplies } from './quickReplies';
