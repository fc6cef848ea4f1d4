/*
 * Drives the sender with a hand-set clock and the indicator with Jest's fake timers, so throttle
 * and hold are checked to the millisecond without waiting.
 */
import { createTypingIndicator, createTypingSender, TYPING_HOLD_MS, TYPING_THROTTLE_MS } from './typingSignals';

describe('typing signals', () => {
  test('the typing side sends at most one signal per throttle period, and a stop only after saying it typed', () => {
    let t = 0;
    const sent: [number, string][] = [];
    const sender = createTypingSender(
      (event) => sent.push([t, event]),
      () => t,
    );
    sender.stopped();
    // Signals go at 0, 2000 and 4000; at 5000 only 1000 ms have passed since the last.
    for (t = 0; t <= 5000; t += 250) sender.typed('hello');
    sender.typed('   ');
    t = 5100;
    sender.stopped();
    t = 5200;
    sender.stopped();
    expect(sent).toEqual([
      [0, 'typing'],
      [TYPING_THROTTLE_MS, 'typing'],
      [2 * TYPING_THROTTLE_MS, 'typing'],
      [5100, 'typing_stop'],
    ]);
    // The stop cleared the throttle, so this sends although 4000 was only 1300 ms ago.
    t = 5300;
    sender.typed('again');
    expect(sent.at(-1)).toEqual([5300, 'typing']);
  });

  test('the other side shows the hint until the hold passes without a signal, or the stop comes', () => {
    jest.useFakeTimers();
    try {
      const seen: boolean[] = [];
      const indicator = createTypingIndicator((typing) => seen.push(typing));
      indicator.received('typing');
      // One millisecond short of the hold; the next signal restarts it in full.
      jest.advanceTimersByTime(TYPING_HOLD_MS - 1);
      indicator.received('typing');
      jest.advanceTimersByTime(TYPING_HOLD_MS - 1);
      expect(seen).toEqual([true]);
      jest.advanceTimersByTime(1);
      expect(seen).toEqual([true, false]);
      indicator.received('typing');
      indicator.received('typing_stop');
      expect(seen).toEqual([true, false, true, false]);
      indicator.received('typing');
      // Disposing cancels the timer without reporting false, so the last value seen stays true.
      indicator.dispose();
      jest.advanceTimersByTime(TYPING_HOLD_MS);
      expect(seen).toEqual([true, false, true, false, true]);
    } finally {
      jest.useRealTimers();
    }
  });
});
