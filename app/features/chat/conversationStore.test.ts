/*
 * Runs the conversation store against a real test server and checks what survives failed reads,
 * sign-outs and restarts. Most tests sign an account in, start a store, break something (the
 * server, fetch, an insert, the heartbeat) and then drive catchUp, flush or timers until the store
 * recovers. Results are compared in the store's view and, for sends, in the database, where a
 * duplicate would show. The accounts and the server's rows are shared by the tests, so contents
 * are distinct per test and broken parts are restored in finally blocks.
 */
import type * as Support from '@/testing/chatBackend';
import type { ConversationStore as Store } from '@/features/chat/conversationStore';
import { contents, storeBackend } from '@/testing/storeBackend';

// The conversation store against a real server: what it keeps when reads fail, what it keeps on the device,
// whose queue it replays, and how often it announces a message.

const backend = storeBackend();
let notes: typeof import('@/platform/memory/notifications');
let alice: Support.TestAccount;
let bob: Support.TestAccount;
let admin: Support.TestAccount;

beforeAll(async () => {
  // Loaded at run time, after storeBackend() has run; the typeof import above gives nothing but
  // the type.
  notes = require('@/platform/memory/notifications');
  alice = await backend.support.signUpUser(backend.server, 'storealice');
  bob = await backend.support.signUpUser(backend.server, 'storebob');
  admin = await backend.server.createAdmin();
});

beforeEach(() => {
  // The exact lists of posted notifications below need an empty start. Permission is granted after
  // the reset, so the reset cannot undo it.
  notes.resetNotifications();
  notes.notificationState.permission = 'granted';
});

/** Waits until no message of the conversation is a copy still waiting to be sent. */
const untilNoneWaits = (store: Store, userId: string, what: string) =>
  backend.support.waitUntil(() => !store.getConversation(userId).messages.some((m) => m._sendState), what);

/**
 * Grouped by owner, so both a second copy and a copy under another account would show. Nothing
 * stored gives an empty list, not a count of 0.
 */
async function storedCount(content: string): Promise<{ user_id: string; n: number }[]> {
  return backend.server.sql(
    'select user_id, count(*)::int as n from public.chat_messages where content = $1 group by user_id',
    [content],
  );
}

test('a failed read keeps the conversation and shows offline; a message written meanwhile is stored once when reads succeed again', async () => {
  await backend.support.signInAs(alice);
  await backend.insertAs('user', alice.id, '第一条');
  await backend.insertAs('admin', alice.id, '客服回复');
  const store = await backend.startedStore(alice, 'user');
  await store.catchUp();
  expect(contents(store.getConversation(alice.id).messages)).toEqual(['第一条', '客服回复']);

  await backend.server.stopServer();
  try {
    backend.support.useChatFakeTimers();
    // The send resolves with 'queued' instead of rejecting when the server is down; fake timers
    // spare the test the real waiting.
    expect(await backend.support.driveToEnd(store.send(alice.id, '断网时写的', null))).toBe('queued');
    await backend.support.driveToEnd(store.catchUp());
    await backend.support.useRealTimersAgain();
    const view = store.getConversation(alice.id);
    expect(view.loading).toBe(false);
    // The rows read earlier stay in place, and the unsent message follows them as a copy marked
    // 'failed'.
    expect(view.messages.map((m) => [m.content, m._sendState ?? null])).toEqual([
      ['第一条', null],
      ['客服回复', null],
      ['断网时写的', 'failed'],
    ]);
    expect(store.getStatus()).toBe('offline');
    // The outbox is stored under the account's id. A missing key is read as an empty list, so it
    // fails the comparison below rather than the parsing.
    const queue = JSON.parse(backend.bulk.bulkStore.get(`chat_outbox_v1:${alice.id}`) ?? '[]');
    expect(queue).toEqual([expect.objectContaining({ content: '断网时写的', account_id: alice.id })]);
  } finally {
    // Repeats the switch made above for the case that an expectation threw before reaching it; the
    // server is restarted under real timers.
    await backend.support.useRealTimersAgain();
    await backend.server.startServer();
  }

  // The first read that succeeds after failures replays the queue, without a return to the foreground.
  await store.catchUp();
  // The replay may still be running when catchUp resolves, so the test waits until no copy carries
  // a send state.
  await untilNoneWaits(store, alice.id, 'the copy to be replaced');
  await store.flush();
  // One row proves that the replay neither lost the message nor stored it twice.
  expect(await storedCount('断网时写的')).toEqual([{ user_id: alice.id, n: 1 }]);
  expect(contents(store.getConversation(alice.id).messages)).toEqual(['第一条', '客服回复', '断网时写的']);
  expect(store.getStatus()).not.toBe('offline');
});

