import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { screenBackend } from '@/testing/screenBackend';
import { notificationState, resetNotifications } from '@/platform/memory/notifications';

// The desk's inbox is the server's conversation list: paged by the server's order, counted exactly, with
// filters, resolving from the thread, and never the text of a recalled message.

jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true }),
    useLocalSearchParams: () => ({}),
    useFocusEffect: (effect: () => void) => useEffect(() => effect(), [effect]),
  };
});

const backend = screenBackend(() => require('./AdminDeskScreen').AdminChat, { chatSession: true });

const OTHER_CUSTOMERS = 60;
const MESSAGES_EACH = 10;

beforeEach(() => {
  resetNotifications();
});

async function insertAs(sender: 'user' | 'admin', userId: string, content: string): Promise<string> {
  const rows = await backend.server.sql<{ id: string }>(
    'insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, $2, $3, gen_random_uuid()::text) returning id',
    [userId, sender, content],
  );
  return rows[0].id;
}

async function showDesk(): Promise<void> {
  await backend.support.signInAs(backend.admin);
  backend.show();
  await waitFor(() => expect(screen.getByText('客服接待')).toBeTruthy());
}

/** Brings the store up to the server now, as the poll or a change on the feed would. */
async function sync(): Promise<void> {
  await act(async () => backend.chat.chatStore.catchUp());
}

const shownTexts = () =>
  screen.UNSAFE_root.findAll((node) => typeof node.props.children === 'string').map(
    (node) => node.props.children as string,
  );

test('600 newer messages from 60 other customers leave an older unread conversation in the inbox with its exact count', async () => {
  const early = await backend.support.signUpUser(backend.server, 'early');
  for (const text of ['在吗', '画面卡顿', '帧率只有三十']) await insertAs('user', early.id, text);
  const crowd = await backend.server.sql<{ id: string }>(
    `insert into public.profiles (id, username)
     select gen_random_uuid()::text, 'crowd' || n from generate_series(1, $1) n returning id`,
    [OTHER_CUSTOMERS],
  );
  await backend.server.sql(
    `insert into public.chat_messages (user_id, sender, content, client_msg_id)
     select id, 'user', 'message ' || k, gen_random_uuid()::text
     from unnest($1::text[]) as t(id) cross join generate_series(1, $2) as k`,
    [crowd.map((row) => row.id), MESSAGES_EACH],
  );

  await showDesk();
  await waitFor(() => expect(screen.getByText(`共 ${OTHER_CUSTOMERS + 1} 个会话`)).toBeTruthy());
  await act(async () => fireEvent.press(screen.getByTestId('inbox-filter-unread')));
  // The first page holds 50, the newest activity first; the early customer waits longest and is further down.
  const inbox = () => backend.chat.chatStore.getInbox();
  await waitFor(() => expect(inbox()).toHaveLength(50));
  expect(inbox().some((entry) => entry.user_id === early.id)).toBe(false);
  expect(backend.chat.chatStore.getInboxState()).toMatchObject({
    filter: 'unread',
    total: OTHER_CUSTOMERS + 1,
    hasMore: true,
  });
  // The count on 客服接待 is the server's.
  expect(backend.chat.chatStore.getDeskTotals()).toEqual({
    unreadMessages: 3 + OTHER_CUSTOMERS * MESSAGES_EACH,
    unreadConversations: OTHER_CUSTOMERS + 1,
  });

  // Scrolling to the end reads the next page.
  await act(async () => {
    fireEvent(screen.getByTestId('inbox-list'), 'onEndReached');
  });
  await waitFor(() => expect(inbox()).toHaveLength(OTHER_CUSTOMERS + 1));
  expect(inbox()[OTHER_CUSTOMERS]).toMatchObject({
    user_id: early.id,
    unread_for_admin: 3,
    last_content: '帧率只有三十',
  });
  expect(backend.chat.chatStore.getInboxState().hasMore).toBe(false);
});

