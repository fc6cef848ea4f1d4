// The sender's queue is bounded: past its size a message is dropped and counted rather than held, the
// feed's call returns at once whatever the service does, and the depth is a figure of its own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { logTo } from '../log';
import { metricsText } from '../metrics';
import type { Change } from '../realtime/changeListener';
import { createManualClock } from '../testing/manualClock';
import type { PushDirectory } from './directory';
import type { PushProvider } from './provider';
import { createPushSender } from './sender';

const quiet = logTo({ info: () => undefined, warn: () => undefined });

/**
 * An administrator's reply as the feed reports it. `user_id` is the conversation, and the sender
 * 'admin' makes the customer the one to be told.
 */
const reply = (id: string, conversation: string): Change => ({
  schema: 'public',
  table: 'chat_messages',
  type: 'INSERT',
  commit_timestamp: new Date().toISOString(),
  record: { id, user_id: conversation, sender: 'admin', content: '好的', image_url: null, recalled_at: null },
  old_record: null,
});

/**
 * Takes the last field of the first metrics line that starts with `line`: "tavilo_push_queue_depth
 * 2" gives 2. A figure not exported yet counts as 0.
 */
const figure = async (line: string) =>
  Number(
    (await metricsText())
      .split('\n')
      .find((l) => l.startsWith(line))
      ?.split(' ')
      .pop() ?? 0,
  );

test('past its size the queue drops and counts; its depth is exported', async () => {
  // A service that never answers: nothing leaves the queue.
  const provider: PushProvider = {
    service: 'expo',
    sendChunkSize: 100,
    receiptChunkSize: 300,
    isToken: () => true,
    send: () => new Promise(() => undefined),
    receipts: async () => new Map(),
  };
  const directory: PushDirectory = {
    // One answer per request, in order, as the directory's contract asks. Everybody has a phone
    // and nobody is active, so no push is dropped for lack of a recipient.
    recipients: async (requests) =>
      requests.map((r) => ({
        accountId: r.conversation,
        customerName: null,
        active: false,
        enabled: true,
        sound: true,
        hideContent: false,
        tokens: ['ExponentPushToken[x]'],
      })),
    removeTokens: async () => 0,
  };
  // The test does not advance this clock, so the 1000 ms gathering window stays open through all
  // four changes.
  const clock = createManualClock();
  const sender = createPushSender({
    provider,
    directory,
    log: quiet,
    coalesceMs: 1000,
    activeSeconds: 30,
    receiptDelayMs: 60_000,
    clock,
    maxQueued: 2,
  });
  // The counter belongs to the whole process, so the test compares with its value beforehand and
  // not with 0.
  const droppedBefore = await figure('tavilo_push_failed_total{reason="queue_full"}');
  sender.onChange(reply('m1', 'c1'));
  sender.onChange(reply('m2', 'c1'));
  sender.onChange(reply('m3', 'c2'));
  // The limit counts pushes, not messages: m1 and m2 share the push of c1, m3 opens a second one
  // for c2, and m4 finds both places taken. Counted by message, m3 would have been dropped as
  // well, and the counter would rise by 2.
  sender.onChange(reply('m4', 'c3'));
  assert.equal(sender.depth(), 2);
  assert.equal(await figure('tavilo_push_queue_depth'), 2);
  assert.equal(await figure('tavilo_push_failed_total{reason="queue_full"}'), droppedBefore + 1);
});
