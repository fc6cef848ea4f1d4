/*
 * Drives a conversation store through sends, replays, resends and restarts, then compares three
 * places: the list left in device storage, the rows in the server's table and the copies the store
 * shows. One server and three accounts serve all the tests, so lookups go by client message id or
 * by a text used in one test only. Tests that need waiting entries put them in storage before
 * starting a store. Storage faults, a stopped server and fake timers are switched on for part of a
 * test and off again within it.
 */
import type * as Support from '@/testing/chatBackend';
import type { ConversationStore as Store } from '@/features/chat/conversationStore';
import { storeBackend } from '@/testing/storeBackend';
import type { OutboxEntry } from './outbox';

// The device's outbox through the conversation store, against a real server: a message is on the device before
// it goes to the network, a storage that fails is shown and never called queued, the replay keeps its order,
// and lists stored by earlier versions are still sent, each by its own account.

const backend = storeBackend();
let secure: typeof import('@/platform/memory/secureStorage');
let user: Support.TestAccount;
let other: Support.TestAccount;
let admin: Support.TestAccount;

/**
 * Message text whose insert counts as failing for now, not for good, so an entry carrying it stays
 * queued and holds back those behind it.
 */
const DROPPED = 'dropped-by-server';
/**
 * Written out instead of imported from the outbox module: lists already on devices sit under this
 * exact key, so changing the constant there must fail here.
 */
const LEGACY_KEY = 'chat_pending_queue_v1';

beforeAll(async () => {
  secure = require('@/platform/memory/secureStorage');
  // The server refuses these rows silently: no error, no row back.
  await backend.support.installSilentRefusal(backend.server, DROPPED);
  user = await backend.support.signUpUser(backend.server, 'outbox1');
  other = await backend.support.signUpUser(backend.server, 'outbox2');
  admin = await backend.server.createAdmin();
});

// The last test signs in as other accounts, so the session is set back to the ordinary user before
// each test.
beforeEach(async () => {
  await backend.support.signInAs(user);
});

/** A store as one start of the app makes it, for the signed-in test account. */
async function started(account: Support.TestAccount = user, role: 'user' | 'admin' = 'user'): Promise<Store> {
  return backend.startedStore(account, role);
}

const outboxKey = (accountId: string) => `chat_outbox_v1:${accountId}`;

/**
 * Reads the backing map directly, so it still works while `failReads` is on. An emptied outbox has
 * its key removed, which reads here as an empty list.
 */
function storedOutbox(accountId = user.id): OutboxEntry[] {
  return JSON.parse(backend.bulk.bulkStore.get(outboxKey(accountId)) ?? '[]');
}

/**
 * The random client message id keeps entries of different tests apart on the shared server.
 * `extra` is spread last, so `account_id: undefined` overrides the default, and JSON.stringify
 * then leaves the field out, as in entries stored before the field existed.
 */
function entry(content: string | null, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: `1-${content}`,
    sender: 'user',
    target_user_id: null,
    content,
    image_url: null,
    queued_at: 1,
    client_msg_id: `cm-${Math.random().toString(36).slice(2)}`,
    account_id: user.id,
    ...extra,
  };
}

const contents = (entries: { content: string | null }[]) => entries.map((e) => e.content);

async function storedRows(clientMsgIds: string[]): Promise<{ content: string; user_id: string; sender: string }[]> {
  return backend.server.sql(
    'select content, user_id, sender from public.chat_messages where client_msg_id = any($1) order by created_at',
    [clientMsgIds],
  );
}

/**
 * Counts by text over all accounts, so a duplicate delivered under another client message id would
 * show up too; the text must therefore be unique to its test.
 */
async function countOf(content: string): Promise<number> {
  const rows = await backend.server.sql<{ n: number }>(
    'select count(*)::int as n from public.chat_messages where content = $1',
    [content],
  );
  return rows[0].n;
}

