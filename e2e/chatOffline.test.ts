// A long conversation through an outage: the list opens at the newest message, a failed read never blanks the
// user's chat or the desk, a message written offline goes out once when the server is back (no reload, no tab
// switch), the chat opens from the device while the network is away, and one user message notifies the desk once.
// The pages run on a controlled clock, so the minutes of an outage pass without waiting for them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page, Route } from 'playwright-core';
import {
  DESK_VIEWPORT,
  PHONE_VIEWPORT,
  RECORD_NOTIFICATIONS,
  browserSession,
  photographedOnFailure,
  openAppPage,
  recordedNotices,
  screenshot,
  uniqueName,
  type AppPage,
} from './harness';

const USER_PASSWORD = 'Offline-e2e-2026';
const ADMIN_PASSWORD = 'Admin-offline-2026';
const HISTORY = 30;
/** The share of the outage that passes at each step: the 20 s poll runs in every step. */
const OUTAGE_STEP_MS = 15_000;
const OUTAGE_STEPS = 3;
/** More than the longest pause between two reconnection attempts of the change feed. */
const LONGEST_RETRY_PAUSE_MS = 31_000;
const RECOVERY_ROUNDS = 20;
const RECOVERY_ROUND_MS = 5_000;

// Both pages record the notifications they post and run on a controlled clock.
const session = browserSession(
  (
    [
      ['U', PHONE_VIEWPORT],
      ['A', DESK_VIEWPORT],
    ] as const
  ).map(([consoleTag, viewport]) => ({
    viewport,
    consoleTag,
    initScripts: [RECORD_NOTIFICATIONS],
    controlledClock: true,
  })),
);

function bubble(page: Page, text: string): Locator {
  return page.getByTestId('chat-row').filter({ hasText: text });
}

/** Waits until the row with the text lies wholly inside the visible part of the conversation. */
async function waitShownInList(page: Page, text: string): Promise<void> {
  const list = page.getByTestId('chat-list');
  const row = bubble(page, text);
  await row.waitFor();
  for (let attempt = 0; ; attempt += 1) {
    const [box, rowBox] = await Promise.all([list.boundingBox(), row.boundingBox()]);
    if (box && rowBox && rowBox.y >= box.y - 1 && rowBox.y + rowBox.height <= box.y + box.height + 1) return;
    assert.ok(attempt < 50, `"${text}" is not in view: list ${JSON.stringify(box)}, row ${JSON.stringify(rowBox)}`);
    await page.waitForTimeout(100);
  }
}

/** The page goes to the background and, after a while, comes back to the foreground. */
async function awayAndBack(page: Page, awayMs: number): Promise<void> {
  // Plain scripts, so that nothing of this file's compilation reaches the page.
  const setVisibility = (state: string) =>
    page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  await setVisibility('hidden');
  await page.clock.fastForward(awayMs);
  await setVisibility('visible');
}

/** The texts of the rows the conversation draws now. */
function rowTexts(page: Page): Promise<string[]> {
  return page.getByTestId('chat-list').getByTestId('chat-row').allInnerTexts();
}

/** The expected texts that no row holds. */
function missingFrom(rows: string[], expected: string[]): string[] {
  return expected.filter((text) => !rows.some((row) => row.includes(text.split('\n')[0])));
}

async function storedCount(content: string): Promise<number> {
  const rows = await session.server.sql<{ n: number }>(
    'select count(*)::int as n from public.chat_messages where content = $1',
    [content],
  );
  return rows[0].n;
}

test('a long conversation through an outage: lands at the newest, keeps every message, sends the offline one once', async () => {
  const [user, admin] = session.pages;
  await photographedOnFailure('offline', { user: user.page, admin: admin.page }, () => journey(user, admin));
});

