import { useEffect, useRef } from 'react';
import { appState } from '@/platform/appState';
import { log } from '@/services/log';

const pollLog = log('appPolling');

/** How often an open chat screen refreshes while the app is in the foreground. */
export const POLL_INTERVAL_MS = 20000;

function runCallback(callback: () => unknown, failureLine: string): void {
  try {
    const result = callback();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => pollLog.warn(failureLine, error));
    }
  } catch (error) {
    pollLog.warn(failureLine, error);
  }
}

/**
 * Calls the latest callback every interval while the app is in the foreground, and once at each return
 * to the foreground: the fallback for a change feed that is down or silently filtered. In the background
 * no timer runs, so the app makes no periodic requests there.
 */
export function useAppPolling(callback: () => unknown, intervalMs: number = POLL_INTERVAL_MS): void {
  const latest = useRef(callback);
  latest.current = callback;

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const start = () => {
      if (timer !== null) return;
      timer = setInterval(() => runCallback(() => latest.current(), '轮询回调异常'), intervalMs);
    };
    const stop = () => {
      if (timer === null) return;
      clearInterval(timer);
      timer = null;
    };
    const unsubscribe = appState.subscribe((state) => {
      if (state === 'active') {
        runCallback(() => latest.current(), '回前台即时补拉异常');
        start();
      } else {
        stop();
      }
    });
    if (appState.current() === 'active') start();
    return () => {
      stop();
      unsubscribe();
    };
  }, [intervalMs]);
}
