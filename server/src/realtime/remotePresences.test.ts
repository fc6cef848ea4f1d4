// The other processes' presences as one process holds them: each change told once per topic, a presence
// told again unchanged is no change, a replaced presence leaves before its successor joins.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RemotePresences } from './remotePresences';
import type { RemotePresence } from './roomRelay';

const p = (process: string, ref: string, meta: Record<string, unknown> = {}, topic = 'room:a'): RemotePresence => ({
  process,
  topic,
  key: `k-${ref}`,
  ref,
  meta,
});

test('joins, repeats, replacements and dead processes are told as the joins and leaves of each topic', () => {
  const told: string[] = [];
  const held = new RemotePresences(() => ({
    broadcast: () => undefined,
    presences: (topic, joins, leaves) =>
      told.push(`${topic} +${joins.map((j) => j.ref).join(',')} -${leaves.map((l) => l.ref).join(',')}`),
  }));
  held.join(p('A', '1'));
  held.join(p('A', '1'));
  held.join(p('A', '1', { status: 'away' }));
  held.join(p('B', '2', {}, 'room:b'));
  held.replace(new Set(['A']), [p('A', '3')]);
  held.leave({ process: 'A', ref: 'nobody', topic: 'room:a' });
  held.drop(['B']);
  assert.deepEqual(told, [
    'room:a +1 -',
    'room:a +1 -', // the meta changed
    'room:b +2 -',
    'room:a + -1', // the old one leaves first …
    'room:a +3 -', // … then its successor joins
    'room:b + -2',
  ]);
  assert.deepEqual(
    [...held.on('room:a')].map((x) => x.ref),
    ['3'],
  );
  assert.deepEqual([...held.on('room:b')], []);
});
