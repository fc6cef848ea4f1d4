/*
 * Moves the in-memory app state between background and active under a fake clock and checks when
 * the resync listeners run. The watcher measures an absence with Date.now, which Jest's fake
 * timers control, so seconds pass at once. Listeners sit in a module-wide list and would run in
 * later tests if they were left there.
 */
import { renderHook } from '@testing-library/react-native';

import * as appState from '@/platform/memory/appState';
import * as resync from './appResync';

// The resync watcher lives for the process, so every test removes the listeners it added.
const removers: Array<() => void> = [];
const listen = (listener: () => unknown) => removers.push(resync.onAppResync(listener));

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) empties the list as it hands the removers over, so none is kept for the next test.
  removers.splice(0).forEach((remove) => remove());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function leaveFor(ms: number): void {
  appState.setAppState('background');
  jest.advanceTimersByTime(ms);
  appState.setAppState('active');
}

// The log rounds but the threshold doesn't: 2999 ms is logged as 3 s, yet it is under 3000 and
// nothing is called.
test.each([
  { away: 2000, seconds: 2, calls: 0 },
  { away: 2999, seconds: 3, calls: 0 },
  { away: 3000, seconds: 3, calls: 1 },
  { away: 5000, seconds: 5, calls: 1 },
])('back after $away ms logs $seconds s and calls the listeners $calls time(s)', ({ away, seconds, calls }) => {
  const first = jest.fn();
  const second = jest.fn();
  listen(first);
  listen(second);
  leaveFor(away);
  expect(console.info).toHaveBeenCalledWith('[appResync] App 回到前台，距上次活跃', seconds, '秒，触发补拉');
  expect(first).toHaveBeenCalledTimes(calls);
  expect(second).toHaveBeenCalledTimes(calls);
});

test('a listener that throws does not stop the next, and a removed listener is not called', () => {
  const order: string[] = [];
  listen(() => {
    order.push('first');
    throw new Error('reload failed');
  });
  const remove = resync.onAppResync(() => order.push('removed'));
  listen(() => order.push('last'));
  remove();
  leaveFor(5000);
  expect(order).toEqual(['first', 'last']);
  expect(console.warn).toHaveBeenCalledWith('[appResync] 监听器执行异常', expect.any(Error));
});

test('useAppResync calls the latest listener the component gave until it closes', () => {
  const calls: string[] = [];
  const { rerender, unmount } = renderHook(
    ({ name }: { name: string }) => resync.useAppResync(() => calls.push(name)),
    {
      initialProps: { name: 'first' },
    },
  );
  // Swaps the function behind the existing registration; nothing is subscribed anew.
  rerender({ name: 'second' });
  leaveFor(5000);
  unmount();
  // A second entry in calls would mean that unmounting had left the registration behind.
  leaveFor(5000);
  expect(calls).toEqual(['second']);
});
