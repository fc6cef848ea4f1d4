// The desk's presence, one channel per process: users watch whether the administrator has the desk open,
// the administrator's desk screen tracks itself there while it is shown. Watchers and the tracker share
// the channel (the client keeps one channel per name) and it closes when neither is left.
// Every user on the home screen watches, so a change of the desk's presence costs a frame to each of them:
// the tracker's presence is the same after a reconnect (the key of this app instance, a meta without a
// time), which the server takes as no change at all; only the desk really opening or closing is told.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';
import { DESK_CHANNEL } from './channelNames';

/** true: open; false: closed; null: not known yet (the channel has not told its state). */
type Watcher = (open: boolean | null) => void;

let channel: RealtimeChannel | null = null;
let channelAccount: string | null = null;
const watchers = new Set<Watcher>();
let trackers = 0;
let open: boolean | null = null;
/** Whether the channel is joined now: a track sent before the join would be sent twice. */
let joined = false;
/** This app instance's presence key: kept across reconnects, distinct per tab (the client library keeps one meta per key well). */
const instanceKey = Math.random().toString(36).slice(2, 12);

function deskOpenNow(): boolean {
  return channel !== null && Object.values(channel.presenceState()).some((metas) => metas.length > 0);
}

function publish(known = true): void {
  const next = known ? deskOpenNow() : null;
  if (next === open) return;
  open = next;
  for (const watcher of watchers) watcher(open);
}

function track(): void {
  if (!channel || !joined || trackers === 0) return;
  void channel.track({ desk: 'open' }).then((answer) => {
    if (answer !== 'ok') log('presence').warn('客服在线状态未发布', answer);
  });
}

function close(): void {
  if (!channel) return;
  const closing = channel;
  channel = null;
  channelAccount = null;
  joined = false;
  void backendClient.removeChannel(closing);
  publish(false);
}

/** Opens the channel for this account, or keeps the one already open for it. */
function ensure(accountId: string): void {
  if (channel && channelAccount === accountId) return;
  close();
  channelAccount = accountId;
  const created = backendClient
    .channel(DESK_CHANNEL, { config: { private: true, presence: { key: `${accountId}:${instanceKey}` } } })
    .on('presence', { event: 'sync' }, () => {
      if (channel === created) publish();
    });
  channel = created;
  created.subscribe((status) => {
    if (channel !== created) return;
    // Every join starts with no presence of ours on the server: track again after each one.
    joined = status === 'SUBSCRIBED';
    if (joined) {
      track();
      return;
    }
    // Without the channel nobody can tell whether the desk is open: the line goes until the rejoin's state.
    publish(false);
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') log('presence').info('客服在线通道', status);
  });
}

function release(): void {
  if (watchers.size === 0 && trackers === 0) close();
}

/** Calls `watcher` whenever the desk opens or closes; the first answer comes with the channel's state. */
export function watchDesk(accountId: string, watcher: Watcher): () => void {
  ensure(accountId);
  watchers.add(watcher);
  watcher(open);
  return () => {
    watchers.delete(watcher);
    release();
  };
}

/** The administrator's desk is open while this holds; several holders count as one. */
export function holdDeskOpen(accountId: string): () => void {
  ensure(accountId);
  trackers += 1;
  if (trackers === 1) track();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    trackers -= 1;
    if (trackers === 0 && channel) void channel.untrack();
    release();
  };
}
