/*
 * Renders the profile screen with a mocked router, a replaceable auth state and mutable unread
 * counts, then checks what it shows and where its presses lead. The mocked hooks read their values
 * when the screen renders, so a test sets state and counts first and renders afterwards. Alerts
 * collect in an in-memory list, which lets the sign-out tests answer the confirmation by button
 * text. `beforeEach` resets counts, alerts and recorded calls but not the auth state, so a new
 * test has to set its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { AuthState } from '@/auth/AuthProvider';
import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/memory/alert';
import Profile from './profile';

/**
 * Jest hoists `jest.mock` above the imports and lets a factory refer to outer variables whose
 * names start with `mock`. The router is returned from inside a function, so it is looked up when
 * the hook runs, after this constant exists.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * The state sits inside an object so that `signedIn` can replace it whole; the mocked hook picks
 * up the new one at the next render.
 */
const mockAuth: { state: AuthState } = {
  state: { session: null, user: null, isAdmin: false, loading: false, signOut: async () => undefined },
};
jest.mock('@/auth/useAuth', () => ({ useAuth: () => mockAuth.state }));

const mockBadges = { unreadReplies: 0, unreadConversations: 0 };
jest.mock('@/features/chat/components/useChatEntryBadges', () => ({
  ...jest.requireActual('@/features/chat/components/useChatEntryBadges'),
  // The spread above keeps the module's other exports real; the hook alone is overridden. It
  // returns the same object each time, so counts must be set before rendering.
  useChatEntryBadges: () => mockBadges,
}));

/**
 * Puts a user in place and returns the `signOut` mock so that a test can assert on it. The default
 * argument is evaluated per call, so recorded calls are not shared between two sign-ins.
 */
function signedIn(metadata: Record<string, unknown>, isAdmin: boolean, signOut = jest.fn(async () => undefined)) {
  const user = { id: '3f1c2b1e-0000-4000-8000-000000000001', user_metadata: metadata } as unknown as AuthState['user'];
  mockAuth.state = { session: null, user, isAdmin, loading: false, signOut };
  return signOut;
}

beforeEach(() => {
  mockBadges.unreadReplies = 0;
  mockBadges.unreadConversations = 0;
  // `askToSignOut` expects exactly one alert, so those of an earlier test must be gone.
  resetAlerts();
  jest.clearAllMocks();
});

