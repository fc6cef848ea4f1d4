// While the app is in front, it is present on its own account's private channel: the server reads that
// presence to decide that a new message needs no push, as the person is already looking. In the
// background the presence is taken back (the channel stays joined, so coming back costs one frame).
import { useEffect, useState } from 'react';
import { backendClient } from '@/backend/backendClient';
import { appState } from '@/platform/appState';
import { log } from '@/services/log';
import { appChannel } from './channelNames';

const FRONT = 'active';

/** Tracks this app on the account's channel while it is in front; returns the release. */
export function holdAppPresence(accountId: string): () => void {
  let joined = false;
  let tracked = false;
  const channel = backendClient.channel(appChannel(accountId), { config: { private: true } });

  const follow = () => {
    if (!joined) return;
    const front = appState.current() === FRONT;
    if (front && !tracked) {
      tracked = true;
      void channel.track({ app: 'foreground' }).then((answer) => {
        if (answer === 'ok') return;
        tracked = false;
        log('presence').warn('前台状态未发布', answer);
      });
    } else if (!front && tracked) {
      tracked = false;
      void channel.untrack();
    }
  };

  channel.subscribe((status) => {
    joined = status === 'SUBSCRIBED';
    // Every join starts with no presence of ours on the server.
    tracked = false;
    follow();
  });
  const stop = appState.subscribe(follow);
  return () => {
    stop();
    void backendClient.removeChannel(channel);
  };
}

/** The signed-in account's app presence, for the caller's life. */
export function useAppPresence(accountId: string | null): void {
  useEffect(() => (accountId ? holdAppPresence(accountId) : undefined), [accountId]);
}

/**
 * Whether the account has the app in front now, as the administrator sees its channel (only watching, never
 * present there); null until the channel has answered.
 */
export function useAccountOnline(accountId: string | null): boolean | null {
  const [online, setOnline] = useState<boolean | null>(null);
  useEffect(() => {
    setOnline(null);
    if (!accountId) return undefined;
    const channel = backendClient.channel(appChannel(accountId), { config: { private: true } });
    const update = () => setOnline(Object.keys(channel.presenceState()).length > 0);
    channel.on('presence', { event: 'sync' }, update).subscribe((status) => {
      if (status === 'SUBSCRIBED') update();
    });
    return () => {
      void backendClient.removeChannel(channel);
    };
  }, [accountId]);
  return online;
}
