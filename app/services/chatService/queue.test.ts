/*
 * Drives the pending-send queue against a test server and an in-memory secure storage. A test
 * usually writes entries straight into storage, runs a flush or an enqueue through the chat
 * service, then compares what is left in storage with the rows that reached the database. The
 * client message id ties the two sides together. The signed-in account carries over from test to
 * test, so a test that switches it signs the first user back in at its end.
 */
import type * as Support from '@/testing/chatBackend';
import { chatServiceBackend } from '@/testing/chatServiceBackend';
import type { PendingSend } from './queue';

/**
 * Filled in during setup, so `entry` may be called only inside a running test; a table built while
 * tests are collected would find it undefined.
 */
let user: Support.TestAccount;

/**
 * Spelled out here as well as in the queue module: if the two differ, `store` and `stored` look at
 * a key the service never touches.
 */
const QUEUE_KEY = 'chat_pending_queue_v1';

const DROPPED = 'dropped-by-server';

const backend = chatServiceBackend(async ({ server, support }) => {
  // The server refuses these rows silently: no error, no row back.
  await support.installSilentRefusal(server, DROPPED);
  user = await support.signUpUser(server, 'queuer1');
});

/**
 * `extra` is spread last, so it can also take a default away: `account_id: undefined` disappears
 * in JSON.stringify and leaves an entry like those written before accounts were recorded. The id
 * follows from the content and queued_at is constant, so two entries with the same text differ
 * only in their client message id.
 */
function entry(content: string | null, extra: Partial<PendingSend> = {}): PendingSend {
  return {
    id: `1-${content}`,
    sender: 'user',
    target_user_id: null,
    content,
    image_url: null,
    queued_at: 1,
    client_msg_id: backend.chat.genClientMsgId(),
    account_id: user.id,
    ...extra,
  };
}

/**
 * Replaces the stored text directly, outside the chain that orders the service's own writes, so
 * call it only while no flush or enqueue is running. It takes any value, not just well-formed
 * entries.
 */
function store(entries: unknown): void {
  backend.storage.memoryStore.set(QUEUE_KEY, JSON.stringify(entries));
}

function stored(): PendingSend[] {
  return JSON.parse(backend.storage.memoryStore.get(QUEUE_KEY) ?? '[]');
}

const contents = (entries: PendingSend[]) => entries.map((e) => e.content);

/**
 * Looks rows up by client message id, so messages left by earlier tests do not count. An id that
 * never reached the table simply adds nothing to the result.
 */
async function storedContents(clientMsgIds: string[]): Promise<string[]> {
  const rows = await backend.server.sql<{ content: string }>(
    'select content from public.chat_messages where client_msg_id = any($1) order by created_at',
    [clientMsgIds],
  );
  return rows.map((r) => r.content);
}

describe('reading and writing the stored queue', () => {
  // The first text fails to parse; the others are valid JSON but no array. Both ways end in an
  // empty list rather than an exception.
  it.each(['not json', '{"a":1}', '42', 'null', '"text"'])('reads %p as an empty queue', async (text) => {
    backend.storage.memoryStore.set(QUEUE_KEY, text);
    expect(await backend.chat.readQueue()).toEqual([]);
    expect(await backend.chat.flushPendingSends(user.id)).toBe(0);
  });

  it('appends entries in order with their fields, an empty text as null', async () => {
    // user.id is the target here, not the author. No options are passed, so account_id becomes
    // null, and neither created_at nor refused is written at all.
    await backend.chat.enqueuePendingSend('admin', '', 'https://example.test/p.jpg', user.id, 'cmid-1');
    await backend.chat.enqueuePendingSend('user', 'second', null, null);
    const [first, second] = stored();
    // The random part of the id is below 1000000, hence at most six digits after the time.
    expect(first).toEqual({
      id: expect.stringMatching(/^\d+-\d{1,6}$/),
      sender: 'admin',
      target_user_id: user.id,
      content: null,
      image_url: 'https://example.test/p.jpg',
      queued_at: expect.any(Number),
      client_msg_id: 'cmid-1',
      account_id: null,
    });
    expect(second).toMatchObject({
      sender: 'user',
      target_user_id: null,
      content: 'second',
      client_msg_id: expect.any(String),
    });
    expect(console.info).toHaveBeenLastCalledWith('[chatService] 消息已入离线补发队列，当前积压', 2);
  });

  it('keeps every entry of enqueues started together', async () => {
    // Each enqueue reads the list, appends and writes it back. Without the shared chain all four
    // could read the same empty list and the last write would leave one entry. The order a to d is
    // the order in which the calls joined the chain.
    await Promise.all(['a', 'b', 'c', 'd'].map((text) => backend.chat.enqueuePendingSend('user', text, null, null)));
    expect(contents(stored())).toEqual(['a', 'b', 'c', 'd']);
  });

  it('never overwrites the stored queue when its read failed', async () => {
    store([entry('kept')]);
    backend.storage.storageFaults.failReads = true;
    // The enqueue resolves without writing, so "new" is not queued; writing a list built from a
    // failed read would have erased "kept".
    await backend.chat.enqueuePendingSend('user', 'new', null, null);
    backend.storage.storageFaults.failReads = false;
    expect(contents(stored())).toEqual(['kept']);
  });

  it('logs a failed write', async () => {
    backend.storage.storageFaults.failWrites = true;
    await backend.chat.enqueuePendingSend('user', 'lost', null, null);
    expect(console.warn).toHaveBeenCalledWith('[chatService] 补发队列写入失败', expect.any(Error));
  });
});

