// A user and the administrator chatting for real: the exported web app served by our server,
// two browser contexts side by side, the server stopped for a moment in the middle.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing/testServer';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const SHOTS = process.env.E2E_SCREENSHOTS ?? join(import.meta.dirname, 'screenshots');
const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };
const UI_TIMEOUT_MS = 20_000;
// Pressable on the web reports a long press after 500 ms of holding.
const LONG_PRESS_HOLD_MS = 900;
const USER_NAME = `chatuser${Date.now().toString(36)}`;
const USER_PASSWORD = 'Chat-e2e-2026';
// A 2 by 2 red PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;
let browser: Browser;
let userContext: BrowserContext;
let adminContext: BrowserContext;
let userPage: Page;
let adminPage: Page;
const dialogs: string[] = [];

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startTestServer();
  browser = await chromium.launch({ executablePath: CHROMIUM });
  userContext = await browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
  adminContext = await browser.newContext({ viewport: DESK, locale: 'zh-CN' });
  userPage = await userContext.newPage();
  adminPage = await adminContext.newPage();
  for (const page of [userPage, adminPage]) {
    page.setDefaultTimeout(UI_TIMEOUT_MS);
    if (process.env.E2E_CONSOLE) page.on('console', (m) => console.log(page === userPage ? 'U' : 'A', m.type(), m.text().slice(0, 300)));
    // The browser's dialogs stand in for alerts; each one is kept for the test to check.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
  }
});

after(async () => {
  await browser?.close();
  await server?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `chat-${name}.png`) });
}

async function register(page: Page, username: string, password: string): Promise<void> {
  await page.goto(`${server.url}/login`);
  await page.getByText('注册', { exact: true }).click();
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByPlaceholder('请再次输入密码').fill(password);
  const answered = page.waitForEvent('dialog');
  await page.getByText('注 册', { exact: true }).click();
  assert.match((await answered).message(), /注册成功/);
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto(`${server.url}/login`);
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('登 录', { exact: true }).click();
  await page.waitForURL(/\/home$/);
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
  try {
    await chat();
  } catch (error) {
    await shot(userPage, 'failure-user');
    await shot(adminPage, 'failure-admin');
    throw error;
  }
});

async function chat(): Promise<void> {
  await server.createAdmin(server.adminUsername, 'Admin-e2e-2026');

  await register(userPage, USER_NAME, USER_PASSWORD);
  await signIn(userPage, USER_NAME, USER_PASSWORD);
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
  await userPage.getByText('发送', { exact: true }).click();
  await userPage.locator('img[src*="/storage/v1/object/public/"]').first().waitFor({ state: 'attached' });
  await userPage.getByText('未读').nth(1).waitFor();
  await shot(userPage, '02-user-sent');

  await signIn(adminPage, server.adminUsername, 'Admin-e2e-2026');
  await adminPage.goto(`${server.url}/admin-chat`);
  const row = adminPage.getByTestId(/^inbox-row-/).filter({ hasText: USER_NAME });
  await row.waitFor();
  assert.equal(await row.getByTestId('unread-badge').innerText(), '2');
  assert.match(await row.innerText(), /\[图片\]/, 'the newest message, a picture, is previewed as such');
  await adminPage.getByText('共 1 个会话').waitFor();
  await shot(adminPage, '03-admin-inbox');

  await row.click();
  await adminPage.getByText('你好，我想调画质').waitFor();
  await adminPage.locator('img[src*="/storage/v1/object/public/"]').first().waitFor({ state: 'attached' });
  await userPage.getByText('已读').nth(1).waitFor();
  assert.equal(await userPage.getByText('未读').count(), 0);
  await adminPage.waitForFunction(() => !document.querySelector('[data-testid="unread-badge"]'));

  await sendText(adminPage, '回复用户…', '您好，请问是什么机型？');
  await userPage.getByText('您好，请问是什么机型？').waitFor();
  await bubble(adminPage, '您好，请问是什么机型？').getByText('已读').waitFor();
  await shot(adminPage, '04-admin-thread');
  await shot(userPage, '05-user-reply');

  await sendText(userPage, '输入消息…', '这条要撤回');
  await sendText(userPage, '输入消息…', '这条要修改');
  await adminPage.getByText('这条要修改').waitFor();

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
  await bubble(userPage, '断线时发的消息').getByText('已读').waitFor();
  await adminThread.getByText('断线时发的消息').waitFor();
  assert.equal(await userThread.getByText('断线时发的消息').count(), 1);
  assert.equal(await adminThread.getByText('断线时发的消息').count(), 1);
  const stored = await server.sql<{ n: number }>(
    "select count(*)::int as n from public.chat_messages where content = '断线时发的消息'",
  );
  assert.deepEqual(stored, [{ n: 1 }]);
  await shot(userPage, '10-user-after-outage');
  await shot(adminPage, '11-admin-after-outage');
  assert.deepEqual(dialogs, ['成功\n\n注册成功，请登录'], 'no alert besides the registration notice');
}
