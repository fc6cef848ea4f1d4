/*
 * Checks saving and reading of the administrator's quick replies against the settings table of a
 * test server. The save tests run as the administrator and compare the stored JSON text exactly;
 * the read tests run as an ordinary user on values written directly with SQL. Both blocks sign in
 * once, so a test that changes the account affects those after it.
 */
import type * as Support from '@/testing/chatBackend';
import { chatServiceBackend } from '@/testing/chatServiceBackend';

let admin: Support.TestAccount;
let user: Support.TestAccount;

const backend = chatServiceBackend(async ({ server, support }) => {
  admin = await server.createAdmin();
  user = await support.signUpUser(server, 'replies_user');
});

async function storedValue(): Promise<string | null> {
  const rows = await backend.server.sql<{ value: string }>(
    "select value from public.app_settings where key = 'quick_replies'",
  );
  return rows[0]?.value ?? null;
}

/**
 * Writes past the service, so a test can store text that saveQuickReplies would never produce,
 * such as broken JSON. Null removes the row, which is a different case from an empty value.
 */
async function store(value: string | null): Promise<void> {
  if (value === null) await backend.server.sql("delete from public.app_settings where key = 'quick_replies'");
  else
    await backend.server.sql(
      "insert into public.app_settings (key, value, updated_at) values ('quick_replies', $1, now()) on conflict (key) do update set value = excluded.value",
      [value],
    );
}

/**
 * This character is one UTF-16 code unit, so han(50) is exactly at the length limit and han(51) is
 * over it.
 */
const han = (n: number) => '好'.repeat(n);
/**
 * Each emoji is a surrogate pair: emoji(25) has length 50 and just fits, and one more letter makes
 * 51.
 */
const emoji = (n: number) => '😀'.repeat(n);
const ten = Array.from({ length: 10 }, (_, i) => `reply ${i}`);

describe('saveQuickReplies', () => {
  beforeAll(async () => {
    await backend.support.signInAs(admin);
  });
  // A known value before each test makes a refused save visible: the row must still hold it
  // afterwards.
  beforeEach(() => store('["before"]'));

  // Limits apply after trimming and dropping blanks: ten texts and a blank are eleven inputs but
  // ten replies, so they are accepted.
  it.each([
    ['ten texts, trimmed of spaces and the ideographic space', ten.map((t) => `  ${t}\u3000`), ten],
    ['blank texts dropped, order kept', ['b', '   ', '\u3000', 'a'], ['b', 'a']],
    ['ten texts and a blank one, counted after trimming', [...ten, ' '], ten],
    ['50 Chinese characters', [han(50)], [han(50)]],
    ['25 emoji, two units each', [emoji(25)], [emoji(25)]],
    ['an empty list', [], []],
  ])('stores %s', async (_case, input, expected) => {
    expect(await backend.chat.saveQuickReplies(input)).toBe(true);
    expect(await storedValue()).toBe(JSON.stringify(expected));
  });

  // Null in the last column means no log line is expected: too many replies are logged, an
  // overlong one is refused silently.
  it.each([
    ['eleven texts', [...ten, 'eleventh'], '[chatService] 快捷回复超出条数限制'],
    ['51 Chinese characters', [han(51)], null],
    ['25 emoji and one more character', [`${emoji(25)}x`], null],
  ])('refuses %s and saves nothing', async (_case, input, logged) => {
    expect(await backend.chat.saveQuickReplies(input)).toBe(false);
    expect(await storedValue()).toBe('["before"]');
    if (logged) expect(console.warn).toHaveBeenCalledWith(logged);
    else expect(console.warn).not.toHaveBeenCalled();
  });

  it('is refused for an ordinary account by the access rules', async () => {
    await backend.support.signInAs(user);
    // The list is within both limits, so the refusal comes from the database; 42501 is
    // PostgreSQL's code for insufficient privilege.
    expect(await backend.chat.saveQuickReplies(['mine'])).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      '[chatService] 保存快捷回复失败',
      expect.objectContaining({ code: '42501' }),
    );
    expect(await storedValue()).toBe('["before"]');
    await backend.support.signInAs(admin);
  });
});

describe('fetchQuickReplies', () => {
  beforeAll(async () => {
    await backend.support.signInAs(user);
  });

  // In the mixed array the number and the blank are left out, while " b " keeps its spaces:
  // reading filters but does not trim.
  it.each([
    ['no row', null, []],
    ['an empty value', '', []],
    ['texts among a number and a blank, untrimmed', '["a", 1, "  ", " b "]', ['a', ' b ']],
    ['a value that is not JSON', 'not json', []],
    ['JSON that is not an array', '{"a":1}', []],
  ])('reads %s', async (_case, value, expected) => {
    await store(value);
    expect(await backend.chat.fetchQuickReplies()).toEqual(expected);
    // An unusable stored value reads as empty without a warning; only a failed read is logged.
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('gives an empty list and a warning when the read fails', async () => {
    // The result equals that of an empty setting, so the warning is what tells a failed read
    // apart.
    await backend.support.signOut();
    expect(await backend.chat.fetchQuickReplies()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[chatService] 读取快捷回复失败', expect.anything());
  });
});