describe('flushPendingSends', () => {
  it('sends up to the first failing entry and keeps it with everything behind it', async () => {
    const queue = [entry('A'), entry(DROPPED), entry('C')];
    store(queue);
    // Fake time has to be in place before the flush starts, otherwise the pauses between attempts
    // would run on the real clock.
    backend.support.useChatFakeTimers();
    // The failing entry costs three attempts and the two pauses between them.
    const sent = await backend.support.driveToEnd(backend.chat.flushPendingSends(user.id));
    expect(sent).toBe(1);
    await backend.support.useRealTimersAgain();
    // The missing row counts as a failure for now, not as a final refusal, so the loop stops and C
    // is never tried. Only A is removed.
    expect(contents(stored())).toEqual([DROPPED, 'C']);
    expect(await storedContents(queue.map((e) => e.client_msg_id))).toEqual(['A']);
    expect(console.info).toHaveBeenCalledWith('[chatService] 离线消息补发成功:', queue[0].id);
    expect(console.info).toHaveBeenCalledWith('[chatService] 本轮补发完成，成功', 1, '条');
  });

  it('sends user entries as the signed-in user and administrator entries to their target', async () => {
    const admin = await backend.server.createAdmin();
    await backend.support.signInAs({ ...admin });
    const customer = { id: user.id };
    // The first two are sent. The third is refused without a request, and that does not stop the
    // loop. The fourth belongs to the ordinary user, so this flush passes over it and leaves it
    // unmarked.
    const queue = [
      entry('to customer', { sender: 'admin', target_user_id: customer.id, account_id: admin.id }),
      // Written before entries named their account: only the administrator writes replies, so it is theirs.
      entry('older reply', { sender: 'admin', target_user_id: customer.id, account_id: undefined }),
      entry('no target', { sender: 'admin', account_id: admin.id }),
      entry('behind'),
    ];
    store(queue);
    expect(await backend.chat.flushPendingSends({ userId: admin.id, role: 'admin' })).toBe(2);
    // An entry without a target can never be sent: it is kept as refused for the person to delete.
    expect(stored().map((e) => [e.content, !!e.refused])).toEqual([
      ['no target', true],
      ['behind', false],
    ]);
    const rows = await backend.server.sql<{ sender: string; user_id: string }>(
      'select sender, user_id from public.chat_messages where client_msg_id = $1',
      [queue[0].client_msg_id],
    );
    expect(rows).toEqual([{ sender: 'admin', user_id: customer.id }]);
    await backend.support.signInAs(user);
  });

  it('lets a second flush started meanwhile return 0 and change nothing', async () => {
    store([entry('one'), entry('two')]);
    // The first call raises its flag before it waits for anything, so the second finds it raised
    // and returns 0 at once.
    const [first, second] = await Promise.all([
      backend.chat.flushPendingSends(user.id),
      backend.chat.flushPendingSends(user.id),
    ]);
    expect([first, second]).toEqual([2, 0]);
    expect(stored()).toEqual([]);
  });

  // The table holds plain texts because it is built before the account exists; the entries are
  // made inside the test.
  it.each([
    ['all sent', ['sent'], []],
    ['one failing', [DROPPED], [DROPPED]],
  ])('keeps an entry enqueued while the flush runs (%s)', async (_case, queued, remaining) => {
    store(queued.map((text) => entry(text)));
    backend.support.useChatFakeTimers();
    // Deliberately not awaited. The flush's read joins the chain first, so its snapshot lacks
    // "late", and the enqueue follows. When all are sent, settling re-reads storage and removes
    // only the sent entry; when the send fails, nothing is settled and storage stays as the
    // enqueue left it.
    const flush = backend.chat.flushPendingSends(user.id);
    await backend.chat.enqueuePendingSend('user', 'late', null, null);
    await backend.support.driveToEnd(flush);
    await backend.support.useRealTimersAgain();
    expect(contents(stored())).toEqual([...remaining, 'late']);
  });
});

