import { log } from '@/services/log';

/**
 * One connection status for the whole process, followed by the chat screens; "degraded" (rely on polling)
 * until a managed subscription connects and again once the last one is closed.
 */
export type RealtimeStatus = 'connected' | 'reconnecting' | 'degraded';

export type RealtimeStatusListener = (status: RealtimeStatus) => void;

let status: RealtimeStatus = 'degraded';
const listeners = new Set<RealtimeStatusListener>();
let openSubscriptions = 0;

export function getRealtimeStatus(): RealtimeStatus {
  return status;
}

/** Calls the listener on every later change of status (not now); returns its remover. */
export function onRealtimeStatus(listener: RealtimeStatusListener): () => void {
  const entry: RealtimeStatusListener = (value) => listener(value);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function setRealtimeStatus(next: RealtimeStatus): void {
  if (next === status) return;
  status = next;
  log('rt').info('实时通道状态变更:', next);
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (error) {
      log('rt').warn('状态监听器异常', error);
    }
  }
}

export function subscriptionOpened(): void {
  openSubscriptions += 1;
}

export function subscriptionClosed(): void {
  openSubscriptions = Math.max(0, openSubscriptions - 1);
  if (openSubscriptions === 0) setRealtimeStatus('degraded');
}
