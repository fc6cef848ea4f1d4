// The tabs of one browser agree on one of them to announce arrivals (notification and sound): the tab that
// holds a Web Lock, which the browser hands to the next tab when its holder closes. Each tab tells the others
// on a BroadcastChannel which conversation it shows while it is visible, so that a conversation on screen in
// any tab raises no notification. Without either facility the tab acts alone, as on the phone.

const LOCK_NAME = 'tavilo-announcer';
const CHANNEL_NAME = 'tavilo-tabs';

type TabMessage =
  | { kind: 'showing'; tab: string; userId: string | null }
  | { kind: 'hello'; tab: string }
  | { kind: 'bye'; tab: string };

const tabId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
const othersShowing = new Map<string, string>();
let holdsLock = false;
let lockAvailable = false;
let channel: BroadcastChannel | null = null;
let onScreen: string | null = null;
let started = false;

function visible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

function post(message: TabMessage): void {
  try {
    channel?.postMessage(message);
  } catch {
    // a closing channel
  }
}

function announceShowing(): void {
  post({ kind: 'showing', tab: tabId, userId: visible() ? onScreen : null });
}

function start(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks && typeof locks.request === 'function') {
    lockAvailable = true;
    // Held until the tab goes away: the promise never settles.
    locks
      .request(LOCK_NAME, () => {
        holdsLock = true;
        return new Promise<void>(() => undefined);
      })
      .catch(() => {
        lockAvailable = false;
      });
  }
  if (typeof BroadcastChannel === 'function') {
    channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent<TabMessage>) => {
      const message = event.data;
      if (!message || message.tab === tabId) return;
      if (message.kind === 'hello') announceShowing();
      else if (message.kind === 'bye') othersShowing.delete(message.tab);
      else if (message.userId) othersShowing.set(message.tab, message.userId);
      else othersShowing.delete(message.tab);
    };
    post({ kind: 'hello', tab: tabId });
    window.addEventListener('pagehide', () => post({ kind: 'bye', tab: tabId }));
    document.addEventListener('visibilitychange', announceShowing);
  }
}

start();

export const tabCoordination = {
  isAnnouncer(): boolean {
    return !lockAvailable || holdsLock;
  },
  shareOnScreen(userId: string | null): void {
    onScreen = userId;
    announceShowing();
  },
  shownElsewhere(userId: string): boolean {
    for (const shown of othersShowing.values()) if (shown === userId) return true;
    return false;
  },
};
