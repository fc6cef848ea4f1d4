/**
 * The end of a stretch of jest's fake timers, as a device would live it: a pause that began in fake time and
 * has not run out goes on in real time, for what is left of it. Jest itself drops such pauses, and whatever
 * waits on one then waits for ever: a read of the backend client that failed in the stretch sleeps before its
 * next try on the global timer (the library retries reads), so the read, and the store's catch-up that holds
 * it, would never end.
 *
 * A pause carried over can still be cancelled with the handle it was given in fake time: the global
 * clearTimeout is wrapped, for the rest of the test file, to know those handles.
 */

/** A pending timer as jest's fake clock (@sinonjs/fake-timers) keeps it. */
interface FakeTimer {
  id: number;
  type: string;
  func: unknown;
  args?: unknown[];
  callAt: number;
}

interface FakeClock {
  now: number;
  timers?: Record<string, FakeTimer>;
}

/** Real timers standing in for fake ones, by the fake timer's id. */
const carried = new Map<number, ReturnType<typeof setTimeout>>();
const WRAPPED = Symbol('knows carried pauses');

/** The fake clock behind the global timers, or null while they are real. */
function fakeClock(): FakeClock | null {
  return (globalThis.setTimeout as unknown as { clock?: FakeClock }).clock ?? null;
}

export function fakeTimersInstalled(): boolean {
  return fakeClock() !== null;
}

/** The fake timer id a handle stands for, when it is one of the carried ones. */
function carriedId(handle: unknown): number | null {
  if (carried.size === 0 || handle === null || handle === undefined) return null;
  // A real timer's handle is left alone (reading its number would register it with node).
  if (typeof handle === 'object' && '_onTimeout' in handle) return null;
  if (typeof handle !== 'number' && typeof handle !== 'object') return null;
  const id = Number(handle);
  return carried.has(id) ? id : null;
}

function wrapClear(): void {
  const clear = globalThis.clearTimeout as typeof clearTimeout & { [WRAPPED]?: true };
  if (clear[WRAPPED]) return;
  const wrapped = ((handle?: Parameters<typeof clearTimeout>[0]) => {
    const id = carriedId(handle);
    if (id === null) return clear(handle);
    clear(carried.get(id));
    carried.delete(id);
  }) as typeof clearTimeout & { [WRAPPED]?: true };
  wrapped[WRAPPED] = true;
  globalThis.clearTimeout = wrapped;
}

/**
 * Back to real timers; each fake pause still pending runs on the real clock for what is left of it. Repeating
 * timers are not carried: the realtime socket's heartbeat starts again with its next connection.
 */
export function endFakeTime(): void {
  const clock = fakeClock();
  const pending = clock
    ? Object.values(clock.timers ?? {}).filter((t) => t.type === 'Timeout' && typeof t.func === 'function')
    : [];
  const now = clock?.now ?? 0;
  jest.useRealTimers();
  if (pending.length === 0) return;
  wrapClear();
  for (const timer of pending) {
    const run = timer.func as (...args: unknown[]) => void;
    const handle = setTimeout(
      () => {
        carried.delete(timer.id);
        run(...(timer.args ?? []));
      },
      Math.max(0, timer.callAt - now),
    );
    // A pause left at the end of a file does not hold its worker.
    handle.unref?.();
    carried.set(timer.id, handle);
  }
}