test('a send that fails while every read succeeds (the channel still up) goes out at the next good read', async () => {
  await backend.support.signInAs(alice);
  const store = await backend.startedStore(alice, 'user');
  await store.catchUp();

  // The insert goes unanswered for a while; reads and the channel are fine all along.
  await backend.support.installSilentRefusal(backend.server, '一闪而过的断网');
  try {
    backend.support.useChatFakeTimers();
    expect(await backend.support.driveToEnd(store.send(alice.id, '一闪而过的断网', null))).toBe('queued');
  } finally {
    await backend.support.useRealTimersAgain();
    // The trigger goes first, because Postgres refuses to drop a function that a trigger still
    // uses.
    await backend.server.sql(
      'drop trigger a_test_drop_marked on public.chat_messages; drop function public.test_drop_marked();',
    );
  }
  // Nothing was stored during the refusal, so the single row found later must come from the
  // replay.
  expect(await storedCount('一闪而过的断网')).toEqual([]);
  // A failed send alone does not count as offline while reads succeed, unlike in the test before.
  expect(store.getStatus()).not.toBe('offline');

  // The next poll reads fine, and with it the waiting message is sent: no reconnect, no return to the front.
  await store.catchUp();
  await untilNoneWaits(store, alice.id, 'the queued copy to be replaced');
  await store.flush();
  expect(await storedCount('一闪而过的断网')).toEqual([{ user_id: alice.id, n: 1 }]);
});

test('a network gone while the socket stays open shows offline, and the next catch-up soon after it returns sends what waits', async () => {
  await backend.support.signInAs(alice);
  const store = await backend.startedStore(alice, 'user');
  await store.catchUp();
  // Starts from a live channel, so the offline status below comes from the failing requests and
  // not from a feed that has yet to connect.
  await backend.support.waitUntil(() => store.getStatus() === 'connected', 'the change feed');

  // Requests reach nobody; the change-feed socket, already open, does not notice yet.
  const reachable = globalThis.fetch;
  // HTTP requests now fail at once, while the open WebSocket does not go through fetch and stays
  // up.
  globalThis.fetch = () => Promise.reject(new TypeError('fetch failed'));
  try {
    backend.support.useChatFakeTimers();
    expect(await backend.support.driveToEnd(store.send(alice.id, '网络断开时写的', null))).toBe('queued');
    expect(store.getStatus()).toBe('offline');
    // Lets the first retry run while fetch still fails: the status must stay offline and the pause
    // doubles.
    await jest.advanceTimersByTimeAsync(backend.feature.READ_RETRY_BASE_MS);
    await backend.support.settleIo();
    expect(store.getStatus()).toBe('offline');
  } finally {
    // Restored while the timers are still fake, so the next retry happens when the test advances
    // the clock.
    globalThis.fetch = reachable;
  }
  // Back: the retry after the next (doubled) pause reads, and the waiting message goes with it, no poll needed.
  await jest.advanceTimersByTimeAsync(backend.feature.READ_RETRY_BASE_MS * 2);
  await untilNoneWaits(store, alice.id, 'the queued copy to be replaced');
  await backend.support.useRealTimersAgain();
  await store.flush();
  expect(await storedCount('网络断开时写的')).toEqual([{ user_id: alice.id, n: 1 }]);
  expect(store.getStatus()).toBe('connected');
});

