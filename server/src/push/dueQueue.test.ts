// The sender's queue of receipts gives them back earliest first, whatever order they came in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DueQueue } from './dueQueue';

test('items come out by the time they fall due', () => {
  const queue = new DueQueue<{ dueAt: number }>();
  const times = [50, 10, 40, 10, 30, 20, 60, 0];
  for (const dueAt of times) queue.push({ dueAt });
  const out: number[] = [];
  while (queue.size > 0) out.push(queue.pop()!.dueAt);
  assert.deepEqual(
    out,
    [...times].sort((a, b) => a - b),
  );
  assert.equal(queue.pop(), undefined);
});
