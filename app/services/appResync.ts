import { useEffect, useRef } from 'react';
import { appState } from '@/platform/appState';
import { log } from '@/services/log';

const resyncLog = log('appResync');

/** A return to the foreground after at least this long away makes the listeners reload. */
export const RESYNC_THRESHOLD_MS = 3000;

const MS_PER_SECOND = 1000;

type ResyncListener = () => unknown;

// One entry per registration, so the same function registered twice is called twice and removed once.
const listeners: Array<{ listener: ResyncListener }> = [];
let lastActiveAt = Date.now();
let watcherInstalled = false;

function callListener(listener: ResyncListener): void {
  try {
    const result = listener();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => resyncLog.warn('监听器执行异常', error));
    }
  } catch (error) {
    resyncLog.warn('监听器执行异常', error);
  }
}

function onAppStateChange(state: string): void {
  const now = Date.now();
  if (state !== 'active') {
    lastActiveAt = now;
    return;
  }
  const away = now - lastActiveAt;
  lastActiveAt = now;
  resyncLog.info('App 回到前台，距上次活跃', Math.round(away / MS_PER_SECOND), '秒，触发补拉');
  if (away < RESYNC_THRESHOLD_MS) return;
  for (const entry of [...listeners]) callListener(entry.listener);
}

/** Calls the listener at every return to the foreground after an absence; gives the function that removes it. */
export function onAppResync(listener: ResyncListener): () => void {
  if (!watcherInstalled) {
    // One watcher for the life of the process; it is never removed.
    watcherInstalled = true;
    appState.subscribe(onAppStateChange);
  }
  const entry = { listener };
  listeners.push(entry);
  return () => {
    const index = listeners.indexOf(entry);
    if (index >= 0) listeners.splice(index, 1);
  };
}

/** `onAppResync` for the lifetime of a component; each resync calls the listener it gave most recently. */
export function useAppResync(listener: ResyncListener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => onAppResync(() => latest.current()), []);
}
