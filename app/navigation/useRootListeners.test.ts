/*
 * Runs useRootListeners inside the session provider and start screen against a test backend, and
 * checks what it navigates to, logs and writes. newProcess loads a fresh set of modules and wraps
 * the storage, notification, sound, session and outbox calls so that they add to one events list.
 * The tests then drive that start through signIn, signOut, tap and settle, which read the shared
 * `app` variable when they are called. Assertions look at three records: the navigation list, the
 * events list and the captured console calls, besides the visit rows in the database.
 */
import type { TestServer } from '@/testing/backend';
import type * as Support from '@/testing/chatBackend';
import { routeForViewer } from './notificationRoutes';

/**
 * These are types only, erased when compiled, so naming a module here does not load it. The real
 * loading happens in newProcess, after the module registry is reset.
 */
type Testing = typeof import('@testing-library/react-native/pure');
type NotificationControls = typeof import('@/platform/memory/notifications');
type StorageControls = typeof import('@/platform/memory/secureStorage');
type AppStateControls = typeof import('@/platform/memory/appState');
type Backend = typeof import('@/backend/backendClient');

// The navigation kit's push and replace, recorded; the current route is the last one reached.
const mockNavigation: Array<[string, string]> = [];
const mockRouter = {
  push: (route: string) => mockNavigation.push(['push', route]),
  replace: (route: string) => mockNavigation.push(['replace', route]),
  back: () => mockNavigation.push(['back', '']),
};
// Jest lifts this call above the imports, so mockRouter may not exist yet when the factory runs.
// It is read only when useRouter is called, and the `mock` prefix is what lets the factory refer
// to an outer variable.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

function currentRoute(): string | undefined {
  return mockNavigation[mockNavigation.length - 1]?.[1];
}

/**
 * Leaves out replaces, so the start screen's own move to /login does not count and a '/login' in
 * this list comes from a tap.
 */
function pushes(): string[] {
  return mockNavigation.filter(([kind]) => kind === 'push').map(([, route]) => route);
}

// Each test is one start of the app: fresh modules (so every once-per-process step runs again), the device's
// storage carried over from the previous start, the real session provider against a real server.

let server: TestServer;
let support: typeof Support;
let user: Support.TestAccount;
let carriedStore = new Map<string, string>();

interface AppProcess {
  testing: Testing;
  backend: Backend;
  notifications: NotificationControls;
  appState: AppStateControls;
  /** Storage reads, tap subscriptions and queries, and the session provider's subscription, in order. */
  events: string[];
  start(): void;
  /** Ends this start's conversation store, as the process ending would. */
  stop(): Promise<void>;
}

/**
 * Only reads of these keys are recorded. The order test compares exact positions, so a read of
 * another key would shift its list.
 */
const STEP_KEYS = new Set(['tavilo_device_id', 'chat_notify_prefs_v1', 'chat_pending_nav_v1', 'chat_pending_queue_v1']);

