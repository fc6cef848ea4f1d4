/*
 * Drives the administrator's chat desk against a test backend and checks the screen, the posted
 * notifications and the `read_at` column together. The administrator tests sign up users and store
 * their messages first, then sign in as the administrator and show the screen. New messages are
 * inserted by SQL, and the foreground poll and `catchUp` are then run to show that a second
 * sighting changes nothing. One test also holds the database's answers back, to leave a
 * conversation while it is still loading.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { screenBackend } from '@/testing/screenBackend';
import { notificationState, resetNotifications } from '@/platform/memory/notifications';
import { setAppState } from '@/platform/memory/appState';

const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };
/**
 * Reassigned by a test before the screen is shown; the mocked hook reads the variable on each
 * call.
 */
let mockParams: { uid?: string } = {};
jest.mock('expo-router', () => {
  // React is required inside the factory because Jest hoists the mock above the imports.
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => mockParams,
    // There is no navigator to give focus, so the focus effect runs as an ordinary one: after
    // mounting and whenever the callback changes, with its returned cleanup respected.
    useFocusEffect: (effect: () => void) => useEffect(() => effect(), [effect]),
  };
});

/**
 * The screen is required inside the callback, so its module loads when the helper calls for it and
 * not while this file is being read.
 */
const backend = screenBackend(() => require('./admin-chat').AdminChat, { chatSession: true });

beforeEach(() => {
  mockParams = {};
  resetNotifications();
  // The administrator allowed notifications; the desk then asks nothing.
  notificationState.permission = 'granted';
});

/** A return to the foreground: the poll runs at once. */
async function poll() {
  await act(async () => {
    setAppState('background');
    setAppState('active');
  });
}

/**
 * Filtering by title keeps other notifications out of the counts.
 */
const inquiries = () => notificationState.posted.filter((posted) => posted.title === '💬 新用户咨询');

test('an ordinary user sees only the gate, which leads home', async () => {
  await backend.support.signUpUser(backend.server, 'plainuser');
  backend.show();
  await waitFor(() => expect(screen.getByText('仅管理员可访问客服系统')).toBeTruthy());
  fireEvent.press(screen.getByText('返回首页'));
  // The gate replaces the route, so it does not remain behind the home screen.
  expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  expect(screen.queryByText('客服接待')).toBeNull();
});

test('the inbox shows unread conversations; each new message notifies once, an older one never', async () => {
  const asker = await backend.support.signUpUser(backend.server, 'asker');
  // Stored before the administrator signs in, so this message is already old when the desk opens.
  const { error } = await backend.backendClient
    .from('chat_messages')
    .insert({ user_id: asker.id, sender: 'user', content: '帧率怎么开到 120？', client_msg_id: 'admin-test-1' });
  expect(error).toBeNull();
  await backend.support.signInAs({ ...backend.admin, id: backend.admin.id });

  backend.show();
  // Even the administrator sees the gate first; the inbox appears once the role is known.
  expect(screen.getByText('仅管理员可访问客服系统')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('共 1 个会话')).toBeTruthy());
  expect(screen.getByText('asker')).toBeTruthy();
  expect(screen.getByTestId('unread-badge').props.children).toBe(1);
  // Written before the desk was open: counted as unread, never announced.
  await poll();
  // The poll and the catch-up both get a chance to see the old message, and neither may announce
  // it.
  await act(async () => backend.chat.chatStore.catchUp());
  expect(inquiries()).toEqual([]);

  // A new message while the conversation is not on screen: one notification, whatever path sees it.
  await backend.server.sql(
    "insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, 'user', '还有一个问题', 'admin-test-2')",
    [asker.id],
  );
  // The test triggers no poll before this wait, so the message has to reach the desk without one.
  await waitFor(() => expect(inquiries()).toHaveLength(1));
  await poll();
  await act(async () => backend.chat.chatStore.catchUp());
  // The same message has now been offered again by two more paths; a count of 2 would mean it was
  // announced twice.
  expect(inquiries()).toHaveLength(1);
  expect(inquiries()[0]).toMatchObject({ body: '还有一个问题', data: { url: `/chat?uid=${asker.id}` } });
  // One message from before the desk opened plus the new one makes 2; being announced or not plays
  // no part in the unread count.
  await waitFor(() => expect(screen.getByTestId('unread-badge').props.children).toBe(2));

  await act(async () => fireEvent.press(screen.getByText('asker')));
  await waitFor(() => expect(screen.getByText('帧率怎么开到 120？')).toBeTruthy());
  // Opening the conversation marks both rows in the database, including the one that never caused
  // a notification. The write follows the drawing, hence the wait.
  await waitFor(async () => {
    const rows = await backend.server.sql<{ read: boolean }>(
      'select read_at is not null as read from public.chat_messages where user_id = $1',
      [asker.id],
    );
    expect(rows).toEqual([{ read: true }, { read: true }]);
  });

  fireEvent.changeText(screen.getByPlaceholderText('回复用户…'), '设置里打开高帧率即可');
  await act(async () => fireEvent.press(screen.getByText('发送')));
  // The administrator's own reply is labelled unread, as the user has not opened it.
  await waitFor(() => expect(screen.getByText('未读')).toBeTruthy());

  await act(async () => fireEvent.press(screen.getByTestId('thread-back')));
  expect(screen.getByText('共 1 个会话')).toBeTruthy();
  // Both user messages are read and the reply does not count towards the desk's own unread badge,
  // so no badge is left.
  expect(screen.queryByTestId('unread-badge')).toBeNull();
  await poll();
  await act(async () => backend.chat.chatStore.catchUp());
  expect(inquiries()).toHaveLength(1);
});

