import { playMessageSound } from '@/services/messageSound';
import { getNotifyPrefs, notifyNewChatMessage } from '@/services/notificationService';
import type { ChatMessage, SenderRole } from '@/services/chatService';
import { log } from '@/services/log';
import { tabCoordination } from '@/platform/tabCoordination';
import type { ArrivalSource, ConversationStore } from './conversationStore';
import { timeOf } from './messageMerge';

/**
 * One notification per message from the other side, whichever path brought it first (the change feed, a
 * catch-up or the poll): the conversation's seen record says what was already announced or read, and the
 * conversation on screen never notifies. The message sound plays for new arrivals, on screen too. Where the app
 * runs in several tabs of one browser, one of them announces (notification and sound) and a conversation on
 * screen in any of them raises no notification; the others only record what was announced.
 */

/** Of one batch (a catch-up after a long absence), at most this many of the newest are announced. */
export const NOTIFY_BATCH_LIMIT = 5;

const IMAGE_ONLY_BODY = '[图片]';
const TITLE_FOR_READER: Record<SenderRole, string> = {
  user: 'Tavilo 发来新消息',
  admin: '💬 新用户咨询',
};

function bodyOf(message: ChatMessage): string {
  return message.content ? message.content : IMAGE_ONLY_BODY;
}

function announce(store: ConversationStore, messages: ChatMessage[], source: ArrivalSource): void {
  const account = store.getAccount();
  if (!account || source === 'restore') return;
  const fromOtherSide = messages
    .filter((message) => message.sender !== account.role && !message.recalled_at && Number.isFinite(timeOf(message)))
    .sort((a, b) => timeOf(a) - timeOf(b));
  if (fromOtherSide.length === 0) return;
  let sound = false;
  const due: ChatMessage[] = [];
  for (const message of fromOtherSide) {
    const at = timeOf(message);
    const record = store.seenRecordOf(message.user_id);
    if (message.read_at || at <= record.readAt || at <= record.notifiedAt) continue;
    sound = true;
    if (store.isOnScreen(message.user_id) || tabCoordination.shownElsewhere(message.user_id)) continue;
    due.push(message);
  }
  if (!tabCoordination.isAnnouncer()) {
    for (const message of due) store.markNotified(message.user_id, timeOf(message));
    return;
  }
  for (const message of due.slice(-NOTIFY_BATCH_LIMIT)) {
    store.markNotified(message.user_id, timeOf(message));
    log('chatStore').info('收到对方新消息，投递本地通知:', message.sender);
    void notifyNewChatMessage(TITLE_FOR_READER[account.role], bodyOf(message), message.user_id, message.id);
  }
  // Everything older in the batch counts as announced with it.
  for (const message of due) store.markNotified(message.user_id, timeOf(message));
  if (sound && getNotifyPrefs().sound) playMessageSound();
}

/** Connects the notifier to the store; returns the function that disconnects it. */
export function startChatNotifier(store: ConversationStore): () => void {
  let shared: string | null = null;
  const shareViewing = () => {
    const viewing = store.getViewing();
    if (viewing === shared) return;
    shared = viewing;
    tabCoordination.shareOnScreen(viewing);
  };
  const stopSharing = store.subscribe(shareViewing);
  const stopAnnouncing = store.onArrivals((messages, source) => announce(store, messages, source));
  return () => {
    stopAnnouncing();
    stopSharing();
    if (shared !== null) tabCoordination.shareOnScreen(null);
  };
}