function newProcess(): AppProcess {
  // Must come before the requires below: each of them then gets a new instance, and the modules
  // loaded later share the instances spied on here.
  jest.resetModules();
  const events: string[] = [];
  const storage = require('@/platform/secureStorage') as StorageControls;
  carriedStore.forEach((value, key) => storage.memoryStore.set(key, value));
  // Points at the live store instead of keeping a copy, so what this start writes reaches the next
  // newProcess, and a test can still put a value in before start().
  carriedStore = storage.memoryStore;
  // The original is taken before the spy replaces it; calling storage.secureStorage.getItem inside
  // the mock would call the mock again without end. The other wrappers below do the same.
  const { getItem } = storage.secureStorage;
  jest.spyOn(storage.secureStorage, 'getItem').mockImplementation((key) => {
    if (STEP_KEYS.has(key)) events.push(`read ${key}`);
    return getItem(key);
  });
  const notifications = require('@/platform/notifications') as NotificationControls;
  notifications.notificationState.permission = 'granted';
  const { addTapListener, getLastTapData } = notifications.notifications;
  jest.spyOn(notifications.notifications, 'addTapListener').mockImplementation((listener) => {
    events.push('subscribe taps');
    return addTapListener(listener);
  });
  jest.spyOn(notifications.notifications, 'getLastTapData').mockImplementation(() => {
    events.push('ask launching tap');
    return getLastTapData();
  });
  const audio = require('@/platform/audio') as typeof import('@/platform/memory/audio');
  const { allowPlaybackInSilentMode } = audio;
  jest.spyOn(audio, 'allowPlaybackInSilentMode').mockImplementation(() => {
    events.push('load sound');
    return allowPlaybackInSilentMode();
  });
  const backend = require('@/backend/backendClient') as Backend;
  const { auth } = backend.backendClient;
  // Bound because the client's method needs `auth` as its `this`, which a detached call would
  // lose.
  const onAuthStateChange = auth.onAuthStateChange.bind(auth);
  jest.spyOn(auth, 'onAuthStateChange').mockImplementation((callback) => {
    events.push('session provider subscribes');
    return onAuthStateChange(callback);
  });
  // Loaded after the reset so that the renderer and the components use the same React instance.
  // The pure entry does not unmount by itself after a test, which is why stop() calls cleanup.
  const testing = require('@testing-library/react-native/pure') as Testing;
  const React = require('react') as typeof import('react');
  const { AuthProvider } = require('@/auth/AuthProvider') as typeof import('@/auth/AuthProvider');
  const { useRootListeners } = require('./useRootListeners') as typeof import('./useRootListeners');
  const { chatStore } =
    require('@/features/chat/conversationStore') as typeof import('@/features/chat/conversationStore');
  const flush = chatStore.flush.bind(chatStore);
  jest.spyOn(chatStore, 'flush').mockImplementation(() => {
    events.push('replay outbox');
    return flush();
  });
  const Index = (require('@/screens/index') as { default: () => React.ReactElement }).default;
  // Shaped like the app's root: the session provider around the navigator, the start screen inside it.
  const Navigator = () => {
    // React runs a child's effects before its parent's, so this hook's effects run before those of
    // the session provider around it.
    useRootListeners();
    return React.createElement(Index);
  };
  return {
    testing,
    backend,
    notifications,
    appState: require('@/platform/appState'),
    events,
    stop: async () => {
      // Unmounting comes first, so the hook's effects are cleaned up, tap subscription included,
      // before the store shuts down.
      testing.cleanup();
      await testing.act(() => chatStore.shutdown());
    },
    start: () => {
      // Emptied in place because mockRouter keeps pushing to this same array.
      mockNavigation.length = 0;
      testing.render(React.createElement(AuthProvider, null, React.createElement(Navigator)));
    },
  };
}

let app: AppProcess;

beforeAll(async () => {
  support = require('@/testing/chatBackend');
  server = await support.startChatBackend();
  user = await support.signUpUser(server, 'tapper1');
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  // A new map keeps one test's stored session from signing in the next; only a second newProcess
  // within a test carries storage over.
  carriedStore = new Map();
  await server.sql('truncate public.visitor_logs');
  // Besides silencing the output, this spy is what infos() reads, so it has to be in place before
  // the app starts.
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  app = newProcess();
});

afterEach(async () => {
  // The app stops while the spies still stand, so that anything logged during the unmount stays
  // captured; restoring then also gives back the real Date.now.
  await app.stop();
  jest.restoreAllMocks();
  // Closes this start's client (the newest one loaded) so that its socket and timers do not outlive it.
  await support.stopChatBackend(undefined);
});

async function visits(): Promise<Array<string | null>> {
  const rows = await server.sql<{ user_id: string | null }>('select user_id from public.visitor_logs order by id');
  return rows.map((row) => row.user_id);
}

/**
 * Matches the first console argument exactly and returns the rest of each call. [['user'],
 * ['admin']] therefore means two calls with one further argument each, in that order.
 */
function infos(text: string): unknown[][] {
  return (console.info as jest.Mock).mock.calls.filter((call) => call[0] === text).map((call) => call.slice(1));
}

/** Signs in through the app's client, as the sign-in screen does, and waits until the navigator has the user. */
async function signIn(account: { email: string; password: string } = user): Promise<void> {
  await app.testing.act(async () => {
    await app.backend.backendClient.auth.signInWithPassword({ email: account.email, password: account.password });
  });
}

async function signOut(): Promise<void> {
  await app.testing.act(async () => {
    await app.backend.backendClient.auth.signOut();
  });
}

async function tap(data: unknown): Promise<void> {
  await app.testing.act(async () => app.notifications.tapNotification(data));
}

/**
 * Waits inside act, so state changes caused by answers that arrive meanwhile are applied before
 * the next assertion.
 */
async function settle(): Promise<void> {
  await app.testing.act(() => support.settleIo());
}

