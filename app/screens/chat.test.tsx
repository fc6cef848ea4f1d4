/*
 * Drives the user's chat screen against the backend from screenBackend, through sign-in, the
 * disabled account, the first message and the long-press menu. Each test that needs an account
 * creates its own, then either types into the composer or inserts messages directly before showing
 * the screen. Outcomes are checked on screen and, where a message is sent or recalled, in the
 * stored rows too. The recall tests move the clock by mocking Date.now, with the window length
 * taken from the chat service.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { screenBackend } from '@/testing/screenBackend';
import { resetAlerts } from '@/platform/memory/alert';
import { resetSecureStorage } from '@/platform/memory/secureStorage';

/**
 * The "mock" prefix is what allows the hoisted jest.mock factory to refer to this variable.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  // Rendering a redirect is recorded as a call to replace, so a test can check the target on the
  // same mock whether the screen navigates by element or by router.
  Redirect: ({ href }: { href: string }) => {
    mockRouter.replace(href);
    return null;
  },
}));

const backend = screenBackend(() => require('./chat').ChatScreen, { chatSession: true });
/**
 * Filled in beforeAll from the service itself, so the tests follow the real window if it changes.
 */
let RECALL_WINDOW_MS: number;

beforeAll(() => {
  RECALL_WINDOW_MS = require('@/services/chatService').RECALL_WINDOW_MS;
});

// Alerts, secure storage and the account's end live in module state that outlasts a test, so they
// are cleared before each one.
beforeEach(() => {
  resetAlerts();
  resetSecureStorage();
  // An account the previous test had disabled is no longer the one signed in.
  require('@/auth/accountEnd').setAccountEnd(null);
});

/**
 * Gives each account a new name, chatter1, chatter2 and so on, because the accounts share one
 * backend. The disabling test also uses it to name the account just created.
 */
let counter = 0;
async function signUpUser(): Promise<string> {
  counter += 1;
  return (await backend.support.signUpUser(backend.server, `chatter${counter}`)).id;
}

/**
 * Stores a message without going through the composer, so it can be present before the screen
 * opens. The account must be signed in first. The random client id keeps several rows apart.
 */
async function storeOwnMessage(userId: string, fields: { content: string | null; image_url: string | null }) {
  const { error } = await backend.backendClient
    .from('chat_messages')
    .insert({ user_id: userId, sender: 'user', client_msg_id: `t-${Math.random()}`, ...fields });
  // The client hands errors back instead of throwing, so without this a refused insert would only
  // show up later as a missing bubble.
  if (error) throw error;
}

const HINT = /直接输入消息/;

test('a signed-out visit goes to sign-in', async () => {
  await backend.support.signOut();
  // The router mock is shared by the whole file; earlier calls are dropped so that only this visit
  // can satisfy the check.
  mockRouter.replace.mockClear();
  backend.show();
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/login'));
  expect(screen.queryByPlaceholderText('输入消息…')).toBeNull();
});

test('a disabled account is told so in the chat, and its composer is gone', async () => {
  await signUpUser();
  backend.show();
  expect(await screen.findByText(HINT)).toBeTruthy();
  // The account is disabled while its chat is open, and the test does not reload anything: the
  // screen has to learn of it by itself.
  expect((await backend.server.admin(['disable', '--username', `chatter${counter}`])).code).toBe(0);
  expect(await screen.findByTestId('chat-account-disabled')).toHaveTextContent(/该账号已停用/);
  expect(screen.queryByPlaceholderText('输入消息…')).toBeNull();
  // The device has also heard it as the account's end: nothing it queued is sent later.
  await waitFor(() => expect(require('@/auth/accountEnd').accountEnd()).toBe('account_disabled'));
});

