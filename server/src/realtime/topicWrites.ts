// The relay's writes (roomRelay.ts), in order per topic: a leave must never overtake its join, while
// topics do not wait for each other. A write that fails is reported and the next one still runs.

export interface TopicWrites {
  write(topic: string, text: string, params: unknown[]): void;
  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void>;
}

export function createTopicWrites(
  run: (text: string, params: unknown[]) => Promise<unknown>,
  failed: (err: Error) => void,
): TopicWrites {
  const writing = new Map<string, Promise<void>>();
  return {
    write(topic, text, params) {
      const previous = writing.get(topic) ?? Promise.resolve();
      const next = previous.then(() => run(text, params)).then(() => undefined, failed);
      writing.set(topic, next);
      void next.then(() => {
        if (writing.get(topic) === next) writing.delete(topic);
      });
    },
    async settled() {
      await Promise.all([...writing.values()]);
    },
  };
}