// The server gets 230 messages, h001 to h230. With 200 kept on the device, the reopened store must
// show h031 to h230, since 230 - 200 = 30 of the oldest are dropped.
test('the newest 200 messages open from the device at once, even offline, and a sign-out removes them', async () => {
  await backend.support.signInAs(bob);
  await backend.server.sql(
    "insert into public.chat_messages (user_id, sender, content, client_msg_id) select $1, 'user', 'h' || lpad(i::text, 3, '0'), 'hist-' || i from generate_series(1, 230) i",
    [bob.id],
  );
  const first = await backend.startedStore(bob, 'user');
  await first.catchUp();
  // Older pages, as a reader scrolling back would bring them.
  const older = await require('@/services/chatService').fetchMessages(bob.id, 230);
  // All 230 are held in memory first, so the cut to 200 is shown to happen in what is kept on the
  // device.
  first.mergeRows(older.data, 'catch-up');
  expect(first.getConversation(bob.id).messages).toHaveLength(230);
  await first.persistNow();
  // Shut down rather than signed out, because a sign-out would remove the history the next store
  // has to open.
  await first.shutdown();

  await backend.server.stopServer();
  try {
    const reopened = backend.newStore();
    // Not awaited yet: with the server stopped, the stored history is looked for while the start
    // may still be under way.
    const started = reopened.setAccount({ userId: bob.id, role: 'user' });
    await backend.support.waitUntil(() => !reopened.getConversation(bob.id).loading, 'the stored history');
    const shown = contents(reopened.getConversation(bob.id).messages);
    expect(shown).toHaveLength(backend.feature.HISTORY_KEEP_PER_CONVERSATION);
    expect([shown[0], shown[shown.length - 1]]).toEqual(['h031', 'h230']);
    await started;
    await reopened.setAccount(null);
    // The removal is written in the background, so the keys are checked after it has finished.
    await reopened.whenPersisted();
    expect([...backend.bulk.bulkStore.keys()].filter((key) => key.includes(bob.id))).toEqual([]);
  } finally {
    await backend.server.startServer();
  }
});

// Alice queues a message offline and signs out, Bob signs in and catches up, then Alice returns.
// Her message must stay unsent through Bob's whole session and be stored once, under her id, after
// her own sign-in.
test("a message queued by one account is never sent as another's, and goes out when its account signs in again", async () => {
  await backend.support.signInAs(alice);
  const aliceStore = await backend.startedStore(alice, 'user');
  await backend.server.stopServer();
  try {
    backend.support.useChatFakeTimers();
    expect(await backend.support.driveToEnd(aliceStore.send(alice.id, 'alice 离线写的', null))).toBe('queued');
  } finally {
    await backend.support.useRealTimersAgain();
    await backend.server.startServer();
  }
  // Signing out leaves the outbox on the device, unlike the history; the last step relies on it.
  await aliceStore.setAccount(null);

  await backend.support.signInAs(bob);
  const bobStore = await backend.startedStore(bob, 'user');
  await bobStore.catchUp();
  await bobStore.flush();
  expect(await storedCount('alice 离线写的')).toEqual([]);
  // Bob's view is checked as well as the table, since a foreign copy could be shown without being
  // sent.
  expect(contents(bobStore.getConversation(bob.id).messages)).not.toContain('alice 离线写的');
  await bobStore.setAccount(null);

  await backend.support.signInAs(alice);
  const again = await backend.startedStore(alice, 'user');
  await again.flush();
  expect(await storedCount('alice 离线写的')).toEqual([{ user_id: alice.id, n: 1 }]);
});

test('one notification per message whichever path saw it first, and none for the conversation on screen', async () => {
  // Stored before the store starts and missing from the lists expected below: messages found at
  // the start are not announced.
  await backend.insertAs('user', bob.id, '开店前就在的消息');
  await backend.support.signInAs(admin);
  const store = backend.newStore();
  const stopNotifier = backend.feature.startChatNotifier(store);
  try {
    await store.setAccount({ userId: admin.id, role: 'admin' });
    await store.catchUp();
    await backend.support.waitUntil(() => store.getStatus() === 'connected', 'the change feed');
    const inquiries = () => notes.notificationState.posted.map((posted) => posted.body);

    await backend.insertAs('user', alice.id, '新的咨询');
    await backend.support.waitUntil(() => inquiries().length > 0, 'the notification');
    // The feed or a read brings the message first, and two more reads follow it. The list must
    // still hold one entry.
    await store.catchUp();
    await store.catchUp();
    expect(inquiries()).toEqual(['新的咨询']);
    expect(notes.notificationState.posted[0].data).toEqual({
      url: `/chat?uid=${alice.id}`,
      message_id: expect.any(String),
    });

    // From here the conversation counts as on screen: its next message arrives without a
    // notification and is marked read.
    store.setViewing(alice.id);
    await backend.insertAs('user', alice.id, '正在看的会话');
    await backend.support.waitUntil(
      () => contents(store.getConversation(alice.id).messages).includes('正在看的会话'),
      'the message on screen',
    );
    await store.catchUp();
    expect(inquiries()).toEqual(['新的咨询']);
    await backend.support.waitUntil(
      () => store.getConversation(alice.id).messages.every((m) => m.sender === 'admin' || m.read_at),
      'the read marks',
    );
    // The marks must have reached the database too, not just the store's own copy.
    expect(
      await backend.server.sql(
        "select count(*)::int as n from public.chat_messages where user_id = $1 and sender = 'user' and read_at is null",
        [alice.id],
      ),
    ).toEqual([{ n: 0 }]);
    store.setViewing(null);
  } finally {
    // Stopped even after a failure, so this notifier cannot post into the next test.
    stopNotifier();
  }
});