test('an empty conversation shows the greeting and the hint, and the first message takes the hint away', async () => {
  const userId = await signUpUser();
  backend.show();
  expect(await screen.findByText(HINT)).toBeTruthy();
  expect(screen.getByText('Tavilo')).toBeTruthy();
  expect(screen.getByText('在线客服 · Tavilo')).toBeTruthy();

  // The spaces around the text are deliberate input: both the bubble and the stored row must hold
  // it trimmed.
  fireEvent.changeText(screen.getByPlaceholderText('输入消息…'), '  你好，画质怎么调？ ');
  await act(async () => fireEvent.press(screen.getByText('发送')));

  await waitFor(() => expect(screen.getByText('未读')).toBeTruthy());
  expect(screen.getByText('你好，画质怎么调？')).toBeTruthy();
  expect(screen.queryByText(HINT)).toBeNull();
  expect(screen.getByText('Tavilo')).toBeTruthy();
  const rows = await backend.server.sql<{ content: string; client_msg_id: string }>(
    'select content, client_msg_id from public.chat_messages where user_id = $1',
    [userId],
  );
  // Comparing the whole result also shows that one press stored exactly one row.
  expect(rows).toEqual([{ content: '你好，画质怎么调？', client_msg_id: expect.any(String) }]);
});

describe('long press on own messages', () => {
  // Finds the bubble that has the text somewhere inside it and fires the event there. A missing
  // bubble throws with the text searched for, which reads better than a failed event.
  function longPress(text: RegExp | string) {
    const bubbles = screen.getAllByTestId('chat-bubble');
    const target = bubbles.find((node) => screen.queryAllByText(text).some((label) => isInside(label, node)));
    if (!target) throw new Error(`no bubble for ${String(text)}`);
    fireEvent(target, 'longPress');
  }

  /** The bubble that holds a picture. */
  function pictureBubble() {
    const picture = screen.getByTestId('chat-bubble-image');
    const target = screen.getAllByTestId('chat-bubble').find((node) => isInside(picture, node));
    if (!target) throw new Error('no picture bubble');
    return target;
  }

  // Returns the labels in the order drawn, or an empty array when neither item is present, so one
  // comparison covers content, order and absence.
  function menuItems() {
    return screen.queryAllByText(/撤回消息|编辑内容/).map((node) => node.props.children);
  }

  test('a picture answers for two minutes with recall alone; a text always, with edit alone afterwards', async () => {
    const userId = await signUpUser();
    await storeOwnMessage(userId, { content: null, image_url: await backend.support.uploadedPicture() });
    await storeOwnMessage(userId, { content: '一条文字', image_url: null });
    backend.show();
    await screen.findByText('一条文字');
    const realNow = Date.now();

    fireEvent(pictureBubble(), 'longPress');
    expect(menuItems()).toEqual(['\u21A9\uFE0F 撤回消息']);
    fireEvent.press(screen.getByText('取消'));

    longPress('一条文字');
    expect(menuItems()).toEqual(['\u21A9\uFE0F 撤回消息', '\u270F\uFE0F 编辑内容']);
    fireEvent.press(screen.getByText('取消'));

    // The messages were stored before realNow was taken, so at this mocked time their age is at
    // least the full window and recall has lapsed for both.
    jest.spyOn(Date, 'now').mockReturnValue(realNow + RECALL_WINDOW_MS);
    // Typing makes the screen render again, now under the moved clock.
    fireEvent.changeText(screen.getByPlaceholderText('输入消息…'), 'redraw');
    fireEvent(pictureBubble(), 'longPress');
    expect(menuItems()).toEqual([]);

    longPress('一条文字');
    expect(menuItems()).toEqual(['\u270F\uFE0F 编辑内容']);
  });

  test('a menu drawn inside the window keeps its recall item, and the recall is sent', async () => {
    const userId = await signUpUser();
    await storeOwnMessage(userId, { content: '马上撤回', image_url: null });
    backend.show();
    await screen.findByText('马上撤回');

    longPress('马上撤回');
    // The menu is already open when the clock jumps to twice the window. The inner Date.now()
    // still gives the real time, because a fresh spy calls through until mockReturnValue takes
    // effect.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + RECALL_WINDOW_MS * 2);
    await act(async () => fireEvent.press(screen.getByText('\u21A9\uFE0F 撤回消息')));

    await waitFor(() => expect(screen.getByText('你撤回了一条消息')).toBeTruthy());
    const rows = await backend.server.sql<{ recalled: boolean }>(
      'select recalled_at is not null as recalled from public.chat_messages where user_id = $1',
      [userId],
    );
    expect(rows).toEqual([{ recalled: true }]);
  });
});

/**
 * Walks up the parents and compares by identity until it finds the ancestor or runs out at the
 * root. A node does not count as inside itself.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  let current = node.parent as { parent: unknown } | null;
  while (current) {
    if (current === ancestor) return true;
    current = current.parent as { parent: unknown } | null;
  }
  return false;
}
