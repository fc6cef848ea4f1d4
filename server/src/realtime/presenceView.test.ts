// What the members of a channel are told of who is there: presences alike once, a reconnect within the hold
// nothing, a real change at once and in order (the old one leaving before the new one joins).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PresenceView, type PresenceTimers } from './presenceView';
import type { Metas } from './rooms';

const HOLD_MS = 3000;

/** Timers run by hand: `advance(ms)` runs what is due. */
function manualTimers(): PresenceTimers & { advance(ms: number): void } {
  let now = 0;
  const due = new Map<NodeJS.Timeout, { at: number; fn: () => void }>();
  let next = 0;
  return {
    set(fn, ms) {
      const timer = { id: next++ } as unknown as NodeJS.Timeout;
      due.set(timer, { at: now + ms, fn });
      return timer;
    },
    clear: (timer) => void due.delete(timer),
    advance(ms) {
      now += ms;
      for (const [timer, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now) continue;
        due.delete(timer);
        t.fn();
      }
    },
  };
}

function watched() {
  const told: string[] = [];
  const timers = manualTimers();
  const describe = (metas: Metas) =>
    Object.entries(metas).flatMap(([key, { metas: list }]) => list.map((m) => `${key}:${String(m.phx_ref)}`));
  const view = new PresenceView(
    HOLD_MS,
    (joins, leaves) => told.push(...describe(joins).map((j) => `+${j}`), ...describe(leaves).map((l) => `-${l}`)),
    timers,
  );
  return { view, told, timers };
}

const OPEN = { desk: 'open' };

test('tabs alike are shown once, and leave when the last has gone, after the hold', () => {
  const { view, told, timers } = watched();
  view.appear('admin', 'r1', OPEN);
  view.appear('admin', 'r2', OPEN);
  assert.deepEqual(told, ['+admin:r1']);
  view.disappear('r1');
  timers.advance(HOLD_MS);
  assert.deepEqual(told, ['+admin:r1'], 'the second tab is still there');
  view.disappear('r2');
  assert.deepEqual(view.state(), { admin: { metas: [{ desk: 'open', phx_ref: 'r1' }] } }, 'shown while held');
  timers.advance(HOLD_MS - 1);
  assert.deepEqual(told, ['+admin:r1']);
  timers.advance(1);
  assert.deepEqual(told, ['+admin:r1', '-admin:r1']);
  assert.deepEqual(view.state(), {});
});

test('a reconnect within the hold is no change; one after it is two', () => {
  const { view, told, timers } = watched();
  view.appear('admin', 'r1', OPEN);
  view.disappear('r1');
  timers.advance(HOLD_MS / 2);
  view.appear('admin', 'r2', OPEN);
  timers.advance(HOLD_MS * 2);
  assert.deepEqual(told, ['+admin:r1']);
  // It is still known by its first reference, and goes under it.
  view.disappear('r2');
  timers.advance(HOLD_MS);
  view.appear('admin', 'r3', OPEN);
  assert.deepEqual(told, ['+admin:r1', '-admin:r1', '+admin:r3']);
});

test('a new meta under a held key is a change at once: the old one leaves first', () => {
  const { view, told } = watched();
  view.appear('tab', 'r1', { open: 1 });
  view.disappear('r1');
  view.appear('tab', 'r2', { open: 2 });
  assert.deepEqual(told, ['+tab:r1', '-tab:r1', '+tab:r2']);
  // Another key's presence, alike in its meta, is a presence of its own.
  view.appear('other', 'r3', { open: 2 });
  assert.deepEqual(told.at(-1), '+other:r3');
  // Filled at the start from what the members know already: nothing told.
  view.appear('seen', 'r4', OPEN, true);
  assert.equal(told.length, 4);
  view.close();
  assert.deepEqual(view.state(), {});
});
