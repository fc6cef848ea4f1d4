import { backendClient } from '@/backend/backendClient';
import { CHAT_TABLE, normalizeChatPayload, type ChatMessage, type SenderRole } from '@/services/chatService';
import { useAppResync } from './appResync';
import { playMessageSound } from './messageSound';
import { getNotifyPrefs, notifyNewChatMessage } from './notificationService';

/**
 * Raises a notification for a new message from the other side wherever the person is in the app, unless its
 * conversation is on screen: one change-feed channel for the process, and a backfill at every return to the
 * foreground for what the feed missed meanwhile. Row security decides which rows a viewer receives.
 */

export type ViewerRoleFn = () => SenderRole | null | undefined;
export type IsViewingFn = (userId: string) => boolean;

export const GLOBAL_CHAT_CHANNEL = 'global-chat-watcher';

/** The backfill notifies about at most this many of the newest missed messages. */
export const BACKFILL_LIMIT = 5;
/** The window reaches back this far before the newest message seen, in case of clock ties at the edge. */
const BACKFILL_OVERLAP_MS = 1000;
/** With nothing seen yet in this process, only this recent past is considered. */
const FIRST_BACKFILL_WINDOW_MS = 300000;

const BACKFILL_COLUMNS = 'id,user_id,sender,content,created_at,recalled_at';
const IMAGE_ONLY_BODY = '[图片]';
const TITLE_BY_SENDER: Record<SenderRole, string> = {
  user: '💬 客户新咨询',
  admin: 'Tavilo 发来新消息',
};

let started = false;
let lastSeenAt = 0;
let viewerRole: ViewerRoleFn = () => null;
let isViewing: IsViewingFn = () => false;

function bodyOf(message: ChatMessage): string {
  return message.content ? message.content : IMAGE_ONLY_BODY;
}

function timeOf(message: ChatMessage): number {
  return Date.parse(message.created_at);
}

function handleInsert(payload: { new?: unknown }): void {
  const message = normalizeChatPayload(payload.new);
  if (!message || message.recalled_at) return;
  const at = timeOf(message);
  if (Number.isFinite(at)) lastSeenAt = Math.max(lastSeenAt, at);
  const role = viewerRole();
  if (!role) return;
  if (message.sender === role) return;
  if (isViewing(message.user_id)) return;
  console.info('[globalChat] 非聊天页收到新消息，投递本地通知:', message.sender);
  void notifyNewChatMessage(TITLE_BY_SENDER[message.sender], bodyOf(message), message.user_id);
  if (getNotifyPrefs().sound) playMessageSound();
}

/** Installs the viewer's role and the on-screen test without opening anything. */
export function updateGlobalChatRefs(roleFn: ViewerRoleFn, viewingFn: IsViewingFn): void {
  viewerRole = roleFn;
  isViewing = viewingFn;
}

/** Installs both functions; the first call opens the process's one channel, which is never removed. */
export function startGlobalChatWatcher(roleFn: ViewerRoleFn, viewingFn: IsViewingFn): void {
  updateGlobalChatRefs(roleFn, viewingFn);
  if (started) return;
  started = true;
  backendClient
    .channel(GLOBAL_CHAT_CHANNEL)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: CHAT_TABLE }, handleInsert)
    .subscribe((status) => console.info('[globalChat] realtime 通道状态:', status));
}

async function backfill(roleFn: ViewerRoleFn, viewingFn: IsViewingFn): Promise<void> {
  updateGlobalChatRefs(roleFn, viewingFn);
  try {
    const role = viewerRole();
    if (!role) return;
    const since = new Date(lastSeenAt > 0 ? lastSeenAt - BACKFILL_OVERLAP_MS : Date.now() - FIRST_BACKFILL_WINDOW_MS);
    const { data, error } = await backendClient
      .from(CHAT_TABLE)
      .select(BACKFILL_COLUMNS)
      .gte('created_at', since.toISOString())
      .neq('sender', role)
      .is('recalled_at', null)
      .order('created_at', { ascending: false })
      .limit(BACKFILL_LIMIT);
    if (error) {
      console.warn('[globalChat] 回前台补拉失败', error);
      return;
    }
    const rows = data ?? [];
    // Feed events handled while the query ran advance the last-seen time; the skip rule uses the earlier value.
    const seenBefore = lastSeenAt;
    let notified = 0;
    for (const row of [...rows].reverse()) {
      const message = normalizeChatPayload(row);
      if (!message) continue;
      const at = timeOf(message);
      if (!Number.isFinite(at)) continue;
      lastSeenAt = Math.max(lastSeenAt, at);
      if ((seenBefore > 0 && at <= seenBefore) || isViewing(message.user_id)) continue;
      notified += 1;
      console.info('[globalChat] 回前台发现断连期间漏推消息，补投通知:', message.sender);
      // One at a time, so the notifications appear oldest first; the backfill plays no sound.
      await notifyNewChatMessage(TITLE_BY_SENDER[message.sender], bodyOf(message), message.user_id);
    }
    console.info('[globalChat] 回前台补拉完成，窗口内对方消息', rows.length, '条，补投通知', notified, '条');
  } catch (error) {
    console.warn('[globalChat] 回前台补拉异常', error);
  }
}

/** Runs the backfill at every return to the foreground, with the latest functions given, while the caller lives. */
export function useGlobalChatBackfill(roleFn: ViewerRoleFn, viewingFn: IsViewingFn): void {
  useAppResync(() => backfill(roleFn, viewingFn));
}
