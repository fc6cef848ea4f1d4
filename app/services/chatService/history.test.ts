/*
 * Runs the history reads and the read-marking against a backend seeded with five conversations,
 * whose sizes and ages lie on either side of the page, row and time limits. Accounts are created
 * first, then their messages, and tests sign in as the account whose access they want to see. They
 * share that data and depend on their order: the inbox counts expect b1 and b3 still unread, so
 * they come before the tests that mark them. The watermark is shared as well, so a test that
 * depends on it loads its own value first.
 */
import type * as Support from '@/testing/chatBackend';
import { chatServiceBackend } from '@/testing/chatServiceBackend';

let admin: Support.TestAccount;
/**
 * Stays empty until the setup callback has run. Test tables are built earlier, while the tests are
 * being declared, so they hold names or functions instead of accounts; users.alice.id would throw
 * there.
 */
const users: Record<'alice' | 'bob' | 'carol' | 'dave' | 'erin', Support.TestAccount> = {} as never;
const bobIds: Record<string, string> = {};

const MINUTE_MS = 60000;
const DAY_MS = 86400000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

// alice: 150 messages, one a second, ending 50 s ago (the newest conversation).
// bob: a short conversation minutes ago covering every read/recall state.
// erin: 400 messages a day ago, of which only the newest 346 fit in the inbox's 500 rows.
// dave: one message 150 days ago, behind the 500 newest rows; carol: one message 181 days ago.
async function seed(): Promise<void> {
  // Has to finish first, since the two bulk statements below call test_support.seed_chat_message
  // directly.
  await backend.support.ensureSeedFunction(backend.server);
  // now() is one fixed instant within a statement, so neighbouring rows lie exactly one second
  // apart, from m001 at 199 s to m150 at 50 s before it. The catch-up test counts on that spacing.
  await backend.server.sql(
    `select test_support.seed_chat_message($1, 'user', 'm' || lpad(n::text, 3, '0'), now() - (200 - n) * interval '1 second', null, null, null)
     from generate_series(1, 150) n`,
    [users.alice.id],
  );
  // e400 is one day old and e1 another 399 s older, so the whole block sorts behind alice and bob,
  // and the inbox's row limit cuts it from e1 upwards.
  await backend.server.sql(
    `select test_support.seed_chat_message($1, 'user', 'e' || n, now() - interval '1 day' - (400 - n) * interval '1 second', null, null, null)
     from generate_series(1, 400) n`,
    [users.erin.id],
  );
  const bob = users.bob.id;
  // The columns are text, sender, age in minutes, read time and recall time. Rows run from oldest
  // to newest, so b5 stands before b3. Only b1 and b3 are neither read nor recalled, one from each
  // side, which gives the inbox its unread counts of 1 and 1.
  const rows: [string, string, number, string | null, string | null][] = [
    ['b1', 'user', 10, null, null],
    ['b2', 'user', 9, ago(MINUTE_MS), null],
    ['b5', 'admin', 8.5, null, ago(MINUTE_MS)],
    ['b3', 'admin', 8, null, null],
    ['b4', 'user', 7, null, ago(MINUTE_MS)],
  ];
  for (const [content, sender, minutes, readAt, recalledAt] of rows) {
    const { id } = await backend.support.seedMessage(backend.server, {
      user_id: bob,
      sender,
      content,
      created_at: ago(minutes * MINUTE_MS),
      read_at: readAt,
      recalled_at: recalledAt,
    });
    bobIds[content] = id;
  }
  await backend.support.seedMessage(backend.server, {
    user_id: users.dave.id,
    sender: 'user',
    content: 'old',
    created_at: ago(150 * DAY_MS),
  });
  await backend.support.seedMessage(backend.server, {
    user_id: users.carol.id,
    sender: 'user',
    content: 'older',
    created_at: ago(181 * DAY_MS),
  });
}

