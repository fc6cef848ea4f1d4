// Signs that the connection to the backend is gone, heard before any read fails: the change feed's socket
// missed a heartbeat answer (it sends one every HEARTBEAT_INTERVAL_MS), or the browser says it went offline.
// The conversation store listens and shows offline at once, then reads until a read succeeds.
import { networkEvents } from '@/platform/networkEvents';

/** How often the socket asks the server whether it is still there; an answer missing by the next one ends it. */
export const HEARTBEAT_INTERVAL_MS = 2500;

const listeners = new Set<() => void>();

export function reportLinkLost(): void {
  for (const listener of [...listeners]) listener();
}

/** Heartbeat outcomes of the realtime client that mean the server no longer answers. */
export function heartbeatStatus(status: string): void {
  if (status === 'timeout' || status === 'error' || status === 'disconnected') reportLinkLost();
}

/** Hears every sign of a lost connection; returns the function that stops listening. */
export function onLinkLost(listener: () => void): () => void {
  listeners.add(listener);
  const stopNetwork = networkEvents.subscribeOffline(listener);
  return () => {
    listeners.delete(listener);
    stopNetwork();
  };
}
