import type { RealtimeChannel } from '@supabase/supabase-js';
import { log } from '@/services/log';
import {
  createChatChannel,
  removeChatChannel,
  whenChannelNameFree,
  type ChatFeedEvent,
  type MissedChange,
} from './chatChannel';
import { ensureFreshToken } from './ensureFreshToken';
import { normalizeChatPayload, type ChatMessage } from './model';
import { setRealtimeStatus, subscriptionClosed, subscriptionOpened } from './realtimeStatus';

/** Re-creation pauses: 1 s doubling with every failure since the channel last joined, at most 30 s. */
export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 30000;
const TAG_ID_LENGTH = 8;
const DELETE_EVENT = 'DELETE';

export type ChatChangeHandler = (message: ChatMessage, eventType: string) => void;
export type ChatReadyHandler = () => void;
/** The server says the channel missed changes: of the conversations named, or of any (null). */
export type ChatMissedHandler = (missed: MissedChange[] | null) => void;

interface ManagedSubscription {
  baseName: string;
  event: ChatFeedEvent;
  filter?: string;
  tag: string;
  onChange: ChatChangeHandler;
  onReady?: ChatReadyHandler;
  onMissed?: ChatMissedHandler;
  closed: boolean;
  channelsCreated: number;
  /** Channels that failed since one last joined; a join starts the pauses small again. */
  failuresSinceJoin: number;
  channel: RealtimeChannel | null;
  channelName: string | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

function deliver(sub: ManagedSubscription, row: Record<string, unknown> | null, eventType: string): void {
  if (eventType === DELETE_EVENT || sub.closed) return;
  const createdAt = row?.created_at;
  if (createdAt !== undefined && createdAt !== null) {
    const delayMs = Date.now() - Date.parse(String(createdAt));
    if (Number.isFinite(delayMs)) {
      log('msg').info(`recv realtime ${sub.tag} 到达延迟≈${delayMs}ms id=${row?.id ?? '?'}`);
    }
  }
  const message = normalizeChatPayload(row);
  if (message) sub.onChange(message, eventType);
}

function retryPause(failures: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** (failures - 1), RETRY_MAX_MS);
}

function onChannelStatus(sub: ManagedSubscription, channel: RealtimeChannel, name: string, status: string): void {
  if (sub.closed) return;
  log('chatService').info(`${sub.tag} 通道状态(${name}):`, status);
  // A channel already given up reports its own closing; only the current one drives the subscription.
  if (channel !== sub.channel) return;
  if (status === 'SUBSCRIBED') {
    sub.failuresSinceJoin = 0;
    setRealtimeStatus('connected');
    sub.onReady?.();
    return;
  }
  // A channel closed under us (the server ended it) is as lost as a failed one; our own removals are not current.
  if (status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT' && status !== 'CLOSED') return;
  setRealtimeStatus('reconnecting');
  sub.failuresSinceJoin += 1;
  const pauseMs = retryPause(sub.failuresSinceJoin);
  log('chatService').warn(`${sub.tag} 通道异常(${status})，${pauseMs}ms 后重建订阅`);
  sub.channel = null;
  sub.channelName = null;
  removeChatChannel(name, channel);
  if (sub.retryTimer) clearTimeout(sub.retryTimer);
  sub.retryTimer = setTimeout(() => {
    sub.retryTimer = null;
    open(sub).catch((error) => log('chatService').warn(`${sub.tag} 重建订阅异常`, error));
  }, pauseMs);
}

async function open(sub: ManagedSubscription): Promise<void> {
  if (sub.closed) return;
  await ensureFreshToken(sub.tag);
  if (sub.closed) return;
  const name = sub.channelsCreated === 0 ? sub.baseName : `${sub.baseName}-r${sub.channelsCreated}`;
  sub.channelsCreated += 1;
  await whenChannelNameFree(name);
  if (sub.closed) return;
  let channel: RealtimeChannel | null = null;
  channel = createChatChannel({
    name,
    event: sub.event,
    filter: sub.filter,
    onChange: (row, eventType) => deliver(sub, row, eventType),
    onMissed: (missed) => {
      if (!sub.closed && channel === sub.channel) {
        log('chatService').warn(`${sub.tag} 服务器告知漏收变更，按序号补拉`);
        sub.onMissed?.(missed);
      }
    },
    // The client may report synchronously while subscribing, before `channel` is assigned below.
    onStatus: (status) => queueMicrotask(() => channel && onChannelStatus(sub, channel, name, status)),
  });
  sub.channel = channel;
  sub.channelName = name;
}

/**
 * A change-feed subscription that survives failures: each failed channel is removed and re-created under the
 * next "-r{n}" name after a growing pause, and the ready handler runs after every (re)subscription so that the
 * caller can reload what it missed. Returns the unsubscribe function.
 */
export function subscribeWithRetry(
  baseName: string,
  event: ChatFeedEvent,
  filter: string | undefined,
  tag: string,
  onChange: ChatChangeHandler,
  onReady?: ChatReadyHandler,
  onMissed?: ChatMissedHandler,
): () => void {
  const sub: ManagedSubscription = {
    baseName,
    event,
    filter,
    tag,
    onChange,
    onReady,
    onMissed,
    closed: false,
    channelsCreated: 0,
    failuresSinceJoin: 0,
    channel: null,
    channelName: null,
    retryTimer: null,
  };
  subscriptionOpened();
  open(sub).catch((error) => log('chatService').warn(`${tag} 首次订阅异常`, error));
  return () => {
    if (sub.closed) return;
    sub.closed = true;
    if (sub.retryTimer) clearTimeout(sub.retryTimer);
    sub.retryTimer = null;
    if (sub.channel && sub.channelName) removeChatChannel(sub.channelName, sub.channel);
    sub.channel = null;
    subscriptionClosed();
  };
}

/** Live changes of one conversation (the user's chat screen). */
export function subscribeChat(
  userId: string,
  onChange: ChatChangeHandler,
  onReady?: ChatReadyHandler,
  onMissed?: ChatMissedHandler,
): () => void {
  return subscribeWithRetry(
    `chat-${userId}`,
    '*',
    `user_id=eq.${userId}`,
    `chat-${userId.slice(0, TAG_ID_LENGTH)}`,
    onChange,
    onReady,
    onMissed,
  );
}

/** Live changes of every conversation the account may read (the administrator's screen). */
export function subscribeAllChat(
  onChange: ChatChangeHandler,
  onReady?: ChatReadyHandler,
  onMissed?: ChatMissedHandler,
): () => void {
  return subscribeWithRetry('chat-admin-all', '*', undefined, 'chat-admin-all', onChange, onReady, onMissed);
}