const backend = chatServiceBackend(async ({ server, support }) => {
  admin = await server.createAdmin();
  for (const name of ['alice', 'bob', 'carol', 'dave', 'erin'] as const)
    users[name] = await support.signUpUser(server, name);
  await seed();
});

async function loadWatermark(stored: string): Promise<void> {
  // The value must be in storage before the load, which takes it from there and replaces what an
  // earlier test's reads left behind.
  backend.storage.memoryStore.set('chat_last_received_at_v1', stored);
  await backend.chat.initLastReceivedWatermark();
}

/** The data of a read that must have succeeded. */
function dataOf<T>(result: { ok: true; data: T } | { ok: false; error: unknown }): T {
  if (!result.ok) throw new Error(`read failed: ${String(result.error)}`);
  return result.data;
}

async function readAt(id: string): Promise<string | null> {
  const rows = await backend.server.sql<{ read_at: Date | null }>(
    'select read_at from public.chat_messages where id = $1',
    [id],
  );
  return rows[0].read_at?.toISOString() ?? null;
}

describe('fetchMessages', () => {
  it('gives the newest 100 of 150 messages, oldest first, and advances the watermark to the newest', async () => {
    await backend.support.signInAs(users.alice);
    await loadWatermark('0');
    const messages = dataOf(await backend.chat.fetchMessages(users.alice.id));
    // The query sorts newest first before it limits, so the oldest 50 drop out: i from 0 to 99
    // names m051 to m150.
    expect(messages.map((m) => m.content)).toEqual(
      Array.from({ length: 100 }, (_, i) => `m${String(i + 51).padStart(3, '0')}`),
    );
    expect(messages[0]).toMatchObject({
      sender: 'user',
      user_id: users.alice.id,
      read_at: null,
      recalled_at: null,
      edited_at: null,
    });
    expect(backend.chat.getLastReceived()).toBe(Date.parse(messages[99].created_at));
  });

  it('gives an empty list for a conversation without messages and leaves the watermark', async () => {
    await backend.support.signInAs(users.alice);
    await loadWatermark('12345');
    // Bob has five messages, but alice's session cannot see them, and filtered rows raise no
    // error. The result is an empty success, and without rows nothing moves the watermark.
    expect(await backend.chat.fetchMessages(users.bob.id)).toEqual({ ok: true, data: [] });
    expect(backend.chat.getLastReceived()).toBe(12345);
  });
});

describe('fetchConversations', () => {
  it('summarises the 500 newest rows of the last 180 days, the latest conversation first', async () => {
    await backend.support.signInAs(admin);
    const inbox = dataOf(await backend.chat.fetchConversations());
    // The 180 days hold 150 + 5 + 400 + 1 = 556 rows, so the limit of 500 drops dave's, the
    // oldest, although it is recent enough. Carol's row already fails the time filter.
    expect(inbox.map((c) => c.username)).toEqual(['alice', 'bob', 'erin']);
    expect(inbox[0]).toMatchObject({
      user_id: users.alice.id,
      last_content: 'm150',
      unread_for_admin: 150,
      unread_for_user: 0,
    });
    // The newest message was recalled: its text still stands for the conversation, and it is not unread.
    expect(inbox[1]).toEqual({
      user_id: users.bob.id,
      username: 'bob',
      last_content: 'b4',
      last_sender: 'user',
      last_at: expect.any(String),
      unread_for_admin: 1,
      unread_for_user: 1,
    });
    // Alice and bob take 155 of the 500 rows, which leaves 345 for erin, e56 to e400. Unread
    // counts cover the fetched rows only, not all 400.
    expect(inbox[2].unread_for_admin).toBe(500 - 150 - 5);
  });

  it('shows an ordinary account only its own conversation', async () => {
    // fetchConversations filters by time, not by account, so the session alone narrows the inbox
    // here.
    await backend.support.signInAs(users.bob);
    expect(dataOf(await backend.chat.fetchConversations()).map((c) => c.user_id)).toEqual([users.bob.id]);
  });
});