describe('profile card and administrator entry', () => {
  // Columns after the title: metadata, administrator flag, expected name, and whether the
  // administrator entry shows. The last row has a user but no username, so the card falls back to
  // 未登录.
  test.each([
    ['ordinary user', { username: 'alice01' }, false, 'alice01', false],
    ['administrator', { username: 'tavadmin' }, true, 'tavadmin', true],
    ['signed in without a username', {}, false, '未登录', false],
  ])('%s', (_name, metadata, isAdmin, shownName, entry) => {
    signedIn(metadata, isAdmin);
    render(<Profile />);
    expect(screen.getByText(shownName)).toBeTruthy();
    expect(screen.getByText('👑 VIP 会员')).toBeTruthy();
    expect(screen.queryByText('管理员后台') !== null).toBe(entry);
  });

  test('the entry appears when the role answer arrives and opens the console', () => {
    signedIn({ username: 'tavadmin' }, false);
    const view = render(<Profile />);
    expect(screen.queryByText('管理员后台')).toBeNull();
    // Same user, new flag: the rerender stands for the role answer that arrives after the first
    // drawing.
    signedIn({ username: 'tavadmin' }, true);
    view.rerender(<Profile />);
    // The icon is hidden from accessibility, so the query has to ask for hidden elements.
    expect(screen.getByText('🛠\uFE0F', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByText('管理员后台'));
    expect(mockRouter.push).toHaveBeenCalledWith('/admin');
  });
});

describe('menu', () => {
  // Collects spoken names in drawing order. The password row has a test id without the `menu-`
  // prefix and is therefore not in the list.
  const labels = () => screen.getAllByTestId(/^menu-/).map((row) => row.props.accessibilityLabel);

  test.each([
    ['ordinary user', true, false, ['在线客服', '通知设置', '关于与隐私']],
    // The administrator's customer service is the desk: it has no conversation of its own.
    ['administrator', true, true, ['管理员后台', '客服接待', '通知设置', '关于与隐私']],
    ['signed out', false, false, ['登录', '关于与隐私']],
  ])('%s', (_name, isSignedIn, isAdmin, rows) => {
    if (isSignedIn) signedIn({ username: 'alice01' }, isAdmin);
    else mockAuth.state = { session: null, user: null, isAdmin: false, loading: false, signOut: async () => undefined };
    render(<Profile />);
    expect(labels()).toEqual(rows);
    expect(screen.queryByText('退出登录') !== null).toBe(isSignedIn);
  });

  test.each([
    ['在线客服', '/chat', false],
    ['通知设置', '/notification-settings', true],
    ['关于与隐私', '/about-privacy', false],
    ['客服接待', '/admin-chat', true],
  ])('%s opens %s', (label, route, isAdmin) => {
    // The desk row exists for an administrator alone, hence the role column in the table.
    signedIn({ username: isAdmin ? 'tavadmin' : 'alice01' }, isAdmin);
    render(<Profile />);
    fireEvent.press(screen.getByText(label));
    expect(mockRouter.push).toHaveBeenCalledWith(route);
  });

  test('signed out, 登录 opens the sign-in screen', () => {
    mockAuth.state = { session: null, user: null, isAdmin: false, loading: false, signOut: async () => undefined };
    render(<Profile />);
    fireEvent.press(screen.getByText('登录'));
    expect(mockRouter.push).toHaveBeenCalledWith('/login');
  });

  test('unread replies and conversations show as red counts and in the spoken names', () => {
    mockBadges.unreadReplies = 2;
    // Above 99 the badge is shortened to 99+, while the spoken name keeps the full 120. The 2
    // replies belong to the customer row, which an administrator does not have, so one badge is
    // drawn.
    mockBadges.unreadConversations = 120;
    signedIn({ username: 'tavadmin' }, true);
    const admin = render(<Profile />);
    expect(screen.getAllByTestId('chat-entry-badge', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getByText('99+', { includeHiddenElements: true })).toBeTruthy();
    expect(labels()).toEqual(['管理员后台', '客服接待，120 个会话未读', '通知设置', '关于与隐私']);
    admin.unmount();
    signedIn({ username: 'alice01' }, false);
    render(<Profile />);
    expect(labels()).toEqual(['在线客服，2 条未读回复', '通知设置', '关于与隐私']);
  });
});

describe('sign-out confirmation', () => {
  // Opens the confirmation and checks its wording, but leaves it unanswered; the caller presses a
  // button next.
  function askToSignOut() {
    fireEvent.press(screen.getByText('退出登录'));
    expect(shownAlerts).toHaveLength(1);
    const [alert] = shownAlerts;
    expect([alert.title, alert.message]).toEqual(['退出登录', '确定要退出登录吗？']);
    expect(alert.buttons?.map((button) => [button.text, button.style])).toEqual([
      ['取消', 'cancel'],
      ['退出', 'destructive'],
    ]);
  }

  test('cancel changes nothing', () => {
    const signOut = signedIn({ username: 'alice01' }, false);
    render(<Profile />);
    askToSignOut();
    pressAlertButton('取消');
    expect(signOut).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  test('confirming signs out, then lands on the sign-in screen', async () => {
    const signOut = signedIn({ username: 'alice01' }, false);
    render(<Profile />);
    askToSignOut();
    // The handler awaits `signOut` before it navigates, so the async `act` lets both steps finish
    // before the assertions.
    await act(async () => pressAlertButton('退出'));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/login');
  });

  test('a failing sign-out is logged and stays put', async () => {
    const failure = new Error('offline');
    signedIn(
      { username: 'alice01' },
      false,
      jest.fn(async () => Promise.reject(failure)),
    );
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<Profile />);
    askToSignOut();
    await act(async () => pressAlertButton('退出'));
    expect(warn).toHaveBeenCalledWith('[handleSignOut] 退出失败', failure);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // Still the confirmation alone: the failure goes to the log and opens no second dialog.
    expect(shownAlerts).toHaveLength(1);
    // `clearAllMocks` forgets calls but keeps implementations, so the silenced `console.warn` has
    // to be restored here.
    warn.mockRestore();
  });
});
