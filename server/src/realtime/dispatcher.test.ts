// The dispatcher's own paths where a change could fall through: a send that throws for one channel,
// and a change it cannot read. Subscribers here use the service role, so no database check is needed,
// and the outlets record what they were given.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Pool } from 'pg';
import { logTo } from '../log';
import { parseBindings } from './bindings';
import type { Change } from './changeListener';
import { unreadableChange } from './changeListener';
import { Dispatcher } from './dispatcher';
import type { MissedItem } from './missed';
import type { Subscription } from './subscription';
import type { TableCatalogue } from './tables';
import { chatMessagesInfo } from '../testing/tableInfo';

/**
 * The columns match the keys of the records built by change(), so tableInfos never sees a stale
 * table and does not reload.
 */
const INFO = chatMessagesInfo(['id', 'user_id', 'content', 'change_seq']);

const quiet = logTo({ info: () => undefined, warn: () => undefined } as never);

/**
 * Each entry of missed is one tell: a list of rows, or null when anything on the channel may be
 * lost.
 */
interface Recorded {
  sub: Subscription;
  frames: string[];
  missed: (MissedItem[] | null)[];
  failed: string[];
}

/**
 * Shared by all subscribers, so no two bindings in the file get the same id.
 */
let nextId = 1;
function subscriber(filter: string | null, throwing = false): Recorded {
  // The arrays exist before sub does, because the outlet closures below push into them; the cast
  // covers the gap until sub is set.
  const rec = { frames: [], missed: [], failed: [] } as unknown as Recorded;
  const parsed = parseBindings(
    [{ event: '*', schema: 'public', table: 'chat_messages', ...(filter ? { filter } : {}) }],
    () => INFO,
    () => nextId++,
  );
  assert.ok(parsed.ok);
  // With this role, place() marks an unfiltered binding wide without a query, and authorise() and
  // deliver() skip the visibility check.
  rec.sub = {
    topic: 'realtime:t',
    joinRef: '1',
    claims: { role: 'service_role' } as Subscription['claims'],
    claimsText: '{"role":"service_role"}',
    bindings: parsed.bindings,
    active: true,
    outlet: {
      send: (frame: string) => {
        if (throwing) throw new Error('socket gone wrong');
        rec.frames.push(frame);
      },
      hold: () => undefined,
      release: () => undefined,
      fail: (_s: Subscription, message: string) => rec.failed.push(message),
      missed: (_s: Subscription, missed: MissedItem[] | null) => rec.missed.push(missed),
    },
  };
  return rec;
}

async function dispatcherWith(subs: Recorded[]): Promise<Dispatcher> {
  // get ignores its key, so whatever table a change names resolves to INFO.
  const tables = { get: () => INFO, reload: async () => [INFO] } as unknown as TableCatalogue;
  // The null pool holds only while nothing queries: a subscriber with another role, or a truncated
  // change, would reach it.
  const dispatcher = new Dispatcher(null as unknown as Pool, tables, quiet);
  for (const s of subs) await dispatcher.add(s.sub);
  return dispatcher;
}

/**
 * change('u1', 7) is the insert of row m7 with change_seq 7, and a tell about it carries that same
 * owner and sequence.
 */
const change = (userId: string, seq: number): Change => ({
  schema: 'public',
  table: 'chat_messages',
  type: 'INSERT',
  commit_timestamp: new Date().toISOString(),
  record: { id: `m${seq}`, user_id: userId, content: 'x', change_seq: seq },
  old_record: null,
});

describe('dispatcher', () => {
  test('a send that throws for one channel tells that channel what it missed; the others receive', async () => {
    const broken = subscriber(null, true);
    const fine = subscriber(null);
    const dispatcher = await dispatcherWith([broken, fine]);
    dispatcher.push(change('u1', 7));
    // push only queues the change and schedules a batch with setImmediate, so nothing can be
    // asserted before idle resolves.
    await dispatcher.idle();
    assert.equal(fine.frames.length, 1);
    // deliver catches the throw per subscriber and builds the item from the row; owner and
    // sequence are included because the service role may read them.
    assert.deepEqual(broken.missed, [[{ schema: 'public', table: 'chat_messages', owner: 'u1', change_seq: 7 }]]);
    assert.deepEqual([broken.failed, fine.failed, fine.missed], [[], [], []]);
  });

  test('a change that cannot be read is told to the channels of its owner, or of its table when no owner shows', async () => {
    const ofU1 = subscriber('user_id=eq.u1');
    const ofU2 = subscriber('user_id=eq.u2');
    const dispatcher = await dispatcherWith([ofU1, ofU2]);
    // The text breaks off inside content, after user_id, so the owner can still be found. No
    // sequence is known, hence none in the expected item.
    dispatcher.push(
      unreadableChange('{"schema":"public","table":"chat_messages","record":{"user_id":"u1","content":"\\x'),
    );
    await dispatcher.idle();
    assert.deepEqual(ofU1.missed, [[{ schema: 'public', table: 'chat_messages', owner: 'u1' }]]);
    assert.deepEqual(ofU2.missed, []);

    // Here the text ends before any owner, so the tell is null and reaches ofU2 as well. Both
    // pushes happen in one tick and share a batch, whose missed map keeps one entry per
    // subscription.
    dispatcher.push(unreadableChange('{"schema":"public","table":"chat_messages","rec'));
    dispatcher.push(unreadableChange('not even the table'));
    await dispatcher.idle();
    assert.equal(ofU2.missed.length, 1, 'two tells due together arrive as one');
    assert.deepEqual(ofU2.missed, [null]);
    assert.deepEqual([ofU1.failed, ofU2.failed], [[], []]);
  });
});