/**
 * An upper limit, not a delay: the wait ends as soon as the lock is seen.
 */
const LOCK_WAIT_MS = 10_000;

/**
 * Holds every read of chat_messages until `release` is called: one statement locks the table and waits
 * for a row in a signal table, so the test decides when the server answers.
 */
async function holdChatReads(): Promise<{ release: () => Promise<void> }> {
  await backend.server.sql('create table if not exists public.test_release_reads (id int)');
  // The table outlives a call, and a row left from an earlier release would end the new hold at
  // once.
  await backend.server.sql('delete from public.test_release_reads');
  // Deliberately not awaited: the statement finishes, and gives up its lock, after the release row
  // appears. It looks for the row about every 10 ms.
  const held = backend.server.sql(`do $$ begin
    lock table public.chat_messages in access exclusive mode;
    loop
      exit when exists (select 1 from public.test_release_reads);
      perform pg_sleep(0.01);
    end loop;
  end $$`);
  // The signal goes into a different table, so the lock does not block it. Awaiting the held
  // statement means reads are possible again when this returns.
  const release = async () => {
    await backend.server.sql('insert into public.test_release_reads values (1)');
    await held;
  };
  // Starting the statement does not mean it holds the lock yet. The query counts granted locks and
  // ignores waiting ones, so the caller continues only when reads are really blocked.
  try {
    await waitFor(
      async () => {
        const locks = await backend.server.sql<{ n: number }>(
          "select count(*)::int as n from pg_locks where relation = 'public.chat_messages'::regclass and mode = 'AccessExclusiveLock' and granted",
        );
        expect(locks[0].n).toBe(1);
      },
      { timeout: LOCK_WAIT_MS },
    );
  } catch (error) {
    // Without this a failed wait would leave the statement looping and later access to the table
    // blocked.
    await release();
    throw error;
  }
  return { release };
}

test('a conversation left while its read was under way is no longer read or marked, and the next one shows only its own', async () => {
  const first = await backend.support.signUpUser(backend.server, 'leftbehind');
  await backend.backendClient
    .from('chat_messages')
    .insert({ user_id: first.id, sender: 'user', content: '第一位的问题', client_msg_id: 'drop-1' });
  const second = await backend.support.signUpUser(backend.server, 'openednext');
  await backend.backendClient
    .from('chat_messages')
    .insert({ user_id: second.id, sender: 'user', content: '第二位的问题', client_msg_id: 'drop-2' });
  await backend.support.signInAs(backend.admin);
  backend.show();
  await waitFor(() => expect(screen.getByText('leftbehind')).toBeTruthy());

  const reads = await holdChatReads();
  try {
    // The presses return at once; the conversation's messages are still being fetched when it is left.
    act(() => {
      // A synchronous `act` is used since the read cannot finish while the table is locked.
      fireEvent.press(screen.getByText('leftbehind'));
    });
    // The conversation's header is there before its messages are, which is what makes leaving
    // early possible.
    expect(screen.getByTestId('thread-back')).toBeTruthy();
    act(() => {
      fireEvent.press(screen.getByTestId('thread-back'));
    });
    expect(screen.getByText('客服接待')).toBeTruthy();
  } finally {
    // Runs even if an expectation above fails, so the table does not stay locked for what follows.
    await reads.release();
  }

  await act(async () => fireEvent.press(screen.getByText('openednext')));
  await waitFor(() => expect(screen.getByText('第二位的问题')).toBeTruthy());
  await waitFor(async () => {
    const rows = await backend.server.sql<{ read: boolean }>(
      'select read_at is not null as read from public.chat_messages where user_id = $1',
      [second.id],
    );
    expect(rows).toEqual([{ read: true }]);
  });
  // The first conversation's read was released before the second was opened; its late answer must
  // not show up in this one.
  expect(screen.queryByText('第一位的问题')).toBeNull();
  // What arrives in the conversation that was left stays unread.
  await backend.server.sql(
    "insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, 'user', '离开后的新消息', 'drop-3')",
    [first.id],
  );
  // Waits until the store holds the message. Otherwise the unread check below could pass merely
  // because the desk had not seen it yet.
  await waitFor(() =>
    expect(backend.chat.chatStore.getConversation(first.id).messages.map((m) => m.content)).toContain('离开后的新消息'),
  );
  await act(async () => backend.chat.chatStore.catchUp());
  const left = await backend.server.sql<{ read: boolean }>(
    "select read_at is not null as read from public.chat_messages where client_msg_id = 'drop-3'",
  );
  // Still unread after a further catch-up, although another conversation is open on the desk.
  expect(left).toEqual([{ read: false }]);
  expect(screen.queryByText('离开后的新消息')).toBeNull();
});

test('a route naming a conversation opens the desk on it', async () => {
  const named = await backend.support.signUpUser(backend.server, 'namedbyroute');
  await backend.backendClient
    .from('chat_messages')
    .insert({ user_id: named.id, sender: 'user', content: '通知里的那条', client_msg_id: 'route-1' });
  await backend.support.signInAs(backend.admin);
  // Set before showing, since the screen takes the conversation from the route; the test presses
  // nothing in the inbox.
  mockParams = { uid: named.id };
  backend.show();
  await waitFor(() => expect(screen.getByText('通知里的那条')).toBeTruthy());
  // The back control proves that the conversation itself is open, not just that its text is
  // visible in the list.
  expect(screen.getByTestId('thread-back')).toBeTruthy();
});
