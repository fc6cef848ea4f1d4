/*
 * Runs the chat service's message reads, read marks and inbox reads against a test server holding
 * five seeded conversations. The setup callback creates the accounts before it seeds, because the
 * messages need the accounts' ids. The tests share that one data set and the current sign-in, so
 * their order matters: the inbox totals count a message that a later test marks as read, and the
 * last group signs out. Read marks are checked in the database with SQL.
 */
import type * as Support from '@/testing/chatBackend';
import { chatServiceBackend } from '@/testing/chatServiceBackend';

let admin: Support.TestAccount;
/**
 * Empty until the setup callback signs the accounts up, so an entry may be read only inside a test
 * or after that step.
 */
const users: Record<'alice' | 'bob' | 'carol' | 'dave' | 'erin', Support.TestAccount> = {} as never;
/**
 * Ids of Bob's messages by their content, filled while seeding, so that a test can name "b3" and
 * find its row.
 */
const bobIds: Record<string, string> = {};

const MINUTE_MS = 60000;
const DAY_MS = 86400000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

// alice: 150 messages, one a second, ending 50 s ago (the newest conversation).
// bob: a short conversation minutes ago covering every read/recall state.
// erin: 400 messages a day ago; dave: one message 150 days ago; carol: one message 181 days ago. The server's
// inbox holds every one of them, however old and however many messages others wrote since.
async function seed(): Promise<void> {
  await backend.support.ensureSeedFunction(backend.server);
  // The first message is 199 seconds old and the 150th is 50 seconds old. Distinct times give the
  // newest-first read one definite order, and the padded numbers give each message its own text,
  // which the SQL update of m010 relies on.
  await backend.server.sql(
    `select test_support.seed_chat_message($1, 'user', 'm' || lpad(n::text, 3, '0'), now() - (200 - n) * interval '1 second', null, null, null)
     from generate_series(1, 150) n`,
    [users.alice.id],
  );
  await backend.server.sql(
    `select test_support.seed_chat_message($1, 'user', 'e' || n, now() - interval '1 day' - (400 - n) * interval '1 second', null, null, null)
     from generate_series(1, 400) n`,
    [users.erin.id],
  );
  const bob = users.bob.id;
  // Each row is content, sender, age in minutes, read time and recall time. Only b1 stays unread
  // for the administrator and only b3 for Bob, since b2 is read and b4 and b5 are recalled. b4 has
  // to stay the newest, because the inbox test expects a recalled last message from the user.
  const rows: [string, string, number, string | null, string | null][] = [
    ['b1', 'user', 10, null, null],
    ['b2', 'user', 9, ago(MINUTE_MS), null],
    ['b5', 'admin', 8.5, null, ago(MINUTE_MS)],
    ['b3', 'admin', 8, null, null],
    ['b4', 'user', 7, null, ago(MINUTE_MS)],
  ];
  // Awaited one by one, oldest first, so the order of insertion agrees with the times given.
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

/**
 * seed() reads this constant, so the callback may run only after chatServiceBackend has returned;
 * run any earlier, it would meet an uninitialized binding.
 */
const backend = chatServiceBackend(async ({ server, support }) => {
  admin = await server.createAdmin();
  for (const name of ['alice', 'bob', 'carol', 'dave', 'erin'] as const)
    users[name] = await support.signUpUser(server, name);
  await seed();
});

/** The data of a read that must have succeeded. */
function dataOf<T>(result: { ok: true; data: T } | { ok: false; error: unknown }): T {
  // Throwing here puts the service's own error into the test report and narrows the type for the
  // line below.
  if (!result.ok) throw new Error(`read failed: ${String(result.error)}`);
  return result.data;
}

/**
 * Gives the stored read mark as ISO text, or null while unread. An id without a row throws at
 * rows[0].read_at, so a wrong id cannot pass for an unread message.
 */
async function readAt(id: string): Promise<string | null> {
  const rows = await backend.server.sql<{ read_at: Date | null }>(
    'select read_at from public.chat_messages where id = $1',
    [id],
  );
  return rows[0].read_at?.toISOString() ?? null;
}

describe('fetchMessages', () => {
  it('gives the newest 100 of 150 messages, oldest first, each with its place in the conversation', async () => {
    await backend.support.signInAs(users.alice);
    const messages = dataOf(await backend.chat.fetchMessages(users.alice.id));
    // i = 0 gives m051 and i = 99 gives m150: the service takes the newest 100 in descending order
    // and then reverses them.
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
    // The 50 older messages left out still count in seq, so the page starts at 51.
    expect(messages.map((m) => m.seq)).toEqual(Array.from({ length: 100 }, (_, i) => i + 51));
  });

  it("gives an empty list for a conversation the account may not read, never another's messages", async () => {
    await backend.support.signInAs(users.alice);
    // Another's conversation answers as a success without rows, unlike the signed-out reads at the
    // end, which answer as failures.
    expect(await backend.chat.fetchMessages(users.bob.id)).toEqual({ ok: true, data: [] });
  });
});

describe('the inbox the server keeps', () => {
  it('holds every conversation, counted exactly, waiting customers first, and a recalled last message never as its text', async () => {
    await backend.support.signInAs(admin);
    const page = dataOf(await backend.chat.fetchInboxPage('all'));
    expect(page.total).toBe(5);
    expect(page.rows.map((c) => c.username)).toEqual(['alice', 'bob', 'erin', 'dave', 'carol']);
    expect(page.cursor).toEqual(expect.any(String));
    const byName = Object.fromEntries(page.rows.map((c) => [c.username, c]));
    expect(byName.alice).toMatchObject({ last_content: 'm150', unread_for_admin: 150, message_count: 150 });
    expect(byName.erin.unread_for_admin).toBe(400);
    // Bob's newest message was recalled: the inbox says so and never shows its text; it is not unread.
    expect(byName.bob).toMatchObject({
      last_kind: 'recalled',
      last_content: null,
      last_sender: 'user',
      unread_for_admin: 1,
      unread_for_user: 1,
      status: 'open',
    });
    // Each of the five has something unread. Bob's counts only through b1, so this must run before
    // the test in which the administrator marks b1 as read.
    expect(dataOf(await backend.chat.countConversations('unread'))).toBe(5);
    expect(dataOf(await backend.chat.fetchDeskTotals())).toEqual({
      unreadMessages: 150 + 400 + 1 + 1 + 1,
      unreadConversations: 5,
    });
  });

  it('pages strictly below the last key shown, each conversation once, in the order of one long page', async () => {
    await backend.support.signInAs(admin);
    const whole = dataOf(await backend.chat.fetchInboxPage('all')).rows.map((c) => c.user_id);
    const paged: string[] = [];
    let below: string | null = null;
    // Five conversations in pages of two come as 2, 2 and 1, and the short page ends the loop. The
    // bound of 5 stops it even if the key failed to move on.
    for (let page = 0; page < 5; page++) {
      // The type is written out because rows depends on below, which is in turn assigned from
      // rows; TypeScript cannot infer such a circle.
      const { rows }: { rows: { user_id: string; inbox_key: string }[] } = dataOf(
        await backend.chat.fetchInboxPage('all', below, 2),
      );
      paged.push(...rows.map((c) => c.user_id));
      if (rows.length < 2) break;
      below = rows[rows.length - 1].inbox_key;
    }
    expect(paged).toEqual(whole);
  });

  it('shows an ordinary account only its own conversation, and no desk totals', async () => {
    await backend.support.signInAs(users.bob);
    expect(dataOf(await backend.chat.fetchInboxPage('all')).rows.map((c) => c.user_id)).toEqual([users.bob.id]);
    // The service turns a missing totals row into zeros too, so this holds whether the view gives
    // no row or a row of zeros.
    expect(dataOf(await backend.chat.fetchDeskTotals())).toEqual({ unreadMessages: 0, unreadConversations: 0 });
  });
});

describe('markMessagesRead', () => {
  // Columns: case, viewer role, who signs in, messages then read, messages still unread, rows
  // updated. The second case gets 0 only because the first has already marked b3. The third gets 1
  // because b2 was read from the start and b4 is recalled.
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

describe('fetchChangesAfter', () => {
  it("gives one conversation's changes after a counter in the order they were made, a recall among them", async () => {
    await backend.support.signInAs(users.alice);
    // Alice's 150 inserts took the change numbers 1 to 150, so after 148 only the last two are
    // left.
    const changes = dataOf(await backend.chat.fetchChangesAfter(users.alice.id, 148));
    expect(changes.map((m) => [m.content, m.change_seq])).toEqual([
      ['m149', 149],
      ['m150', 150],
    ]);
    // The recall gives the old message the next change number, 151, so a reader that already
    // stands at 150 still gets it.
    await backend.server.sql("update public.chat_messages set recalled_at = now() where content = 'm010'");
    const after = dataOf(await backend.chat.fetchChangesAfter(users.alice.id, 150));
    expect(after.map((m) => [m.content, m.change_seq, m.recalled_at !== null])).toEqual([['m010', 151, true]]);
    expect(console.info).toHaveBeenCalledWith('[msg] 按序号补拉命中', 1, '条');
    // Takes the recall back for the tests that follow, but this is a change as well, so Alice's
    // counter no longer stands at 151.
    await backend.server.sql("update public.chat_messages set recalled_at = null where content = 'm010'");
  });
});

describe('refused reads and writes', () => {
  beforeAll(async () => {
    await backend.support.signOut();
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, when users is still empty and users.alice.id would throw.
  it.each([
    ['fetchMessages', () => backend.chat.fetchMessages(users.alice.id), '[chatService] 拉取消息失败'],
    ['fetchInboxPage', () => backend.chat.fetchInboxPage('all'), '[chatService] 拉取会话列表失败'],
    ['fetchInboxChanges', () => backend.chat.fetchInboxChanges('0'), '[chatService] 拉取会话变更失败'],
    ['fetchChangesAfter', () => backend.chat.fetchChangesAfter(users.alice.id, 0), '[msg] 按序号补拉失败'],
  ] as const)('%s says the read failed, never an empty conversation, and logs', async (_name, call, logged) => {
    expect(await call()).toEqual({ ok: false, error: expect.anything() });
    expect(console.warn).toHaveBeenCalledWith(logged, expect.anything());
  });

  it('markMessagesRead answers false and logs when the server refuses', async () => {
    // This method answers with a bare boolean, so the reason for the refusal is found only in the
    // log.
    expect(await backend.chat.markMessagesRead(users.alice.id, 'user')).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[chatService] 标记已读失败', expect.anything());
  });
});
