// The desk's search, customer details and the password change, against the real server.
import type { TestServer } from '@/testing/backend';
import type * as Support from '@/testing/chatBackend';

/**
 * One server and one administrator serve all the tests here, so accounts and messages of an
 * earlier test are still there in a later one, and each test needs usernames of its own.
 */
let server: TestServer;
let support: typeof Support;
let backendClient: typeof import('@/backend/backendClient').backendClient;
let desk: typeof import('./index');
let account: typeof import('@/features/account');
let admin: { email: string; password: string };

beforeAll(async () => {
  // The order matters: the backend is started first, and only then are the client and the modules
  // under test required.
  support = require('@/testing/chatBackend');
  server = await support.startChatBackend();
  backendClient = require('@/backend/backendClient').backendClient;
  desk = require('./index');
  account = require('@/features/account');
  admin = await server.createAdmin();
});

afterAll(async () => {
  // The optional call covers a setup that failed before support was assigned.
  await support?.stopChatBackend(server);
});

beforeEach(() => {
  // Keeps expected warnings, such as those of the refused searches, out of the test output;
  // afterEach puts the real console back.
  for (const level of ['warn', 'info'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Creates an account and returns its id. The address is built from the username and the server's
 * domain, which lets the password test sign in again with the same pattern. It throws on failure,
 * so a test stops at the cause and not at a later expectation.
 */
async function signUp(username: string): Promise<string> {
  const { data, error } = await backendClient.auth.signUp({
    email: `${username}@${server.loginEmailDomain}`,
    password: 'secret-pass-123',
    options: { data: { username } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return data.user.id;
}

test('the administrator finds conversations by name and by text, and reads the customer beside them', async () => {
  const mei = await signUp('meiling');
  await backendClient.from('visitor_logs').insert({
    device_id: 'd1',
    user_id: mei,
    device_model: 'Redmi K70',
    os_name: 'Android',
    os_version: '14',
    app_version: '6.0.0',
  });
  // The percent sign in the text is deliberate: it is a wildcard in SQL patterns, and the searches
  // below check that it is matched as a plain character.
  await backendClient
    .from('chat_messages')
    .insert({ user_id: mei, sender: 'user', content: '原神 100% 画质会发热吗', client_msg_id: 'c-1' });
  const userSees = await desk.searchDesk('100%');
  // A failed search would make this expression false, which does not equal [true]. The single true
  // means one hit, found by its message and not by the name.
  expect(userSees.ok && userSees.hits.map((h) => h.messageId !== null)).toEqual([true]);
  await backendClient.auth.signOut();

  await backendClient.auth.signInWithPassword({ email: admin.email, password: admin.password });
  const byText = await desk.searchDesk('100%');
  expect(byText).toEqual({
    ok: true,
    hits: [expect.objectContaining({ userId: mei, username: 'meiling', content: '原神 100% 画质会发热吗' })],
  });
  // As an unescaped SQL pattern, 0_ would match the 00 in 100%, since the underscore stands for
  // any character. No hits shows that it is taken literally.
  expect(await desk.searchDesk('0_')).toEqual({ ok: true, hits: [] });
  // Upper case against the lower-case name checks that letter case is folded; the null messageId
  // marks a hit by name.
  const byName = await desk.searchDesk('MEIL');
  expect(byName).toEqual({ ok: true, hits: [expect.objectContaining({ userId: mei, messageId: null })] });
  // Each hit carries its conversation as the inbox shows it.
  expect(byName.ok && byName.hits[0].conversation).toMatchObject({
    user_id: mei,
    username: 'meiling',
    last_content: '原神 100% 画质会发热吗',
    unread_for_admin: 1,
    status: 'open',
  });

  const details = await desk.fetchCustomerDetails(mei);
  const account: typeof import('@/features/account') = require('@/features/account');
  const disabled = await account.fetchAccountDisabled(mei);
  expect(disabled).toBe(false);
  // The two times differ on every run, so they are replaced by whether they have the expected
  // format. No online state is passed, so that row keeps the dash.
  expect(
    desk
      .customerRows(details, disabled)
      .map(([label, value]) => [
        label,
        label.includes('时间') || label === '最近访问' ? /^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(value) : value,
      ]),
  ).toEqual([
    ['用户名', 'meiling'],
    ['账号状态', '正常'],
    ['在线状态', '—'],
    ['注册时间', true],
    ['最近访问', true],
    ['设备型号', 'Redmi K70'],
    ['系统', 'Android 14'],
    ['App 版本', '6.0.0'],
    ['消息数', '1'],
  ]);
  await backendClient.auth.signOut();
});

// Each half of the search is broken in turn while the other still works, so a partial answer
// passed off as a whole one would fail here.
test.each([
  ['the search by name', 'desk_search_names(text, integer)'],
  ['the search by text', 'desk_search_messages(text, integer)'],
])('%s failing makes the whole search a failure, never an empty answer', async (_, fn) => {
  await backendClient.auth.signInWithPassword({ email: admin.email, password: admin.password });
  await server.sql(`revoke execute on function public.${fn} from authenticated`);
  try {
    // 42501 is PostgreSQL's code for insufficient privilege, which ties the failure to the revoked
    // permission and not to some other error.
    expect(await desk.searchDesk('anything')).toEqual({ ok: false, error: expect.objectContaining({ code: '42501' }) });
  } finally {
    await server.sql(`grant execute on function public.${fn} to authenticated`);
  }
  // The same words succeed with no hits once the permission is back, so the failure above was not
  // just an empty result.
  expect(await desk.searchDesk('anything')).toEqual({ ok: true, hits: [] });
  await backendClient.auth.signOut();
});

test('a user changes the password: refusals in words, then the old one no longer signs in', async () => {
  await signUp('pwuser');
  // The refusal must leave the password as it was, because the next call still gives the old one
  // as current and succeeds.
  expect(await account.changePassword({ current: 'wrong-pass', next: 'brand-new-9', repeat: 'brand-new-9' })).toEqual({
    ok: false,
    message: '当前密码不正确',
  });
  expect(
    await account.changePassword({ current: 'secret-pass-123', next: 'brand-new-9', repeat: 'brand-new-9' }),
  ).toEqual({ ok: true });
  // Signs out first, so the two attempts below depend on the password alone and not on the session
  // still open.
  await backendClient.auth.signOut();
  const old = await backendClient.auth.signInWithPassword({
    email: `pwuser@${server.loginEmailDomain}`,
    password: 'secret-pass-123',
  });
  expect(old.error?.code).toBe('invalid_credentials');
  const fresh = await backendClient.auth.signInWithPassword({
    email: `pwuser@${server.loginEmailDomain}`,
    password: 'brand-new-9',
  });
  expect(fresh.error).toBeNull();
  await backendClient.auth.signOut();
});
