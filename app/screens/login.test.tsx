/*
 * Exercises the login screen by typing into its fields and pressing its labels, then reading the
 * alerts recorded in memory and the calls on a mocked router. The first group covers input refused
 * by the screen itself, the second runs sign-up and sign-in against the per-file backend, and the
 * last test covers the notice about ended access. Alerts, secure storage and mock calls are
 * cleared before each test, but accounts stay in the backend, so tests that need a new name take
 * one from freshName.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { backendForFile } from '@/testing/backend';
import { resetAlerts, shownAlerts } from '@/platform/memory/alert';
import { resetSecureStorage } from '@/platform/memory/secureStorage';

const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const backend = backendForFile();
let Login: typeof import('./login').default;
let warn: jest.SpyInstance;

// The screen is required here, after backendForFile() has run; the declaration above mentions the
// module only as a type and loads nothing.
beforeAll(async () => {
  Login = require('./login').default;
});

beforeEach(() => {
  resetAlerts();
  resetSecureStorage();
  jest.clearAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => warn.mockRestore());

/**
 * The counter keeps two names apart when they are made in the same millisecond. The result holds
 * only letters and digits and is about ten characters long, so it passes the registration rules.
 */
let nameCounter = 0;
function freshName(): string {
  nameCounter += 1;
  return `u${Date.now().toString(36)}${nameCounter}`;
}

/**
 * An omitted field is left as it stands, while an empty string is typed in. The confirmation field
 * is drawn only in register mode, so passing one in sign-in mode makes the lookup throw.
 */
function fill(fields: { username?: string; password?: string; confirmation?: string }) {
  if (fields.username !== undefined) fireEvent.changeText(screen.getByPlaceholderText('请输入账号'), fields.username);
  if (fields.password !== undefined) fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), fields.password);
  if (fields.confirmation !== undefined)
    fireEvent.changeText(screen.getByPlaceholderText('请再次输入密码'), fields.confirmation);
}

/**
 * The button's label has a space between its two characters and the tab's has none, so the exact
 * text match finds the button and not the tab.
 */
async function submit(label: '登 录' | '注 册') {
  fireEvent.press(screen.getByText(label));
  // the label comes back (in whichever mode) once busy is cleared
  await waitFor(() => expect(screen.getByText(/^(登 录|注 册)$/)).toBeTruthy());
}

/**
 * Gives undefined when nothing was shown, so a missing alert fails the comparison instead of
 * throwing here.
 */
function lastAlert() {
  const alert = shownAlerts[shownAlerts.length - 1];
  return alert && [alert.title, alert.message];
}

