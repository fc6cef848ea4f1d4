// The sender's time: the system's in the server, a manual one in tests (server/src/testing/manualClock.ts),
// so that a minute of retries runs without a minute of waiting.
export interface PushClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: PushClock = {
  now: () => Date.now(),
  setTimer(fn, ms) {
    const timer = setTimeout(fn, ms);
    // A waiting push never keeps the process alive.
    timer.unref();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
