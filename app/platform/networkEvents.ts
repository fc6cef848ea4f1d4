// The phone build has no network events of its own here: its socket's heartbeat and its reads tell.
export const networkEvents = {
  subscribeOffline(_listener: () => void): () => void {
    return () => undefined;
  },
};
