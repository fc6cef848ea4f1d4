// A user and the administrator chatting for real: the exported web app served by our server,
// two browser contexts side by side, the server stopped for a moment in the middle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  DESK_VIEWPORT,
  PHONE_VIEWPORT,
  browserSession,
  photographedOnFailure,
  screenshot,
  uniqueName,
  type AppPage,
} from './harness';

/** Longest wait for the desk to recover after the outage: its poll interval plus the longest pause it can be in. */
const OUTAGE_RECOVERY_MS = 60_000;

// Pressable on the web reports a long press after 500 ms of holding.
const LONG_PRESS_HOLD_MS = 900;
const USER_PASSWORD = 'Chat-e2e-2026';
const ADMIN_PASSWORD = 'Admin-e2e-2026';
// A 2 by 2 red PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

const session = browserSession([
  { viewport: PHONE_VIEWPORT, consoleTag: 'U' },
  { viewport: DESK_VIEWPORT, consoleTag: 'A' },
]);

async function shot(page: Page, name: string): Promise<void> {
  // Sheets slide and fade; the picture is taken once they have settled.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await screenshot(page, `chat-${name}`);
}

async function sendText(page: Page, placeholder: string, text: string): Promise<void> {
  await page.getByPlaceholder(placeholder).fill(text);
  await page.getByText('发送', { exact: true }).click();
}

async function longPress(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the bubble is on screen');
  const page = target.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(LONG_PRESS_HOLD_MS);
  await page.mouse.up();
}

/** The message row (bubble and meta line) holding the given text. */
function bubble(page: Page, text: string): Locator {
  return page.getByTestId('chat-row').filter({ hasText: text });
}

test('a user and the administrator chat: text, picture, read marks, replies, recall, edit, and an outage', async () => {
  const [user, admin] = session.pages;
  await photographedOnFailure('chat', { user: user.page, admin: admin.page }, () => chat(user, admin));
});