test('of several tabs only the announcing one notifies, and a conversation shown in another tab does not', async () => {
  const tabs: typeof import('@/platform/memory/tabCoordination') = require('@/platform/memory/tabCoordination');
  await backend.support.signInAs(admin);
  const store = backend.newStore();
  const stopNotifier = backend.feature.startChatNotifier(store);
  try {
    await store.setAccount({ userId: admin.id, role: 'admin' });
    await store.catchUp();
    const inquiries = () => notes.notificationState.posted.map((posted) => posted.body);
    // The expected lists are cumulative over the loop. The first two cases post nothing, so the
    // third must leave exactly its own message; a late notification from an earlier case would
    // break it.
    const arrivals = [
      { tabs: { announcer: false }, content: '别的标签页通知的', posted: [] as string[] },
      { tabs: { announcer: true, shownElsewhere: [bob.id] }, content: '别的标签页正在看的', posted: [] },
      { tabs: { announcer: true }, content: '这个标签页通知的', posted: ['这个标签页通知的'] },
    ];
    for (const arrival of arrivals) {
      tabs.arrangeTabs(arrival.tabs);
      await backend.insertAs('user', bob.id, arrival.content);
      await store.catchUp();
      // Shows that the message did arrive, so an empty list means it was held back and not missed.
      expect(contents(store.getConversation(bob.id).messages)).toContain(arrival.content);
      expect(inquiries()).toEqual(arrival.posted);
    }
    store.setViewing(bob.id);
    // The conversation being viewed is made known to the other tabs, which is what keeps them
    // quiet about it.
    expect(tabs.sharedOnScreen()).toBe(bob.id);
  } finally {
    stopNotifier();
    tabs.arrangeTabs({});
  }
  expect(tabs.sharedOnScreen()).toBeNull();
});

test('a lost heartbeat or the device going offline shows offline at once, and the next good read ends it', async () => {
  const link: typeof import('@/backend/linkHealth') = require('@/backend/linkHealth');
  const network: typeof import('@/platform/memory/networkEvents') = require('@/platform/memory/networkEvents');
  await backend.support.signInAs(alice);
  const store = await backend.startedStore(alice, 'user');
  await store.catchUp();
  // Both signals take the same round: not offline before, offline at once without a failed read,
  // and over after one good catch-up. The check at the top of the second round also proves that
  // the first one ended.
  for (const loseLink of [() => link.heartbeatStatus('timeout'), () => network.goOffline()]) {
    expect(store.getStatus()).not.toBe('offline');
    loseLink();
    expect(store.getStatus()).toBe('offline');
    await store.catchUp();
    expect(store.getStatus()).not.toBe('offline');
  }
  link.heartbeatStatus('ok');
  expect(store.getStatus()).not.toBe('offline');
});

test('the desk reads again a conversation whose record moved past what it holds, though the feed said nothing', async () => {
  await backend.support.signInAs(admin);
  await backend.insertAs('user', bob.id, '桌面已有的');
  const store = await backend.startedStore(admin, 'admin');
  await store.catchUp();
  // The desk has to hold the conversation first, so that the later row makes its copy outdated.
  await store.loadConversation(bob.id);
  expect(contents(store.getConversation(bob.id).messages)).toContain('桌面已有的');
  // Stored without a change event: only the conversation's record, read by the inbox, tells of it.
  await backend.support.seedMessage(backend.server, { user_id: bob.id, sender: 'user', content: '断流时到的' });
  await store.catchUp();
  // No second loadConversation is called: catchUp alone has to notice the newer record and fetch
  // the messages.
  expect(contents(store.getConversation(bob.id).messages)).toContain('断流时到的');
});
