// The relay's writes: in order within a topic, topics not waiting for each other, a failure reported and
// the next write still made.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createTopicWrites } from './topicWrites';

// The runner is a stub whose promises the test ends by hand, so the order of starts shows what
// waits for what.
test('writes of one topic go one after another; another topic does not wait; a failure does not stop the rest', async () => {
  const started: string[] = [];
  const finish = new Map<string, (ok: boolean) => void>();
  const failures: string[] = [];
  const writes = createTopicWrites(
    (text) =>
      new Promise((resolve, reject) => {
        // Noted at the moment the write starts, while `finish` keeps the means to end it later,
        // well or badly.
        started.push(text);
        finish.set(text, (ok) => (ok ? resolve(undefined) : reject(new Error(`${text} refused`))));
      }),
    (err) => failures.push(err.message),
  );
  // `setImmediate` fires after the pending promise callbacks have run, so a write that is free to
  // start has started by then.
  const turn = () => new Promise((r) => setImmediate(r));
  writes.write('a', 'join a', []);
  writes.write('a', 'leave a', []);
  writes.write('b', 'join b', []);
  await turn();
  assert.deepEqual(started, ['join a', 'join b'], 'the leave waits for its join; b does not wait for a');
  // A refused join must still let the leave queued behind it start.
  finish.get('join a')!(false);
  await turn();
  assert.deepEqual(started, ['join a', 'join b', 'leave a']);
  finish.get('leave a')!(true);
  finish.get('join b')!(true);
  await writes.settled();
  assert.deepEqual(failures, ['join a refused']);
});
