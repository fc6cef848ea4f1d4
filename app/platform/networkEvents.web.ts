// The browser says when it has lost its network, at once, before any request could time out.
export const networkEvents = {
  subscribeOffline(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('offline', listener);
    return () => window.removeEventListener('offline', listener);
  },
};
