import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { backendClient } from '@/backend/backendClient';
import { CHAT_TABLE } from './model';
import { ACCOUNT_DISABLED_REASON, markAccountDisabled } from './accountStanding';

/** What a chat change-feed channel listens to: every event of chat_messages, or inserts only. */
export type ChatFeedEvent = '*' | 'INSERT';

export interface ChatChannelOptions {
  name: string;
  event: ChatFeedEvent;
  /** Backend filter syntax, e.g. "user_id=eq.{id}"; none for every row the account may read. */
  filter?: string;
  /** The changed row as delivered (not yet normalised) and the event type ("INSERT", "UPDATE", "DELETE"). */
  onChange: (row: Record<string, unknown> | null, eventType: string) => void;
  onStatus: (status: string, error?: Error) => void;
  /** The server's word that the channel, still joined, missed changes (null: any it follows). */
  onMissed?: (missed: MissedChange[] | null) => void;
}

/** One change the server says a channel missed: whose conversation, and its change counter, when it may say. */
export interface MissedChange {
  schema?: string;
  table?: string;
  owner?: string;
  change_seq?: number;
}

/** A system frame saying the channel missed changes; the channel stays joined. */
function missedOf(payload: unknown): { missed: MissedChange[] | null } | null {
  if (!payload || typeof payload !== 'object') return null;
  const frame = payload as Record<string, unknown>;
  if (frame.extension !== 'postgres_changes' || frame.status !== 'error' || !('missed' in frame)) return null;
  const missed = Array.isArray(frame.missed)
    ? frame.missed.filter((item): item is MissedChange => item !== null && typeof item === 'object')
    : null;
  return { missed };
}

// A removed channel stays registered under its name until the server confirms the leave; a new channel of the
// same name created before that would be the leaving one, so creation waits for the pending removal.
const pendingRemovals = new Map<string, Promise<unknown>>();

/** Creates, binds and subscribes one channel on the chat table's change feed. */
export function createChatChannel(options: ChatChannelOptions): RealtimeChannel {
  const { name, event, filter, onChange, onStatus, onMissed } = options;
  const channel = backendClient.channel(name);
  // The client's typings pick an overload per event literal; the payload has the same shape for both selectors.
  channel.on(
    'postgres_changes',
    { event: event as '*', schema: 'public', table: CHAT_TABLE, ...(filter ? { filter } : {}) },
    (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
      const row = payload.new && Object.keys(payload.new).length > 0 ? payload.new : null;
      onChange(row, String(payload.eventType ?? ''));
    },
  );
  // The server's system messages: the reason a channel is ended comes before its error, and a channel that
  // missed changes is told so and stays joined.
  channel.on('system', {}, (payload: { status?: unknown; message?: unknown }) => {
    if (payload?.status === 'error' && payload.message === ACCOUNT_DISABLED_REASON) markAccountDisabled();
    const told = onMissed ? missedOf(payload) : null;
    if (told) onMissed?.(told.missed);
  });
  channel.subscribe((status, error) => onStatus(String(status), error));
  return channel;
}

/** Removes a channel from the client without waiting; failures only mean the channel is already gone. */
export function removeChatChannel(name: string, channel: RealtimeChannel): void {
  const removal = backendClient
    .removeChannel(channel)
    .catch(() => undefined)
    .finally(() => {
      if (pendingRemovals.get(name) === removal) pendingRemovals.delete(name);
    });
  pendingRemovals.set(name, removal);
}

/** Resolves once an earlier channel of this name has been removed (at once when there is none). */
export async function whenChannelNameFree(name: string): Promise<void> {
  await pendingRemovals.get(name);
}