describe('checks before any request', () => {
  // Some rows pin the order of the checks: an empty password is also shorter than six, yet must
  // get the empty-password text. Two emoji count as four UTF-16 units and are refused, although
  // they take eight bytes in UTF-8. The last row shows that passwords are compared without
  // trimming, unlike names.
  test.each([
    ['empty username', 'login', { username: '', password: 'secret1' }, '请输入账号'],
    [
      'username of spaces and an ideographic space',
      'login',
      { username: ' \u3000 ', password: 'secret1' },
      '请输入账号',
    ],
    ['empty password', 'login', { username: 'someone', password: '' }, '请输入密码'],
    [
      'register: a name with an inner space',
      'register',
      { username: 'two words', password: '123456', confirmation: '123456' },
      '用户名格式不正确',
    ],
    [
      'register: one character',
      'register',
      { username: '张', password: '123456', confirmation: '123456' },
      '用户名格式不正确',
    ],
    [
      'register: 33 characters',
      'register',
      { username: 'a'.repeat(33), password: '123456', confirmation: '123456' },
      '用户名格式不正确',
    ],
    [
      'register: a zero-width space inside',
      'register',
      { username: 'ab\u200bcd', password: '123456', confirmation: '123456' },
      '用户名格式不正确',
    ],
    [
      'register: a symbol',
      'register',
      { username: 'ab@cd', password: '123456', confirmation: '123456' },
      '用户名格式不正确',
    ],
    [
      'register: empty password before the length check',
      'register',
      { username: 'someone', password: '', confirmation: '' },
      '请输入密码',
    ],
    [
      'register: 5 characters',
      'register',
      { username: 'someone', password: '12345', confirmation: '12345' },
      '密码至少 6 位',
    ],
    [
      'register: length counts UTF-16 units',
      'register',
      { username: 'someone', password: '😀😀', confirmation: '😀😀' },
      '密码至少 6 位',
    ],
    [
      'register: confirmation differs',
      'register',
      { username: 'someone', password: '123456', confirmation: '123457' },
      '两次输入的密码不一致',
    ],
    [
      'register: confirmation differs only by a space',
      'register',
      { username: 'someone', password: '123456', confirmation: '123456 ' },
      '两次输入的密码不一致',
    ],
  ] as const)('%s', async (_name, mode, fields, message) => {
    render(<Login />);
    if (mode === 'register') fireEvent.press(screen.getByText('注册'));
    fill(fields);
    await submit(mode === 'register' ? '注 册' : '登 录');
    // Exactly one alert shows that the first failed check ends the submit; falling through to a
    // later check or to the request could add another.
    expect(shownAlerts).toHaveLength(1);
    expect(lastAlert()).toEqual(['提示', message]);
    expect(shownAlerts[0].buttons).toHaveLength(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});

describe('against the server', () => {
  test('registration trims the name, switches to sign-in with the name kept, and a repeat is refused', async () => {
    const name = freshName();
    render(<Login />);
    fireEvent.press(screen.getByText('注册'));
    // The name is typed with two spaces before it and an ideographic space after it. The field
    // must keep that text as typed, while the profile row is looked up by the bare name.
    fill({ username: `  ${name}\u3000`, password: 'secret1', confirmation: 'secret1' });
    await submit('注 册');
    expect(lastAlert()).toEqual(['成功', '注册成功，请登录']);
    expect(screen.getByText('登 录')).toBeTruthy();
    expect(screen.queryByPlaceholderText('请再次输入密码')).toBeNull();
    expect(screen.getByPlaceholderText('请输入账号').props.value).toBe(`  ${name}\u3000`);
    expect(screen.getByPlaceholderText('请输入密码').props.value).toBe('');
    const rows = await backend.server.sql('select username from public.profiles where username = $1', [name]);
    expect(rows).toHaveLength(1);

    fireEvent.press(screen.getByText('注册'));
    expect(screen.getByPlaceholderText('请再次输入密码').props.value).toBe('');
    // Only the passwords are typed again, because success cleared them and left the name in place.
    // The same name therefore goes out a second time and the server refuses it.
    fill({ password: 'secret1', confirmation: 'secret1' });
    await submit('注 册');
    expect(lastAlert()).toEqual(['提示', '该用户名已被注册']);
    expect(warn).toHaveBeenCalledWith('[register] 注册失败', expect.anything());
    // A refusal leaves the screen in register mode, so the person can change the name and try
    // again.
    expect(screen.getByText('注 册')).toBeTruthy();
  });

  test("the administrator's reserved name is refused with its own text, in any case", async () => {
    render(<Login />);
    fireEvent.press(screen.getByText('注册'));
    // The expected text is not the format message, so this name passes the screen's own rules and
    // is turned down by the sign-up request.
    fill({ username: backend.server.adminUsername.toUpperCase(), password: 'secret1', confirmation: 'secret1' });
    await submit('注 册');
    expect(lastAlert()).toEqual(['提示', '该用户名不可用']);
  });

  test('the rules stand under the name field in register mode only', () => {
    render(<Login />);
    expect(screen.queryByTestId('username-rules')).toBeNull();
    fireEvent.press(screen.getByText('注册'));
    expect(screen.getByTestId('username-rules')).toHaveTextContent('2–32 个字符，可用中文、字母、数字及 _ - .');
  });

  test('sign-in: a wrong password is refused with the texts kept; the right one, spaces trimmed, goes home', async () => {
    const name = freshName();
    // The account is made directly through the client, with the address built as loginEmailOf
    // builds it; otherwise the screen would look for a different account.
    const { error } = await backend.backendClient.auth.signUp({
      email: `${name}@${backend.server.loginEmailDomain}`,
      password: 'secret1',
      options: { data: { username: name } },
    });
    expect(error).toBeNull();
    // Signing out first means the session read at the end can only come from the screen's own
    // sign-in.
    await backend.backendClient.auth.signOut();

    render(<Login />);
    // a confirmation typed in register mode has no say in sign-in
    fireEvent.press(screen.getByText('注册'));
    fill({ confirmation: 'something else' });
    fireEvent.press(screen.getByText('登录'));
    fill({ username: ` ${name} `, password: 'wrong1' });
    await submit('登 录');
    expect(lastAlert()).toEqual(['提示', '账号或密码错误']);
    expect(warn).toHaveBeenCalledWith('[login] 登录失败', expect.anything());
    expect(screen.getByPlaceholderText('请输入密码').props.value).toBe('wrong1');
    expect(mockRouter.replace).not.toHaveBeenCalled();

    // Only the password is replaced. The name field still holds its surrounding spaces, so this
    // sign-in also proves the trimming.
    fill({ password: 'secret1' });
    await submit('登 录');
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
    const { data } = await backend.backendClient.auth.getSession();
    expect(data.session?.user.user_metadata.username).toBe(name);
  });

  // The six-character minimum belongs to registration. At sign-in a shorter password must reach
  // the server and get the same answer as any wrong one.
  test('a 5-character password is sent at sign-in (and refused by the server)', async () => {
    render(<Login />);
    fill({ username: freshName(), password: '12345' });
    await submit('登 录');
    expect(lastAlert()).toEqual(['提示', '账号或密码错误']);
  });

  test('a request that throws is reported and the button comes back', async () => {
    const signIn = jest
      .spyOn(backend.backendClient.auth, 'signInWithPassword')
      .mockRejectedValueOnce(new Error('network down'));
    render(<Login />);
    fill({ username: 'someone', password: 'secret1' });
    await submit('登 录');
    expect(lastAlert()).toEqual(['提示', '操作失败，请重试']);
    expect(warn).toHaveBeenCalledWith('[handleSubmit] 操作失败', expect.any(Error));
    signIn.mockRestore();
  });

  test('while busy the button is dimmed, shows a spinner and ignores taps', async () => {
    // The fake request stays pending until release is called, which holds the screen in its busy
    // state for as long as the checks need.
    let release!: () => void;
    const signIn = jest
      .spyOn(backend.backendClient.auth, 'signInWithPassword')
      .mockImplementation(
        () =>
          new Promise(
            (resolve) => (release = () => resolve({ data: { user: null, session: null }, error: null } as never)),
          ),
      );
    render(<Login />);
    fill({ username: 'someone', password: 'secret1' });
    fireEvent.press(screen.getByText('登 录'));
    expect(screen.queryByText('登 录')).toBeNull();
    // While busy the label is gone, so the button is found by role. The two mode switches have the
    // tab role and do not match.
    const button = screen.getByRole('button');
    expect(button).toHaveStyle({ opacity: 0.6 });
    fireEvent.press(button);
    expect(signIn).toHaveBeenCalledTimes(1);
    // The answer carries no error, so the screen calls the mocked replace and stays mounted.
    // Running it inside act lets the finally block clear busy before the label is looked for.
    await act(async () => release());
    expect(screen.getByText('登 录')).toBeTruthy();
    signIn.mockRestore();
  });
});

test.each([
  ['session_ended', '登录已失效，请重新登录'],
  ['account_disabled', '该账号已停用'],
] as const)('brought here because the server ended the account’s access (%s), the screen says %s', (end, text) => {
  // The reason is kept in module state outside the screen, so it is set before rendering and must
  // be cleared even when the check fails, or it would show in later renders.
  const ending = require('@/auth/accountEnd') as typeof import('@/auth/accountEnd');
  ending.setAccountEnd(end);
  try {
    render(<Login />);
    expect(screen.getByTestId('login-account-end')).toHaveTextContent(text);
  } finally {
    // The screen is still mounted and redraws on this change, hence act. The check after it proves
    // that the notice disappears without a new render call.
    act(() => ending.setAccountEnd(null));
  }
  expect(screen.queryByTestId('login-account-end')).toBeNull();
});
