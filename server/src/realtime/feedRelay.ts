// One change-feed reader for all the worker processes of a server (SERVER_WORKERS). The primary reads
// every change once, from the log or from the NOTIFY trigger, and sends it to each worker over the
// cluster's channel; each worker's dispatcher checks it for the subscribers on that worker. A reader in
// every worker made PostgreSQL decode each change once per worker: at four workers that doubled the
// database's CPU per insert.
//
// Nothing is dropped silently. A worker that falls behind (too many batches not yet taken off the
// channel) gets no more changes until it has taken what it was sent, and then hears that the feed
// resumed, so that its channels join again and catch up, as after a lost database connection. A message the
// channel could not deliver counts the same way: the worker is behind until a resumption reaches it.
import type { Logger } from '../log';
import type { Change, ChangeListener } from './changeListener';

/** What the primary says to a worker about the feed. */
export type FeedMessage =
  { feed: 'changes'; changes: Change[] } | { feed: 'resumed' } | { feed: 'connected'; connected: boolean };

export function isFeedMessage(m: unknown): m is FeedMessage {
  return typeof m === 'object' && m !== null && typeof (m as { feed?: unknown }).feed === 'string';
}

/** A worker's channel to the primary, as it hears it. */
export interface RelayPort {
  on(event: 'message', fn: (m: unknown) => void): unknown;
  off(event: 'message', fn: (m: unknown) => void): unknown;
}

/** A worker as the primary sees it: somewhere to send to. */
export interface FeedPeer {
  send(message: FeedMessage, callback: (err: Error | null) => void): boolean;
  isConnected(): boolean;
}

/** Batches a worker may have on its channel before it counts as behind. */
export const MAX_PENDING_BATCHES = 256;
/** How often the primary tells the workers whether it is hearing changes (for their health answer). */
export const CONNECTED_EVERY_MS = 1000;

interface PeerState {
  pending: number;
  behind: boolean;
  told: boolean | null;
}

export interface FeedFanOut {
  /** The reader's onChange: the change goes to every worker with the others of this turn of the event loop. */
  push(change: Change): void;
  /** The reader's onResumed: every worker's channels are told to join again and catch up. */
  resumed(): void;
  /** Starts sending to a worker that is ready to serve. */
  add(peer: FeedPeer): void;
  remove(peer: FeedPeer): void;
  close(): void;
}

export function createFeedFanOut(connected: () => boolean, log: Logger, maxPending = MAX_PENDING_BATCHES): FeedFanOut {
  const peers = new Map<FeedPeer, PeerState>();
  let batch: Change[] = [];
  let scheduled = false;

  const send = (peer: FeedPeer, state: PeerState, message: FeedMessage): void => {
    if (!peer.isConnected()) return;
    state.pending++;
    peer.send(message, (err) => {
      state.pending--;
      if (peers.get(peer) !== state) return;
      if (err) {
        if (!state.behind) log('realtime').warn('a change-feed message did not reach a worker', err.message);
        state.behind = true;
        return;
      }
      resumeIfCaughtUp(peer, state);
    });
  };

  /** A worker that was behind and has taken everything hears that the feed resumed; false while it is behind. */
  const resumeIfCaughtUp = (peer: FeedPeer, state: PeerState): boolean => {
    if (!state.behind) return true;
    if (state.pending > 0) return false;
    state.behind = false;
    send(peer, state, { feed: 'resumed' });
    return false;
  };

  const flush = (): void => {
    scheduled = false;
    // A resumption flushes the turn early; the flush already scheduled then finds nothing to send.
    if (batch.length === 0) return;
    const changes = batch;
    batch = [];
    for (const [peer, state] of peers) {
      // A worker whose resumption could not be delivered is told again now: its channels catch up by reads.
      if (!resumeIfCaughtUp(peer, state)) continue;
      if (state.pending >= maxPending) {
        state.behind = true;
        log('realtime').warn('a worker fell behind the change feed; its channels will join again and catch up');
        continue;
      }
      send(peer, state, { feed: 'changes', changes });
    }
  };

  const tellConnected = (): void => {
    const now = connected();
    for (const [peer, state] of peers) {
      resumeIfCaughtUp(peer, state);
      if (state.told === now) continue;
      state.told = now;
      send(peer, state, { feed: 'connected', connected: now });
    }
  };
  const timer = setInterval(tellConnected, CONNECTED_EVERY_MS);
  timer.unref();

  return {
    push(change) {
      batch.push(change);
      if (scheduled) return;
      scheduled = true;
      setImmediate(flush);
    },
    resumed() {
      if (scheduled) flush();
      for (const [peer, state] of peers) if (!state.behind) send(peer, state, { feed: 'resumed' });
    },
    add(peer) {
      peers.set(peer, { pending: 0, behind: false, told: null });
      tellConnected();
    },
    remove(peer) {
      peers.delete(peer);
    },
    close() {
      clearInterval(timer);
      peers.clear();
    },
  };
}

/**
 * A worker's side: the changes the primary reads, as a listener of the worker's own would give them.
 * `port` is the worker's channel to the primary (process in a cluster worker).
 */
export function createRelayedListener(
  port: RelayPort,
  onChange: (change: Change) => void,
  onResumed: () => void,
): ChangeListener {
  let hearing = false;
  const onMessage = (m: unknown): void => {
    if (!isFeedMessage(m)) return;
    if (m.feed === 'changes') for (const change of m.changes) onChange(change);
    else if (m.feed === 'resumed') onResumed();
    else hearing = m.connected;
  };
  return {
    async start() {
      port.on('message', onMessage);
    },
    async close() {
      port.off('message', onMessage);
      hearing = false;
    },
    connected: () => hearing,
  };
}