describe('markMessagesRead', () => {
  // The cases build on each other: the first marks b3, so the second finds nothing and reports 0
  // while still answering true. In the third, b2 is already read, so only b1 counts.
  it.each([
    ['the user marks the reply', 'user', 'bob', ['b3'], ['b5'], 1],
    ['nothing left unread still succeeds', 'user', 'bob', [], ['b5'], 0],
    ["the administrator marks the user's message", 'admin', 'admin', ['b1'], ['b4'], 1],
  ] as const)('%s, never a recalled one', async (_case, viewer, who, read, unread, count) => {
    await backend.support.signInAs(who === 'admin' ? admin : users.bob);
    expect(await backend.chat.markMessagesRead(users.bob.id, viewer)).toBe(true);
    expect(console.info).toHaveBeenCalledWith('[chatService] 标记已读完成，本次实际更新', count, '条');
    for (const content of read) expect(await readAt(bobIds[content])).not.toBeNull();
    for (const content of unread) expect(await readAt(bobIds[content])).toBeNull();
  });
});

describe('fetchSinceWatermark', () => {
  it('gives the messages from two seconds before the watermark on, oldest first', async () => {
    await backend.support.signInAs(users.alice);
    const [m100] = await backend.server.sql<{ created_at: Date }>(
      "select created_at from public.chat_messages where content = 'm100'",
    );
    // The server keeps microseconds; a watermark just after m100's millisecond puts m098 exactly outside the overlap.
    await loadWatermark(String(m100.created_at.getTime() + 1));
    // With m100 at 10.1234 s, the watermark is 10.124 and the query wants rows later than 8.124.
    // m098 at 8.1234 just misses, so m099 to m150 come back, 52 rows and well under the limit of
    // 200.
    const messages = dataOf(await backend.chat.fetchSinceWatermark(users.alice.id));
    expect(messages.map((m) => m.content)).toEqual(
      Array.from({ length: 52 }, (_, i) => `m${String(i + 99).padStart(3, '0')}`),
    );
    expect(console.info).toHaveBeenCalledWith('[msg] 增量补拉命中', 52, '条（水位线之后）');
    expect(backend.chat.getLastReceived()).toBe(Date.parse(messages[51].created_at));
  });

  it.each(['0', 'letters'])('makes no request when the stored watermark is %p', async (stored) => {
    await loadWatermark(stored);
    expect(await backend.chat.fetchSinceWatermark()).toEqual({ ok: true, data: [] });
    // A successful read without rows would return the same value but also log its count, so the
    // absent log line is what proves the early return.
    expect(console.info).not.toHaveBeenCalledWith('[msg] 增量补拉命中', expect.anything(), expect.anything());
  });
});

describe('refused reads and writes', () => {
  // Runs only when this block is reached, so the tests above keep their sessions.
  beforeAll(async () => {
    await backend.support.signOut();
  });

  it.each([
    ['fetchMessages', () => backend.chat.fetchMessages(users.alice.id), '[chatService] 拉取消息失败'],
    ['fetchConversations', () => backend.chat.fetchConversations(), '[chatService] 拉取会话失败'],
  ] as const)('%s says the read failed, never an empty conversation, and logs', async (_name, call, logged) => {
    expect(await call()).toEqual({ ok: false, error: expect.anything() });
    expect(console.warn).toHaveBeenCalledWith(logged, expect.anything());
  });

  it('markMessagesRead answers false and logs when the server refuses', async () => {
    expect(await backend.chat.markMessagesRead(users.alice.id, 'user')).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[chatService] 标记已读失败', expect.anything());
  });

  it('fetchSinceWatermark says the read failed and logs', async () => {
    // The watermark must not be 0 here, or the function would answer an empty success without
    // asking the server.
    await loadWatermark(String(Date.now()));
    expect(await backend.chat.fetchSinceWatermark()).toEqual({ ok: false, error: expect.anything() });
    expect(console.warn).toHaveBeenCalledWith('[msg] 增量补拉失败', expect.anything());
  });
});