/** Runs `work` with the server stopped (fake timers drive the send pauses), then starts it again. */
async function offline<T>(work: () => Promise<T>): Promise<T> {
  await backend.server.stopServer();
  try {
    backend.support.useChatFakeTimers();
    // The `await` matters: returning the bare promise would run the finally block at once and
    // bring the server back while `work` is still sending.
    return await work();
  } finally {
    // Runs even when `work` throws, so a failed test leaves neither fake timers nor a stopped
    // server to the next one.
    await backend.support.useRealTimersAgain();
    await backend.server.startServer();
  }
}

test('a message is on the device before its first send attempt', async () => {
  const store = await started();
  const network = globalThis.fetch;
  // One snapshot of the stored outbox per insert request, taken before the request is passed on;
  // the first one shows whether storing came before sending.
  const heldAtFirstInsert: (string | null)[][] = [];
  globalThis.fetch = (input, init) => {
    if (init?.method === 'POST' && String(input).includes('/rest/v1/chat_messages'))
      heldAtFirstInsert.push(contents(storedOutbox()));
    return network(input, init);
  };
  try {
    expect(await store.send(user.id, '先落盘再发送', null)).toBe('sent');
  } finally {
    globalThis.fetch = network;
  }
  expect(heldAtFirstInsert[0]).toEqual(['先落盘再发送']);
  // Acknowledged, it leaves the outbox.
  expect(storedOutbox()).toEqual([]);
});

test('a message sent offline and the app closed 300 ms later is delivered exactly once after the next start', async () => {
  const first = await started();
  await offline(async () => {
    const sending = first.send(user.id, '关闭前300毫秒', null);
    await jest.advanceTimersByTimeAsync(300);
    await backend.support.settleIo();
    // The app is closed: its store lets go; nothing more of it runs.
    await first.shutdown();
    // Left unawaited on purpose: the store was shut down in the middle of this send, so the test
    // does not rely on it ever settling.
    void sending;
  });
  expect(contents(storedOutbox())).toEqual(['关闭前300毫秒']);
  expect(await countOf('关闭前300毫秒')).toBe(0);

  const next = await started();
  await next.flush();
  expect(await countOf('关闭前300毫秒')).toBe(1);
  expect(storedOutbox()).toEqual([]);
  // A second replay finds an empty outbox; the count staying at 1 shows that the delivered entry
  // is not sent again.
  await next.flush();
  expect(await countOf('关闭前300毫秒')).toBe(1);
  expect(next.getConversation(user.id).messages.filter((m) => m.content === '关闭前300毫秒')).toHaveLength(1);
});

test('a storage write failure is shown, not queued, and nothing is sent until it can be stored', async () => {
  const store = await started();
  backend.bulk.bulkStorageFaults.failWrites = true;
  expect(await store.send(user.id, '存不下的消息', null)).toBe('unsaved');
  const copy = store.getConversation(user.id).messages.find((m) => m.content === '存不下的消息');
  expect(copy?._sendState).toBe('unsaved');
  expect(backend.feature.UNSAVED_TEXT).toBe('无法保存到本机，请重试');
  expect(await countOf('存不下的消息')).toBe(0);
  // Checks for the key itself, since `storedOutbox` would give an empty list both for a missing
  // key and for a stored empty one.
  expect(backend.bulk.bulkStore.has(outboxKey(user.id))).toBe(false);
  expect(console.warn).toHaveBeenCalledWith('[chatStore] 本机待发消息写入失败', expect.any(Error));
  // A replay does not know it: it was never kept.
  await store.flush();
  expect(await countOf('存不下的消息')).toBe(0);

  backend.bulk.bulkStorageFaults.failWrites = false;
  // The resend reuses the client message id of the unsaved copy, so the delivered row takes that
  // copy's place instead of appearing beside it.
  await store.resend(copy!.client_msg_id!);
  expect(await countOf('存不下的消息')).toBe(1);
  // `expect.anything()` matches all but null and undefined, so this asks for exactly one message
  // with the text, and one that no longer carries a send state.
  expect(store.getConversation(user.id).messages.filter((m) => m.content === '存不下的消息')).toEqual([
    expect.not.objectContaining({ _sendState: expect.anything() }),
  ]);
});