async function chat(user: AppPage, admin: AppPage): Promise<void> {
  const { server } = session;
  const userPage = user.page;
  const adminPage = admin.page;
  const userName = uniqueName('chatuser');
  await server.createAdmin(server.adminUsername, ADMIN_PASSWORD);

  await session.register(user, userName, USER_PASSWORD);
  await session.signIn(user, userName, USER_PASSWORD);
  await userPage.goto(`${server.url}/chat`);
  await userPage.getByText(/直接输入消息/).waitFor();
  await shot(userPage, '01-user-empty');

  await sendText(userPage, '输入消息…', '你好，我想调画质');
  await bubble(userPage, '你好，我想调画质').getByText('未读').waitFor();
  assert.equal(await userPage.getByText(/直接输入消息/).count(), 0, 'the hint goes away with the first message');

  const chooser = userPage.waitForEvent('filechooser');
  await userPage.getByTestId('pick-image').click();
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PICTURE });
  await userPage.getByText('已选择图片，发送后附在消息里').waitFor();
  await shot(userPage, '02a-user-picked');
  await userPage.getByText('发送', { exact: true }).click();
  await userPage.locator('img[src*="/storage/v1/object/public/"]').first().waitFor({ state: 'attached' });
  await userPage.getByText('未读').nth(1).waitFor();
  const pictures = await server.sql<{ image_url: string }>(
    'select image_url from public.chat_messages where image_url is not null',
  );
  assert.equal(pictures.length, 1);
  assert.match(pictures[0].image_url, /\/chat\/\d+-\d+\.png$/, 'a picked PNG keeps its extension');
  await shot(userPage, '02-user-sent');
  await userPage.getByTestId('chat-bubble-image').click();
  await userPage.getByText('点击任意处关闭').waitFor();
  await shot(userPage, '02b-user-viewer');
  await userPage.getByTestId('image-viewer').click();
  await userPage.getByText('点击任意处关闭').waitFor({ state: 'detached' });

  await session.signIn(admin, server.adminUsername, ADMIN_PASSWORD);
  await adminPage.goto(`${server.url}/admin-chat`);
  const row = adminPage.getByTestId(/^inbox-row-/).filter({ hasText: userName });
  await row.waitFor();
  assert.equal(await row.getByTestId('unread-badge').innerText(), '2');
  assert.match(await row.innerText(), /\[图片\]/, 'the newest message, a picture, is previewed as such');
  await adminPage.getByText('共 1 个会话').waitFor();
  await shot(adminPage, '03-admin-inbox');

  await row.click();
  await adminPage.getByText('你好，我想调画质').waitFor();
  // The conversation is now held, so its row beside the thread shows the picture it ends with.
  await row.getByTestId('inbox-thumbnail').waitFor();
  await screenshot(adminPage, 'desktop-desk-07-inbox-thumbnail');
  await adminPage.locator('img[src*="/storage/v1/object/public/"]').first().waitFor({ state: 'attached' });
  await userPage.getByText('已读').nth(1).waitFor();
  assert.equal(await userPage.getByText('未读').count(), 0);
  await adminPage.waitForFunction(() => !document.querySelector('[data-testid="unread-badge"]'));

  await sendText(adminPage, '回复用户…', '您好，请问是什么机型？');
  // The user's screen also raises its own notice for the reply (the in-app banner on the web), so look in the thread.
  await userPage.getByTestId('chat-list').getByText('您好，请问是什么机型？').waitFor();
  await bubble(adminPage, '您好，请问是什么机型？').getByText('已读').waitFor();
  await shot(adminPage, '04-admin-thread');
  await shot(userPage, '05-user-reply');

  await sendText(userPage, '输入消息…', '这条要撤回');
  await sendText(userPage, '输入消息…', '这条要修改');
  await adminPage.getByTestId('chat-list').getByText('这条要修改').waitFor();

  await longPress(bubble(userPage, '这条要撤回').getByTestId('chat-bubble'));
  await userPage.getByText('\u21A9\uFE0F 撤回消息').click();
  await userPage.getByText('你撤回了一条消息').waitFor();
  // The menu fades out; until it has gone its layer still covers the list.
  await userPage.getByText('取消', { exact: true }).waitFor({ state: 'hidden' });
  await adminPage.getByText('对方撤回了一条消息').waitFor();

  await longPress(bubble(userPage, '这条要修改').getByTestId('chat-bubble'));
  await shot(userPage, '06-user-menu');
  await userPage.getByText('\u270F\uFE0F 编辑内容').click();
  await userPage.getByTestId('edit-input').fill('这条已经改过');
  await shot(userPage, '07-user-edit');
  await userPage.getByText('保存', { exact: true }).click();
  // The sheet slides out; until it has gone it keeps the keyboard focus to itself.
  await userPage.getByTestId('edit-input').waitFor({ state: 'detached' });
  await bubble(userPage, '这条已经改过').getByText('已编辑').waitFor();
  await bubble(adminPage, '这条已经改过').getByText('已编辑').waitFor();
  await shot(adminPage, '08-admin-recall-edit');

  await server.stopServer();
  await sendText(userPage, '输入消息…', '断线时发的消息');
  await bubble(userPage, '断线时发的消息').getByText('\u26A0\uFE0F 待补发').waitFor();
  await shot(userPage, '09-user-offline');
  await server.startServer();

  // Coming back to the app replays the pending-send queue.
  await userPage.reload();
  const userThread = userPage.getByTestId('chat-list');
  const adminThread = adminPage.getByTestId('chat-list');
  // The desk's channel comes back after its doubling pauses (1 s, 2 s, 4 s, 8 s ... while the server was down)
  // or at its 20 s poll; only then does it mark the message read, so these waits allow for both.
  await adminThread.getByText('断线时发的消息').waitFor({ timeout: OUTAGE_RECOVERY_MS });
  await bubble(userPage, '断线时发的消息').getByText('已读').waitFor({ timeout: OUTAGE_RECOVERY_MS });
  assert.equal(await userThread.getByText('断线时发的消息').count(), 1);
  assert.equal(await adminThread.getByText('断线时发的消息').count(), 1);
  const stored = await server.sql<{ n: number }>(
    "select count(*)::int as n from public.chat_messages where content = '断线时发的消息'",
  );
  assert.deepEqual(stored, [{ n: 1 }]);
  await shot(userPage, '10-user-after-outage');
  await shot(adminPage, '11-admin-after-outage');

  // On a phone-sized window the desk becomes one pane: the open thread alone, then the inbox.
  await adminPage.setViewportSize(PHONE_VIEWPORT);
  await adminPage.getByText('客服接待').waitFor({ state: 'detached' });
  await shot(adminPage, '12-admin-phone-thread');
  await adminPage.getByTestId('thread-back').click();
  await adminPage.getByText('客服接待').waitFor();
  assert.equal(await adminPage.getByTestId('chat-list').count(), 0);
  assert.equal(
    await adminPage.getByTestId('unread-badge').count(),
    0,
    'what arrived while the thread was open is read',
  );
  await shot(adminPage, '13-admin-phone-inbox');

  assert.deepEqual(
    user.dialogs.map((dialog) => dialog.message),
    ['成功\n\n注册成功，请登录'],
    'no alert besides the registration notice',
  );
  assert.deepEqual(admin.dialogs, []);
}
