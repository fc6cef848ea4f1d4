// Telling channels that they missed changes: at once while few, at a bounded rate when many are due
// together, one tell per channel however often it is told while waiting, none to a channel that left.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mergeMissed, MAX_MISSED_ITEMS, MissedTeller, ownerInText, type MissedItem } from './missed';
import type { Subscription } from './subscription';

function fakeSubs(n: number, told: { sub: number; at: number; missed: MissedItem[] | null }[], clock: { t: number }) {
  return Array.from({ length: n }, (_, i) => {
    const sub = {
      active: true,
      outlet: { missed: (_s: Subscription, missed: MissedItem[] | null) => told.push({ sub: i, at: clock.t, missed }) },
    } as unknown as Subscription;
    return sub;
  });
}

/** A teller on a fake clock whose scheduled slices run when `run` advances it. */
function fakeTeller(perSecond: number) {
  const clock = { t: 0 };
  const timers: { at: number; fn: () => void }[] = [];
  const teller = new MissedTeller({
    perSecond,
    now: () => clock.t,
    later: (fn, ms) => timers.push({ at: clock.t + ms, fn }),
  });
  // Runs due timers in time order up to `untilMs`. The list is sorted again on each pass because a
  // slice that leaves a backlog schedules the next one while it runs.
  const run = (untilMs: number) => {
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > untilMs) break;
      timers.shift();
      // The clock moves before the callback, since the teller refills its budget from the time
      // elapsed: at 2000 per second, 50 ms give 100 tells.
      clock.t = next.at;
      next.fn();
    }
    clock.t = untilMs;
  };
  return { clock, teller, run };
}

describe('telling channels that they missed changes', () => {
  test('a gap at 10,000 channels is told to every one, never more than the rate in any second', () => {
    const perSecond = 2000;
    const { clock, teller, run } = fakeTeller(perSecond);
    const told: { sub: number; at: number; missed: MissedItem[] | null }[] = [];
    const subs = fakeSubs(10_000, told, clock);
    for (const sub of subs) teller.tell(sub, null);
    // The first slice is 2000 * 50 / 1000 = 100 tells; the other 9,900 wait and go out 100 every
    // 50 ms, ending at 4950 ms.
    assert.ok(told.length > 0 && told.length < perSecond, 'a slice’s worth at once');
    run(10_000);
    assert.equal(told.length, subs.length);
    assert.equal(new Set(told.map((t) => t.sub)).size, subs.length, 'each channel once');
    // Windows are half open: the one from 0 holds the slices at 0, 50 and so on to 950 ms, which
    // is 20 * 100 = 2000, exactly the rate.
    for (let start = 0; start < 10_000; start += 100) {
      const inWindow = told.filter((t) => t.at >= start && t.at < start + 1000).length;
      assert.ok(inWindow <= perSecond, `at most ${perSecond} in the second after ${start} ms (${inWindow})`);
    }
    assert.equal(teller.backlog, 0);
  });

  test('a channel told again while it waits gets one tell with both; one that left gets none', () => {
    // At 20 per second a slice is a single tell, so `first` uses up the budget at once and the
    // later ones have to wait.
    const { clock, teller, run } = fakeTeller(20);
    const told: { sub: number; at: number; missed: MissedItem[] | null }[] = [];
    const [first, second, gone] = fakeSubs(3, told, clock);
    const item = (owner: string): MissedItem => ({ schema: 'public', table: 'chat_messages', owner });
    teller.tell(first, [item('a')]);
    teller.tell(second, [item('b')]);
    teller.tell(second, [item('c')]);
    teller.tell(gone, null);
    // It leaves after being queued, so the check made while draining has to skip it, not the one
    // on entry to `tell`.
    gone.active = false;
    run(5000);
    assert.deepEqual(
      told.map((t) => [t.sub, t.missed?.map((m) => m.owner) ?? null]),
      [
        [0, ['a']],
        [1, ['b', 'c']],
      ],
    );
  });

  test('lists merge until they say "anything"', () => {
    const item = (n: number): MissedItem => ({ schema: 'public', table: 't', owner: String(n) });
    assert.deepEqual(mergeMissed([item(1)], [item(1), item(2)]), [item(1), item(2)]);
    assert.equal(mergeMissed([item(1)], null), null);
    // The list is exactly at the limit, and owner -1 matches none of its items, so the merge
    // reaches 51 and turns into null.
    const many = Array.from({ length: MAX_MISSED_ITEMS }, (_, i) => item(i));
    assert.equal(mergeMissed(many, [item(-1)]), null);
  });

  test('the owner of a change the feed could not read is found in either form it comes in', () => {
    // The texts are cut off and would not parse as JSON, so the owner is found by pattern. The
    // second has a type field between name and value, and the last ends before any owner appears.
    const cases: [string, string | undefined][] = [
      ['{"schema":"public","table":"chat_messages","record":{"id":"1","user_id":"u-1","content":"\\ud8', 'u-1'],
      [
        '{"action":"I","schema":"public","table":"chat_messages","columns":[{"name":"user_id","typeoid":25,"value":"u-2"},{"name":"c',
        'u-2',
      ],
      ['{"schema":"public","table":"chat_messages","record":{"id":"1"', undefined],
    ];
    for (const [text, owner] of cases) assert.equal(ownerInText(text, 'user_id'), owner, text);
  });
});