test('an outbox that cannot be read is never written over; its entries go out once it can be read', async () => {
  const waiting = entry('读不出时就在的');
  backend.bulk.bulkStore.set(outboxKey(user.id), JSON.stringify([waiting]));
  // Set before the store starts, so the store never learns of the waiting entry. Were a failed
  // read taken for an empty list, the next send would store a list without that entry and lose it.
  backend.bulk.bulkStorageFaults.failReads = true;
  const store = await started();
  expect(await store.send(user.id, '读不出时写的', null)).toBe('unsaved');
  expect(storedOutbox()).toEqual([waiting]);

  backend.bulk.bulkStorageFaults.failReads = false;
  const unsaved = store.getConversation(user.id).messages.find((m) => m.content === '读不出时写的')!;
  await store.resend(unsaved.client_msg_id!);
  expect(contents(await storedRows([waiting.client_msg_id, unsaved.client_msg_id!]))).toEqual([
    '读不出时就在的',
    '读不出时写的',
  ]);
  expect(storedOutbox()).toEqual([]);
});

// The first text does not parse, the next four parse to something other than an array, and the
// last is an array whose items all lack a string `client_msg_id`, the one field an entry must have
// to be kept.
test.each(['not json', '{"a":1}', '42', 'null', '"text"', '[1, null, {"content": "no id"}]'])(
  'a stored outbox %p reads as holding nothing to send',
  async (text) => {
    backend.bulk.bulkStore.set(outboxKey(user.id), text);
    const store = await started();
    await store.flush();
    expect(store.getConversation(user.id).messages.filter((m) => m._sendState)).toEqual([]);
  },
);

// Each write stores the whole list, so sends started together must not build on the same old one:
// if b and c both extended [a], the later write would leave [a, c] and b would be gone.
test('offline sends are kept in the order written, with their fields, sends started together included', async () => {
  const store = await started();
  await offline(() =>
    backend.support.driveToEnd(Promise.all(['a', 'b', 'c', 'd'].map((text) => store.send(user.id, text, null)))),
  );
  const kept = storedOutbox();
  expect(contents(kept)).toEqual(['a', 'b', 'c', 'd']);
  // The id is the time in milliseconds, a dash and a random whole number from 0 to 999999, hence
  // one to six digits.
  expect(kept[0]).toEqual({
    id: expect.stringMatching(/^\d+-\d{1,6}$/),
    sender: 'user',
    target_user_id: null,
    content: 'a',
    image_url: null,
    queued_at: expect.any(Number),
    client_msg_id: expect.any(String),
    account_id: user.id,
    created_at: expect.any(String),
  });
  // Composed in the same moment, the copies may show in any order; each waits as 待补发.
  const copies = store.getConversation(user.id).messages.filter((m) => m.id.startsWith('local-'));
  expect(copies.map((m) => [m.content, m._sendState]).sort()).toEqual([
    ['a', 'failed'],
    ['b', 'failed'],
    ['c', 'failed'],
    ['d', 'failed'],
  ]);
  await store.flush();
  expect(contents(await storedRows(kept.map((e) => e.client_msg_id)))).toEqual(['a', 'b', 'c', 'd']);
});

// From [A, DROPPED, C] only A is delivered, so the log counts 1. C is not tried past the failing
// entry, and the later message joins the end, leaving [DROPPED, C, late].
test('a replay sends up to the first entry that fails for now and keeps it with everything behind it', async () => {
  const queue = [entry('A'), entry(DROPPED), entry('C')];
  backend.bulk.bulkStore.set(outboxKey(user.id), JSON.stringify(queue));
  backend.support.useChatFakeTimers();
  const store = await backend.support.driveToEnd(started());
  // The failing entry costs three attempts and the two pauses between them; a message written meanwhile waits behind.
  const replay = store.flush();
  const late = store.send(user.id, 'late', null);
  expect(await backend.support.driveToEnd(late)).toBe('queued');
  await backend.support.driveToEnd(replay);
  await backend.support.useRealTimersAgain();
  expect(contents(storedOutbox())).toEqual([DROPPED, 'C', 'late']);
  expect(contents(await storedRows(queue.map((e) => e.client_msg_id)))).toEqual(['A']);
  expect(console.info).toHaveBeenCalledWith('[chatStore] 本机待发消息已送达', 1, '条');
});