test('a recalled text appears nowhere in the desk: not in the inbox, the thread or a notification', async () => {
  const secret = await backend.support.signUpUser(backend.server, 'secretive');
  // Signing up signs the app in as the new account: both customers exist before the desk opens.
  const second = await backend.support.signUpUser(backend.server, 'secretive2');
  const recalledId = await insertAs('user', secret.id, '我的密码是 hunter2');
  await backend.server.sql('update public.chat_messages set recalled_at = now() where id = $1', [recalledId]);
  // Denied notifications fall back to the in-app banner: neither may carry the text.
  notificationState.permission = 'denied';

  await showDesk();
  await sync();
  const row = await waitFor(() => screen.getByTestId(`inbox-row-${secret.id}`));
  expect(within(row).getByText('对方撤回了一条消息')).toBeTruthy();
  await act(async () => fireEvent.press(row));
  await waitFor(() => expect(screen.getByTestId('thread-resolve')).toBeTruthy());
  await sync();

  const everywhere = () => [
    ...shownTexts(),
    ...notificationState.posted.map((posted) => posted.body),
    ...notificationState.inAppNotices.map((notice) => notice.body),
  ];
  expect(everywhere().filter((text) => text.includes('hunter2'))).toEqual([]);

  // One that arrives while the desk is open, and is recalled a moment later: the inbox follows the server.
  await act(async () => fireEvent.press(screen.getByTestId('thread-back')));
  const laterId = await insertAs('user', second.id, '验证码 778899');
  await backend.server.sql('update public.chat_messages set recalled_at = now() where id = $1', [laterId]);
  await sync();
  await waitFor(() =>
    expect(within(screen.getByTestId(`inbox-row-${second.id}`)).getByText('对方撤回了一条消息')).toBeTruthy(),
  );
  expect(shownTexts().filter((text) => text.includes('778899'))).toEqual([]);
});

test('the administrator marks a conversation 已解决 from the thread; the customer writing again opens it again', async () => {
  const customer = await backend.support.signUpUser(backend.server, 'resolvable');
  await insertAs('user', customer.id, '问题已经好了，谢谢');
  await showDesk();
  await sync();
  await act(async () => fireEvent.press(await waitFor(() => screen.getByTestId(`inbox-row-${customer.id}`))));
  await waitFor(() => expect(screen.getByText('标记已解决')).toBeTruthy());
  // A reply shows in the inbox as soon as it is acknowledged, as the administrator's.
  fireEvent.changeText(screen.getByPlaceholderText('回复用户…'), '好的，有问题再找我们');
  await act(async () => fireEvent.press(screen.getByText('发送')));
  expect(backend.chat.chatStore.getInbox().find((entry) => entry.user_id === customer.id)).toMatchObject({
    last_sender: 'admin',
    last_content: '好的，有问题再找我们',
  });
  await act(async () => fireEvent.press(screen.getByTestId('thread-resolve')));
  await waitFor(() => expect(screen.getByText('重新打开')).toBeTruthy());
  expect(
    await backend.server.sql('select status from public.chat_conversations where user_id = $1', [customer.id]),
  ).toEqual([{ status: 'resolved' }]);

  await act(async () => fireEvent.press(screen.getByTestId('thread-back')));
  await act(async () => fireEvent.press(screen.getByTestId('inbox-filter-resolved')));
  await waitFor(() =>
    expect(screen.getAllByTestId(/^inbox-row-/).map((node) => node.props.testID)).toEqual([`inbox-row-${customer.id}`]),
  );
  expect(within(screen.getByTestId(`inbox-row-${customer.id}`)).getByTestId('resolved-tag')).toBeTruthy();

  // The customer's next message reopens it on the server; the 已解决 list lets it go.
  await insertAs('user', customer.id, '又卡了');
  await sync();
  await waitFor(() => expect(screen.queryByTestId(`inbox-row-${customer.id}`)).toBeNull());
  await act(async () => fireEvent.press(screen.getByTestId('inbox-filter-all')));
  const reopened = await waitFor(() => screen.getByTestId(`inbox-row-${customer.id}`));
  expect(within(reopened).queryByTestId('resolved-tag')).toBeNull();
  expect(within(reopened).getByText('又卡了')).toBeTruthy();
});