/**
 * Reaching /login shows that the start screen has decided there is no session; a tap sent after
 * this takes the signed-out path.
 */
async function startSignedOut(): Promise<void> {
  app.start();
  await app.testing.waitFor(() => expect(currentRoute()).toBe('/login'));
}

test('the first show runs the navigator steps in order, before the session provider starts', async () => {
  await startSignedOut();
  // Only the first seven events are compared, since later steps may add more. The session provider
  // comes last because its effect belongs to the outermost component.
  expect(app.events.slice(0, 7)).toEqual([
    'read tavilo_device_id',
    'read chat_notify_prefs_v1',
    'load sound',
    'subscribe taps',
    'ask launching tap',
    'read chat_pending_nav_v1',
    'session provider subscribes',
  ]);
  // The hook does not await the visit report, so the row may not be there yet without this wait.
  await settle();
  expect(await visits()).toEqual([null]);
});

test('a cold start with a stored session writes two visits, the second with the user', async () => {
  await startSignedOut();
  await signIn();
  await app.testing.waitFor(async () => expect(await visits()).toEqual([null, user.id]));
  await app.stop();
  // Has to happen before newProcess, because it closes the newest client loaded, which afterwards
  // would be the new start's.
  await support.stopChatBackend(undefined);
  app = newProcess();
  // The first start already logged its own 'user' line; without clearing, the last assertion would
  // find two.
  (console.info as jest.Mock).mockClear();
  await server.sql('truncate public.visitor_logs');
  app.start();
  await app.testing.waitFor(() => expect(currentRoute()).toBe('/home'));
  // The two writes are requested in this order but may be stored in either.
  await app.testing.waitFor(async () => expect((await visits()).sort()).toEqual([user.id, null]));
  expect(infos('[chatStore] 会话仓库启动，身份:')).toEqual([['user']]);
});

test('a tap while signed in pushes its route', async () => {
  await startSignedOut();
  await signIn();
  await tap({ url: `/chat?uid=${user.id}` });
  expect(pushes()).toEqual([`/chat?uid=${user.id}`]);
  expect(infos('[notify] 点击通知跳转:')).toEqual([[`/chat?uid=${user.id}`]]);
});

test("an administrator's tap on a chat notification opens the desk on that conversation", async () => {
  const admin = await server.createAdmin();
  await startSignedOut();
  await signIn(admin);
  // The role arrives after the user, so the store starts as 'user' and then as 'admin'. A tap
  // before the second start could still be routed as an ordinary user's, to /chat instead of
  // /admin-chat.
  await app.testing.waitFor(() => expect(infos('[chatStore] 会话仓库启动，身份:')).toEqual([['user'], ['admin']]));
  await tap({ url: `/chat?uid=${user.id}` });
  await tap({ url: '/chat' });
  expect(pushes()).toEqual([`/admin-chat?uid=${user.id}`, '/admin-chat']);
});

// '/chatter' guards against matching by bare prefix: only the path /chat itself, with or without a
// query, moves to the desk, and only for an administrator.
test.each([
  ['/chat?uid=u1', true, '/admin-chat?uid=u1'],
  ['/chat', true, '/admin-chat'],
  ['/chatter', true, '/chatter'],
  ['/home', true, '/home'],
  ['/chat?uid=u1', false, '/chat?uid=u1'],
])('routeForViewer(%j, admin %s) is %j', (route, isAdmin, expected) => {
  expect(routeForViewer(route, isAdmin)).toBe(expected);
});

// Each signed-out tap overwrites the one deferred route, so 'first' is lost and 'second' stays.
// Opening it empties the slot, so the second sign-in adds nothing and the count stays at 3: two
// '/login' and one chat.
test('taps while signed out lead to the sign-in screen, and the last one opens once after sign-in', async () => {
  await startSignedOut();
  await tap({ url: '/chat?uid=first' });
  await tap({ url: '/chat?uid=second' });
  expect(pushes()).toEqual(['/login', '/login']);
  await signIn();
  expect(pushes()).toEqual(['/login', '/login', '/chat?uid=second']);
  expect(infos('[notify] 登录后补跳通知目标:')).toEqual([['/chat?uid=second']]);
  await signOut();
  await signIn();
  await settle();
  expect(pushes()).toHaveLength(3);
});