async function journey(user: AppPage, admin: AppPage): Promise<void> {
  const { server } = session;
  const userPage = user.page;
  const adminPage = admin.page;
  await server.createAdmin(server.adminUsername, ADMIN_PASSWORD);
  const userName = uniqueName('offline');
  await session.register(user, userName, USER_PASSWORD);
  await session.signIn(user, userName, USER_PASSWORD);
  const [{ id: userId }] = await server.sql<{ id: string }>(
    'select id::text as id from public.profiles where username = $1',
    [userName],
  );
  await server.sql(
    `insert into public.chat_messages (user_id, sender, content, client_msg_id)
     select $1, case when i % 2 = 0 then 'admin' else 'user' end, '历史消息 ' || lpad(i::text, 2, '0'), 'history-' || $1 || '-' || i
     from generate_series(1, ${HISTORY}) i`,
    [userId],
  );

  // A conversation longer than the screen opens at its newest message, after a reload too, and follows a send.
  await userPage.goto(`${server.url}/chat`);
  await waitShownInList(userPage, '历史消息 30');
  await userPage.reload();
  await waitShownInList(userPage, '历史消息 30');
  await userPage.getByPlaceholder('输入消息…').fill('第三十一条');
  await userPage.getByText('发送', { exact: true }).click();
  await waitShownInList(userPage, '第三十一条');
  await bubble(userPage, '第三十一条').getByText('未读').waitFor();
  await screenshot(userPage, 'offline-01-long-conversation');

  // The desk, with no conversation open: one user message, one notification, whatever path sees it.
  await session.signIn(admin, server.adminUsername, ADMIN_PASSWORD);
  await adminPage.goto(`${server.url}/admin-chat`);
  const row = adminPage.getByTestId(/^inbox-row-/).filter({ hasText: userName });
  await row.waitFor();
  await adminPage.getByTestId('chat-status').getByText('已连接', { exact: true }).waitFor();
  await userPage.getByPlaceholder('输入消息…').fill('只提醒一次');
  await userPage.getByText('发送', { exact: true }).click();
  await row.getByText('只提醒一次').waitFor();
  await adminPage.clock.fastForward(OUTAGE_STEP_MS + OUTAGE_STEP_MS);
  await awayAndBack(adminPage, RECOVERY_ROUND_MS);
  await adminPage.waitForTimeout(500);
  assert.deepEqual(
    (await recordedNotices(adminPage)).map((notice) => notice.body),
    ['只提醒一次'],
    'the messages from before the desk opened never notify, the new one once',
  );

  await row.click();
  await waitShownInList(adminPage, '只提醒一次');
  // The list draws the rows near the screen; every row drawn before the outage must still be there after it.
  const userRowsBefore = await rowTexts(userPage);
  const adminRowsBefore = await rowTexts(adminPage);
  assert.ok(userRowsBefore.length >= 10 && adminRowsBefore.length >= 10);

  // The desk is open before the outage; without a channel the user's header no longer claims it.
  await userPage.getByTestId('chat-desk-presence').getByText('客服在线').waitFor();

  // The server goes away for 45 s, with a return to the foreground in the middle.
  await server.stopServer();
  await userPage.getByPlaceholder('输入消息…').fill('断网时写的');
  await userPage.getByText('发送', { exact: true }).click();
  await bubble(userPage, '断网时写的').getByText('\u26A0\uFE0F 待补发').waitFor();
  await bubble(userPage, '断网时写的').getByText('重发', { exact: true }).waitFor();
  for (let step = 0; step < OUTAGE_STEPS; step += 1) {
    for (const page of [userPage, adminPage]) await page.clock.fastForward(OUTAGE_STEP_MS);
    if (step === 1) for (const page of [userPage, adminPage]) await awayAndBack(page, RECOVERY_ROUND_MS);
    await userPage.waitForTimeout(300);
  }
  assert.match(await userPage.getByTestId('chat-status').innerText(), /离线|重新连接/);
  assert.match(await adminPage.getByTestId('chat-status').first().innerText(), /离线|重新连接/);
  const userRowsDuring = await rowTexts(userPage);
  const adminRowsDuring = await rowTexts(adminPage);
  assert.deepEqual(missingFrom(userRowsDuring, userRowsBefore), [], "the user's chat keeps every message");
  assert.ok(userRowsDuring.some((text) => text.includes('断网时写的')));
  assert.deepEqual(missingFrom(adminRowsDuring, adminRowsBefore), [], 'the desk keeps the open thread');
  assert.equal(await userPage.getByTestId('chat-desk-presence').count(), 0, 'no "客服在线" while offline');
  await row.waitFor();
  await screenshot(userPage, 'offline-02-user-during-outage');
  await screenshot(adminPage, 'offline-03-desk-during-outage');

  // Back again: the channel's next attempt or the next poll finds the server, and the queue goes out by itself.
  await server.startServer();
  for (let round = 0; (await storedCount('断网时写的')) === 0; round += 1) {
    assert.ok(round < RECOVERY_ROUNDS, 'the queued message was not sent after the server came back');
    await userPage.clock.fastForward(round === 0 ? LONGEST_RETRY_PAUSE_MS : RECOVERY_ROUND_MS);
    await userPage.waitForTimeout(300);
  }
  await bubble(userPage, '断网时写的').getByText('\u26A0\uFE0F 待补发').waitFor({ state: 'detached' });
  for (let round = 0; (await adminPage.getByTestId('chat-list').getByText('断网时写的').count()) === 0; round += 1) {
    assert.ok(round < RECOVERY_ROUNDS, 'the desk did not receive the message sent after the outage');
    await adminPage.clock.fastForward(round === 0 ? LONGEST_RETRY_PAUSE_MS : RECOVERY_ROUND_MS);
    await adminPage.waitForTimeout(300);
  }
  assert.equal(await storedCount('断网时写的'), 1);
  assert.equal(await userPage.getByTestId('chat-list').getByText('断网时写的').count(), 1);
  assert.equal(await adminPage.getByTestId('chat-list').getByText('断网时写的').count(), 1);
  await waitShownInList(userPage, '断网时写的');
  await userPage.getByTestId('chat-desk-presence').getByText('客服在线').waitFor();
  await screenshot(userPage, 'offline-04-user-after-outage');

  // The chat opened again while the network is away shows what it had, at its newest message.
  await userPage.waitForTimeout(800);
  await userPage.route(/\/(rest|auth|storage)\/v1\//, (route) => route.abort('internetdisconnected'));
  await userPage.routeWebSocket(/\/realtime\//, (socket) => socket.close());
  await userPage.reload();
  await waitShownInList(userPage, '断网时写的');
  const reopened = await rowTexts(userPage);
  assert.ok(reopened.length >= 10, 'the stored history is drawn');
  assert.deepEqual(missingFrom(reopened, ['第三十一条', '只提醒一次', '历史消息 30', '历史消息 29']), []);
  await userPage
    .getByTestId('chat-status')
    .getByText(/离线|重新连接/)
    .waitFor();
  await screenshot(userPage, 'offline-05-user-reopened-offline');

  assert.deepEqual(admin.dialogs, []);
}

test("a message queued by one account is never stored as another's, and goes out as its own later", async () => {
  const { server, browser } = session;
  const device = await openAppPage(browser, PHONE_VIEWPORT);
  const { page } = device;
  try {
    const first = uniqueName('qa');
    const second = uniqueName('qb');
    await session.register(device, first, USER_PASSWORD);
    await session.register(device, second, USER_PASSWORD);
    await session.signIn(device, first, USER_PASSWORD);
    await page.goto(`${server.url}/chat`);
    await page.getByText(/直接输入消息/).waitFor();

    // Sends of chat rows get no answer, so the message waits in the first account's queue.
    const noSends = (route: Route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback();
    await page.route(/\/rest\/v1\/chat_messages/, noSends);
    await page.getByPlaceholder('输入消息…').fill('第一个账号写的');
    await page.getByText('发送', { exact: true }).click();
    await bubble(page, '第一个账号写的').getByText('\u26A0\uFE0F 待补发').waitFor();

    const signOut = async () => {
      await page.goto(`${server.url}/profile`);
      await page.getByText('退出登录', { exact: true }).click();
      await page.waitForURL(/\/login$/);
    };
    await signOut();
    await page.unroute(/\/rest\/v1\/chat_messages/, noSends);

    // The second account on the same device: the first one's message is neither shown nor sent.
    await session.signIn(device, second, USER_PASSWORD);
    await page.goto(`${server.url}/chat`);
    await page.getByText(/直接输入消息/).waitFor();
    await page.getByPlaceholder('输入消息…').fill('第二个账号写的');
    await page.getByText('发送', { exact: true }).click();
    await bubble(page, '第二个账号写的').getByText('未读').waitFor();
    assert.equal(await bubble(page, '第一个账号写的').count(), 0);
    assert.equal(await storedCount('第一个账号写的'), 0);

    // The first account again: its queue goes out as its own message.
    await signOut();
    await session.signIn(device, first, USER_PASSWORD);
    await page.goto(`${server.url}/chat`);
    await bubble(page, '第一个账号写的').getByText('未读').waitFor();
    const rows = await server.sql<{ username: string }>(
      `select p.username from public.chat_messages m join public.profiles p on p.id = m.user_id where m.content = '第一个账号写的'`,
    );
    assert.deepEqual(rows, [{ username: first }]);
    assert.equal(await bubble(page, '第二个账号写的').count(), 0);
  } catch (error) {
    await screenshot(page, 'offline-failure-accounts');
    throw error;
  } finally {
    await device.context.close();
  }
});