// Unlike a failure for now, a lasting refusal does not block the queue: the entry is marked
// `refused` and stays, while the one behind it is delivered.
test('an entry the server refuses for good is passed over until the person resends it, and can be deleted', async () => {
  // A reply in an ordinary account's outbox: the access rule refuses it, and no replay can change that.
  const refused = entry('not mine to write', { sender: 'admin', target_user_id: other.id });
  const behind = entry('after it');
  backend.bulk.bulkStore.set(outboxKey(user.id), JSON.stringify([refused, behind]));
  const store = await started();
  await store.flush();
  expect(contents(await storedRows([refused.client_msg_id, behind.client_msg_id]))).toEqual(['after it']);
  expect(storedOutbox()).toEqual([expect.objectContaining({ content: 'not mine to write', refused: true })]);
  // Looks in the other account's conversation, because a reply belongs to the conversation of its
  // `target_user_id`, not to its writer's.
  const copyState = () =>
    store.getConversation(other.id).messages.find((m) => m.client_msg_id === refused.client_msg_id)?._sendState;
  expect(copyState()).toBe('refused');

  await store.resend(refused.client_msg_id);
  expect(copyState()).toBe('refused');
  await store.discard(refused.client_msg_id);
  expect(storedOutbox()).toEqual([]);
  // A delivered message would have no send state either, so the next check, that the server holds
  // no such row, is what proves the deletion.
  expect(copyState()).toBeUndefined();
  expect(await storedRows([refused.client_msg_id])).toEqual([]);
});

// The shared list shrinks account by account: the user's start takes its own entry and drops the
// orphan, the administrator's takes the reply, and the other account's takes the last one, which
// removes the key.
test("the earlier shared list is moved into each account's outbox and sent as that account only", async () => {
  const own = entry('旧版本写的', { account_id: user.id });
  const theirs = entry('别人的旧消息', { account_id: other.id });
  const orphan = entry('认不出是谁的', { account_id: undefined });
  // Written before entries named their account: only the administrator writes replies, so it is theirs.
  const reply = entry('旧版本的回复', { sender: 'admin', target_user_id: user.id, account_id: undefined });
  // Put straight into the secure storage's map before the store starts, since the move happens
  // when an account's outbox is loaded.
  secure.memoryStore.set(LEGACY_KEY, JSON.stringify([own, theirs, orphan, reply]));

  const store = await started();
  await store.flush();
  expect(await storedRows([own.client_msg_id, theirs.client_msg_id, orphan.client_msg_id])).toEqual([
    { content: '旧版本写的', user_id: user.id, sender: 'user' },
  ]);
  expect(console.warn).toHaveBeenCalledWith('[chatStore] 旧版补发队列条目无法确认所属账号，已丢弃:', orphan.id);
  // Entries of accounts that have not signed in yet stay in the shared list, in their old order.
  expect(contents(JSON.parse(secure.memoryStore.get(LEGACY_KEY)!))).toEqual(['别人的旧消息', '旧版本的回复']);
  // The store lets go of its account before the session changes, so it cannot send under the next
  // account's sign-in.
  await store.setAccount(null);

  await backend.support.signInAs(admin);
  const desk = await started(admin, 'admin');
  await desk.flush();
  expect(await storedRows([reply.client_msg_id])).toEqual([
    { content: '旧版本的回复', user_id: user.id, sender: 'admin' },
  ]);
  await desk.setAccount(null);

  await backend.support.signInAs(other);
  const theirStore = await started(other);
  await theirStore.flush();
  expect(await storedRows([theirs.client_msg_id])).toEqual([
    { content: '别人的旧消息', user_id: other.id, sender: 'user' },
  ]);
  expect(secure.memoryStore.has(LEGACY_KEY)).toBe(false);
});