// Each payload fails a different check: not an object, no url, no leading slash, an empty string,
// not a string. The tap is sent both before and after sign-in because a bad one must neither be
// deferred nor opened.
test.each([{ data: null }, { data: {} }, { data: { url: 'chat' } }, { data: { url: '' } }, { data: { url: 42 } }])(
  'a tap carrying $data does nothing',
  async ({ data }) => {
    await startSignedOut();
    await tap(data);
    await signIn();
    await tap(data);
    expect(pushes()).toEqual([]);
    expect(infos('[notify] 点击通知跳转:')).toEqual([]);
  },
);

test('an administrator sign-in starts the conversation store as user, then as admin, flushing the queue after each', async () => {
  const admin = await server.createAdmin();
  await startSignedOut();
  await signIn(admin);
  await app.testing.waitFor(() => expect(infos('[chatStore] 会话仓库启动，身份:')).toEqual([['user'], ['admin']]));
  await settle();
  // Each start reads the account's own outbox (and any list an earlier version stored) and replays it.
  expect(app.events.filter((event) => event === 'read chat_pending_queue_v1').length).toBeGreaterThanOrEqual(2);
  expect(app.events.filter((event) => event === 'replay outbox').length).toBeGreaterThanOrEqual(2);
});

test('a return to the foreground resends and catches up only while signed in', async () => {
  const realNow = Date.now.bind(Date);
  let away = 0;
  // Only the clock reading moves, by 5000 ms for each absence; timers stay real, so the requests
  // to the server go on as usual.
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + away);
  const returnAfterAbsence = async () => {
    await app.testing.act(async () => {
      app.appState.setAppState('background');
      away += 5000;
      app.appState.setAppState('active');
    });
    await settle();
  };
  const client = app.backend.backendClient;
  const table = client.from.bind(client);
  const from = jest.spyOn(client, 'from').mockImplementation((name: string) => {
    app.events.push(`query ${name}`);
    return table(name);
  });
  await startSignedOut();
  await settle();
  // Both records are emptied once the start has settled, so what follows can come only from the
  // return to the foreground. Signed out, that must be nothing at all.
  app.events.length = 0;
  from.mockClear();
  await returnAfterAbsence();
  expect(app.events).toEqual([]);
  expect(from).not.toHaveBeenCalled();

  await signIn();
  await settle();
  app.events.length = 0;
  from.mockClear();
  await returnAfterAbsence();
  await app.testing.waitFor(() =>
    expect(app.events).toEqual(expect.arrayContaining(['replay outbox', 'query chat_messages'])),
  );
});

test('a launching tap and a stored chat target are routed; a failed launch query is only logged', async () => {
  // The process is loaded but not started yet, so both values are in place when the tap effect
  // first runs. Signed out, each pushes /login; '/chat' is deferred first and the stored target
  // then replaces it.
  app.notifications.notificationState.lastTapData = { url: '/chat' };
  carriedStore.set('chat_pending_nav_v1', `/chat?uid=${user.id}`);
  await startSignedOut();
  await settle();
  expect(pushes()).toEqual(['/login', '/login']);
  // The tap effect depends on the user id, so signing in asks for the launching tap again. This
  // time the query rejects, which must log a warning without stopping the deferred route.
  app.notifications.notificationState.failLastTap = true;
  await signIn();
  await settle();
  // The later of the two deferred routes is replayed; the stored target was taken once.
  expect(pushes()).toEqual(['/login', '/login', `/chat?uid=${user.id}`]);
  expect(console.warn).toHaveBeenCalledWith('[notify] 冷启动通知响应读取失败', expect.any(Error));
});

test('a session ended on the server takes the person to sign-in, told why, once a request is refused', async () => {
  await startSignedOut();
  await signIn();
  // Removes the start screen's own replace to /login, which would otherwise satisfy the assertion
  // below.
  mockNavigation.length = 0;
  // Another device changed the password: every other session of the account ends.
  await server.sql('delete from auth.sessions where user_id = $1', [user.id]);
  await app.testing.act(async () => {
    // The app learns of the ended session only from a refused request, so the test has to make
    // one.
    await app.backend.backendClient.from('profiles').select('id');
  });
  await app.testing.waitFor(() => expect(mockNavigation).toContainEqual(['replace', '/login']));
  // Required here instead of imported at the top, so that it is this start's instance, the one
  // that holds the reason.
  const ending = require('@/auth/accountEnd') as typeof import('@/auth/accountEnd');
  expect(ending.accountEnd()).toBe('session_ended');
  ending.setAccountEnd(null);
});
