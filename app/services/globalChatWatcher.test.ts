/*
 * Follows the chat watcher through being signed out, returning after missed replies and receiving
 * the live feed, and checks which messages are notified and when a sound plays. Messages are
 * written straight to the test backend, and in-memory platform modules record what was posted and
 * played. The watcher reads the role and the open conversation through functions, so a test
 * changes either one by assigning a variable.
 */
import { renderHook } from '@testing-library/react-native';
import type { TestServer } from '@/testing/backend';
import type * as Support from '@/testing/chatBackend';
import { notificationState, resetNotifications } from '@/platform/memory/notifications';
import { playCount, resetAudio } from '@/platform/memory/audio';
import { setAppState } from '@/platform/memory/appState';
import { resetSecureStorage } from '@/platform/memory/secureStorage';

type Watcher = typeof import('./globalChatWatcher');
type Backend = typeof import('@/backend/backendClient');

// The watcher's state lives for the process, so these tests run in order on one copy of it:
// signed out, then a user back from a long absence, then the live feed.
let server: TestServer;
let support: typeof Support;
let watcher: Watcher;
let backend: Backend;
let user: Support.TestAccount;
let role: 'user' | null = null;
let viewing: string | null = null;

const roleFn = () => role;
/**
 * Lists the user ids the watcher asks about. A reply that is on screen posts nothing, so a new
 * entry here is the sign that it was handled.
 */
const viewingChecks: string[] = [];
const viewingFn = (userId: string) => {
  viewingChecks.push(userId);
  return userId === viewing;
};
const SEC = 1000;

beforeAll(async () => {
  support = require('@/testing/chatBackend');
  server = await support.startChatBackend();
  resetSecureStorage();
  // Loaded only now, so that the backend is already running and storage is empty when the watcher
  // and its client start.
  watcher = require('./globalChatWatcher');
  backend = require('@/backend/backendClient');
  user = await support.signUpUser(server, 'watcher1');
});

afterAll(async () => {
  await support.stopChatBackend(server);
});

beforeEach(() => {
  // The clock is faked too (starting at the real time), so an absence can be made to last seconds.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetNotifications();
  notificationState.permission = 'granted';
  resetAudio();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function returnToForeground(): void {
  setAppState('background');
  jest.advanceTimersByTime(5 * SEC);
  setAppState('active');
}

/**
 * Finds the first line whose leading argument is exactly this text. An earlier line with the same
 * text would satisfy a wait at once, unless the spy is cleared first.
 */
function infoLine(text: string): unknown[] | undefined {
  return (console.info as jest.Mock).mock.calls.find((call) => call[0] === text);
}

/**
 * With null content the watcher falls back to its image text. The random client_msg_id keeps the
 * replies distinct.
 */
async function adminReply(content: string | null): Promise<void> {
  await server.sql(`insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, 'admin', $2, $3)`, [
    user.id,
    content,
    `reply-${Math.random()}`,
  ]);
}

test('while nobody is signed in, a return to the foreground makes no request', async () => {
  const from = jest.spyOn(backend.backendClient, 'from');
  const { unmount } = renderHook(() => watcher.useGlobalChatBackfill(roleFn, viewingFn));
  returnToForeground();
  // A request that was never made can only be judged once pending work has had time to run.
  await support.settleIo();
  expect(from).not.toHaveBeenCalled();
  unmount();
});

test('back after an absence, seven missed replies notify the newest five, oldest first, without sound', async () => {
  role = 'user';
  // Reply i is dated (8 - i) * 10 seconds ago: the first is 70 seconds old and the seventh 10, so
  // all lie inside the first window.
  for (let i = 1; i <= 7; i++) {
    await support.seedMessage(server, {
      user_id: user.id,
      sender: 'admin',
      content: `漏推 ${i}`,
      created_at: new Date(Date.now() - (8 - i) * 10 * SEC).toISOString(),
    });
  }
  // Older than the first window of five minutes: never considered.
  await support.seedMessage(server, { user_id: user.id, sender: 'admin', content: '很久以前', created_at: new Date(Date.now() - 600 * SEC).toISOString() });
  const { unmount } = renderHook(() => watcher.useGlobalChatBackfill(roleFn, viewingFn));
  returnToForeground();
  await support.waitUntil(() => infoLine('[globalChat] 回前台补拉完成，窗口内对方消息') !== undefined, 'the backfill');
  // The query returns replies 7 down to 3, and the watcher reverses them before posting.
  expect(notificationState.posted.map((posted) => [posted.title, posted.body, posted.data.url])).toEqual(
    [3, 4, 5, 6, 7].map((i) => ['Tavilo 发来新消息', `漏推 ${i}`, `/chat?uid=${user.id}`]),
  );
  // The first number counts the rows of the limited query, so it is 5 although seven replies were
  // missed.
  expect(infoLine('[globalChat] 回前台补拉完成，窗口内对方消息')).toEqual(['[globalChat] 回前台补拉完成，窗口内对方消息', 5, '条，补投通知', 5, '条']);
  expect(playCount()).toBe(0);
  unmount();
});

test('the feed notifies replies off screen, with sound, and the backfill does not notify them again', async () => {
  watcher.startGlobalChatWatcher(roleFn, viewingFn);
  // Replies wait for the subscription, because one inserted earlier might not arrive on the feed.
  await support.waitUntil(() => infoLine('[globalChat] realtime 通道状态:')?.[1] === 'SUBSCRIBED', 'the channel');

  viewing = user.id;
  const checksBefore = viewingChecks.length;
  await adminReply('看着的时候');
  // The conversation may be closed only after the watcher has asked about it; otherwise this reply
  // would be notified and upset the counts below.
  await support.waitUntil(() => viewingChecks.length > checksBefore, 'the reply on screen');
  viewing = null;
  // The sender equals the viewer's role, so this message must add nothing to the notifications
  // counted below.
  await server.sql(`insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, 'user', '自己发的', 'own-1')`, [user.id]);
  await adminReply(null);
  await support.waitUntil(() => notificationState.posted.length === 1, 'the image reply');
  await adminReply('在首页收到');
  await support.waitUntil(() => notificationState.posted.length === 2, 'the text reply');
  expect(notificationState.posted.map((posted) => posted.body)).toEqual(['[图片]', '在首页收到']);
  await support.settleIo();
  // Two replies were notified but one play is expected, so sounds are not counted one for one with
  // notifications.
  expect(playCount()).toBe(1);

  const { unmount } = renderHook(() => watcher.useGlobalChatBackfill(roleFn, viewingFn));
  // Drops the lines printed so far, so only the backfill of this return can end the wait.
  (console.info as jest.Mock).mockClear();
  returnToForeground();
  await support.waitUntil(() => infoLine('[globalChat] 回前台补拉完成，窗口内对方消息') !== undefined, 'the backfill');
  expect(notificationState.posted).toHaveLength(2);
  // Index 3 holds the number notified. The window starts one second before the newest message
  // seen, so the last replies can be fetched again, but those no later than that message are
  // skipped.
  expect(infoLine('[globalChat] 回前台补拉完成，窗口内对方消息')?.[3]).toBe(0);
  unmount();
});
