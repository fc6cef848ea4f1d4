// "对方正在输入…" without the network: when the typing side sends, and how long the other side shows it.
// The typing side sends at most one signal per TYPING_THROTTLE_MS while the text changes, and a stop
// when the message goes out; the other side shows the hint until TYPING_HOLD_MS pass without a signal,
// or until the stop arrives. Clocks and timers are passed in, so tests drive them.

export const TYPING_THROTTLE_MS = 2000;
export const TYPING_HOLD_MS = 5000;

export const TYPING_EVENT = 'typing';
export const TYPING_STOP_EVENT = 'typing_stop';
export type TypingEvent = typeof TYPING_EVENT | typeof TYPING_STOP_EVENT;

export interface TypingSender {
  /** The text in the input changed. */
  typed(text: string): void;
  /** The message was sent (or the input left): the other side stops showing the hint at once. */
  stopped(): void;
}

export function createTypingSender(send: (event: TypingEvent) => void, now: () => number = Date.now): TypingSender {
  let lastSent: number | null = null;
  return {
    typed(text) {
      if (text.trim() === '') return;
      const t = now();
      if (lastSent !== null && t - lastSent < TYPING_THROTTLE_MS) return;
      lastSent = t;
      send(TYPING_EVENT);
    },
    stopped() {
      // Only a side that said it was typing (within the hint's lifetime) needs to take it back.
      if (lastSent !== null && now() - lastSent < TYPING_HOLD_MS) send(TYPING_STOP_EVENT);
      lastSent = null;
    },
  };
}

export interface TypingIndicator {
  received(event: TypingEvent): void;
  dispose(): void;
}

export function createTypingIndicator(onChange: (typing: boolean) => void): TypingIndicator {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let typing = false;
  const set = (next: boolean) => {
    if (next === typing) return;
    typing = next;
    onChange(next);
  };
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    received(event) {
      clear();
      if (event === TYPING_STOP_EVENT) return set(false);
      set(true);
      timer = setTimeout(() => {
        timer = null;
        set(false);
      }, TYPING_HOLD_MS);
    },
    dispose() {
      clear();
    },
  };
}
