// Network events as a test raises them.
const listeners = new Set<() => void>();

export const networkEvents = {
  subscribeOffline(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** For tests: the device says it went offline. */
export function goOffline(): void {
  for (const listener of [...listeners]) listener();
}