describe('entries belong to the account that wrote them', () => {
  it("never sends another account's entries as the signed-in one, and keeps them for that account", async () => {
    const other = await backend.support.signUpUser(backend.server, 'queuer2');
    await backend.support.signInAs(other);
    const theirs = entry('written by queuer1');
    const mine = entry('written by queuer2', { account_id: other.id });
    store([theirs, mine]);
    // The foreign entry stands first, yet it does not hold back the one behind it: skipping is not
    // failing.
    expect(await backend.chat.flushPendingSends({ userId: other.id, role: 'user' })).toBe(1);
    expect(contents(stored())).toEqual(['written by queuer1']);
    expect(await storedContents([theirs.client_msg_id, mine.client_msg_id])).toEqual(['written by queuer2']);
    expect(contents(await backend.chat.readOwnQueue({ userId: other.id, role: 'user' }))).toEqual([]);
    expect(contents(await backend.chat.readOwnQueue({ userId: user.id, role: 'user' }))).toEqual([
      'written by queuer1',
    ]);
    await backend.support.signInAs(user);
    expect(await backend.chat.flushPendingSends({ userId: user.id, role: 'user' })).toBe(1);
    const rows = await backend.server.sql<{ user_id: string }>(
      'select user_id from public.chat_messages where client_msg_id = $1',
      [theirs.client_msg_id],
    );
    expect(rows).toEqual([{ user_id: user.id }]);
  });

  it("drops a user's entry stored without an account, with a log line, and sends nothing for it", async () => {
    const orphan = entry('whose?', { account_id: undefined });
    store([orphan, entry('own')]);
    // The orphan is removed when the flush settles but is not counted, so the result is 1 for
    // "own" alone.
    expect(await backend.chat.flushPendingSends({ userId: user.id, role: 'user' })).toBe(1);
    expect(stored()).toEqual([]);
    expect(await storedContents([orphan.client_msg_id])).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[chatService] 补发队列条目无法确认所属账号，已丢弃:', orphan.id);
  });

  it('stops replaying an entry the server refuses for good, until the person resends it', async () => {
    // A reply in an ordinary account's queue: the access rule refuses it, and no replay can change that.
    const refused = entry('not mine to write', { sender: 'admin', target_user_id: user.id });
    store([refused, entry('after it')]);
    const settled: string[] = [];
    // Unlike a passing failure, a final refusal lets the loop go on, so the hooks report the
    // refused entry first and then the sent one.
    const sent = await backend.chat.flushPendingSends(
      { userId: user.id, role: 'user' },
      { onRefused: (e) => settled.push(`refused ${e.content}`), onSent: (e) => settled.push(`sent ${e.content}`) },
    );
    expect(sent).toBe(1);
    expect(settled).toEqual(['refused not mine to write', 'sent after it']);
    expect(stored()).toEqual([expect.objectContaining({ content: 'not mine to write', refused: true })]);
    expect(await backend.chat.flushPendingSends({ userId: user.id, role: 'user' })).toBe(0);
    // Sets the mark to false instead of removing the field; the entry keeps its place and its
    // client message id, and the next flush would try it again.
    await backend.chat.clearRefusal(refused.client_msg_id);
    expect(stored()[0].refused).toBe(false);
    await backend.chat.removePendingSend(refused.client_msg_id);
    expect(stored()).toEqual([]);
  });
});
