// The primary's fan-out of the change feed to its workers: batches per turn of the event loop, and a worker
// that falls behind is never left without word: it gets nothing more until it has taken what it was sent,
// then hears that the feed resumed, so that its channels join again and catch up.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { logTo } from '../log';
import type { Change } from './changeListener';
import { createFeedFanOut, createRelayedListener, type FeedMessage, type FeedPeer } from './feedRelay';

const change = (n: number): Change => ({
  schema: 'public',
  table: 'chat_messages',
  type: 'INSERT',
  commit_timestamp: '2030-01-01T00:00:00.000000Z',
  record: { id: n },
  old_record: null,
});

/** A worker whose channel hands each message over only when told to. */
function peer(): FeedPeer & { got: FeedMessage[]; waiting: (() => void)[]; take(): void } {
  const got: FeedMessage[] = [];
  const waiting: (() => void)[] = [];
  return {
    got,
    waiting,
    send(message, callback) {
      got.push(message);
      waiting.push(() => callback(null));
      return true;
    },
    isConnected: () => true,
    take() {
      for (const done of waiting.splice(0)) done();
    },
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
const ids = (messages: FeedMessage[]) =>
  messages.map((m) => (m.feed === 'changes' ? m.changes.map((c) => c.record!.id).join('+') : m.feed));

describe('change feed fan-out to workers', () => {
  it('sends each turn as one batch, and holds back a worker that is behind until it has caught up', async () => {
    const fanOut = createFeedFanOut(() => true, logTo({ info: () => undefined, warn: () => undefined }), 2);
    const quick = peer();
    const slow = peer();
    fanOut.add(quick);
    fanOut.add(slow);
    for (let round = 0; round < 4; round++) {
      fanOut.push(change(2 * round));
      fanOut.push(change(2 * round + 1));
      await turn();
      quick.take();
    }
    // The slow one took nothing: after two batches on its channel it got no more.
    assert.deepEqual(ids(quick.got), ['connected', '0+1', '2+3', '4+5', '6+7']);
    assert.deepEqual(ids(slow.got), ['connected', '0+1']);
    slow.take();
    assert.deepEqual(ids(slow.got).slice(2), ['resumed'], 'told, once it has taken what it was sent');
    slow.take();
    fanOut.push(change(8));
    await turn();
    assert.deepEqual(ids(slow.got).slice(3), ['8']);
    // The reader's own resumption reaches every worker.
    fanOut.resumed();
    assert.equal(quick.got.at(-1)?.feed, 'resumed');
    assert.equal(slow.got.at(-1)?.feed, 'resumed');
    fanOut.close();
  });

  it('a message the channel could not deliver holds the worker back until a resumption reaches it', async () => {
    const warned: string[] = [];
    const fanOut = createFeedFanOut(() => true, logTo({ info: () => undefined, warn: (m) => warned.push(m) }), 8);
    const lost = new Error('channel closed');
    // connected, 1, then the first word to catch up, are lost.
    const results: (Error | null)[] = [null, lost, lost];
    const got: FeedMessage[] = [];
    fanOut.add({
      send(message, callback) {
        got.push(message);
        callback(results.shift() ?? null);
        return true;
      },
      isConnected: () => true,
    });
    for (const n of [1, 2, 3, 4]) {
      fanOut.push(change(n));
      await turn();
    }
    // 1 was lost, so 2 is not sent: the worker is told to catch up instead; that word was lost too, so it is
    // told again at the next batch, and only then does it get changes again. Each loss is one line.
    assert.deepEqual(ids(got), ['connected', '1', 'resumed', 'resumed', '4']);
    assert.deepEqual(warned, Array(2).fill('[realtime] a change-feed message did not reach a worker'));
    fanOut.close();
  });

  it("a worker's listener hands on the changes, the resumption and whether the primary hears the feed", async () => {
    const handlers = new Set<(m: unknown) => void>();
    const port = {
      on: (_: 'message', fn: (m: unknown) => void) => handlers.add(fn),
      off: (_: 'message', fn: (m: unknown) => void) => handlers.delete(fn),
    };
    const heard: string[] = [];
    const listener = createRelayedListener(
      port,
      (c) => heard.push(String(c.record!.id)),
      () => heard.push('resumed'),
    );
    await listener.start();
    const say = (m: unknown) => handlers.forEach((fn) => fn(m));
    say({ feed: 'connected', connected: true });
    say({ feed: 'changes', changes: [change(1), change(2)] });
    say({ feed: 'resumed' });
    say({ ready: { url: 'not for the feed' } });
    assert.deepEqual([heard, listener.connected()], [['1', '2', 'resumed'], true]);
    await listener.close();
    say({ feed: 'changes', changes: [change(3)] });
    assert.deepEqual([heard.length, listener.connected()], [3, false]);
  });
});
