// The chat as a person at a desktop and on a phone meets it, at both sizes: three tabs of the administrator
// raise one notification for one message; right-click (and the "⋯" button) opens an own bubble's menu, Esc
// closes it, Enter sends and Shift+Enter writes a new line; the counter near the length limit; the desk
// finds "élodie" for Élodie; the administrator disables a customer from the console and the customer's chat
// says so. Every screen that changed is scanned with axe and photographed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  DESK_VIEWPORT,
  PHONE_VIEWPORT,
  RECORD_NOTIFICATIONS,
  accessibilityFindings,
  browserSession,
  openAppPage,
  photographedOnFailure,
  recordedNotices,
  screenshot,
  uniqueName,
  type AppPage,
} from './harness';

const USER_PASSWORD = 'Desktop-e2e-2026';
const ADMIN_TABS = 3;
/** What a person is promised: offline is shown this soon after the network goes. */
const OFFLINE_SHOWN_WITHIN_MS = 5000;

const session = browserSession(0);
let adminPassword = '';

const SIZES = [
  { name: 'phone', viewport: PHONE_VIEWPORT },
  { name: 'desk', viewport: DESK_VIEWPORT },
] as const;

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, `desktop-${name}`);
}

async function axeClean(page: Page, name: string): Promise<void> {
  await settled(page);
  assert.deepEqual(await accessibilityFindings(page), [], `accessibility of ${name}`);
}

for (const size of SIZES) {
  test(`at the ${size.name}'s size: one notification for three tabs, the bubble menu by right-click, Enter sends`, async () => {
    const { server, browser } = session;
    if (!adminPassword) adminPassword = (await server.createAdmin()).password;
    const user = await openAppPage(browser, size.viewport);
    const admin = await openAppPage(browser, size.viewport);
    await admin.context.addInitScript(RECORD_NOTIFICATIONS);
    try {
      await photographedOnFailure(`desktop-${size.name}`, { user: user.page, admin: admin.page }, () =>
        journey(size.name, user, admin),
      );
    } finally {
      await user.context.close();
      await admin.context.close();
    }
  });
}

async function journey(sizeName: string, user: AppPage, admin: AppPage): Promise<void> {
  const { server } = session;
  const userPage = user.page;
  const userName = uniqueName('desktop');
  await session.register(user, userName, USER_PASSWORD);
  await session.signIn(user, userName, USER_PASSWORD);
  await userPage.goto(`${server.url}/chat`);
  await userPage.getByText(/直接输入消息/).waitFor();

  // Three tabs of the administrator on the desk's inbox; the first signs in, the others share its session.
  await session.signIn(admin, server.adminUsername, adminPassword);
  const tabs = [admin.page];
  for (let index = 1; index < ADMIN_TABS; index += 1) tabs.push(await admin.context.newPage());
  for (const tab of tabs) await tab.goto(`${server.url}/admin-chat`);
  for (const tab of tabs) await tab.getByText(/共 \d+ 个会话/).waitFor();

  // Enter sends; Shift+Enter writes a new line first.
  const input = userPage.getByPlaceholder('输入消息…');
  await input.click();
  await input.pressSequentially('第一行');
  await input.press('Shift+Enter');
  await input.pressSequentially('第二行');
  assert.equal(await input.inputValue(), '第一行\n第二行', 'Shift+Enter writes a new line');
  await input.press('Enter');
  const sent = userPage.getByTestId('chat-row').filter({ hasText: '第二行' });
  await sent.getByText('未读').waitFor();
  assert.equal(await input.inputValue(), '', 'Enter sent the message');

  // Every tab has the message; one of them announced it.
  for (const tab of tabs)
    await tab
      .getByTestId(/^inbox-row-/)
      .filter({ hasText: userName })
      .getByText(/第二行/)
      .waitFor();
  const notices = (await Promise.all(tabs.map((tab) => recordedNotices(tab)))).flat();
  assert.deepEqual(
    notices.map((notice) => notice.body),
    ['第一行\n第二行'],
    'one notification for one message across three tabs',
  );
  for (const tab of tabs.slice(1)) await tab.close();

  // The network goes: offline shows at once (the browser says so; on the phone the socket's 2.5 s heartbeat
  // does), within the 5 s a person is promised, and the desk's presence is no longer claimed.
  const status = userPage.getByTestId('chat-status');
  await status.getByText('已连接', { exact: true }).waitFor();
  await user.context.setOffline(true);
  await status.getByText('离线，恢复网络后自动发送').waitFor({ timeout: OFFLINE_SHOWN_WITHIN_MS });
  assert.equal(await userPage.getByTestId('chat-desk-presence').count(), 0, 'no presence while offline');
  await shot(userPage, `${sizeName}-00-offline`);
  await user.context.setOffline(false);
  await status.getByText('已连接', { exact: true }).waitFor();

  // Right-click opens the own bubble's menu; Esc closes it; the "⋯" button opens it too.
  await sent.getByTestId('chat-bubble').click({ button: 'right' });
  const recall = userPage.getByText('撤回消息');
  await recall.waitFor();
  await shot(userPage, `${sizeName}-01-menu`);
  await axeClean(userPage, 'the bubble menu');
  await userPage.keyboard.press('Escape');
  await recall.waitFor({ state: 'detached' });
  await sent.hover();
  await sent.getByTestId('chat-bubble-more').click();
  await recall.waitFor();
  // The keyboard is in the menu, and Tab goes round its items.
  const focusedItem = () =>
    userPage.evaluate(() => document.activeElement?.closest('[role="menuitem"]')?.textContent ?? null);
  await userPage.waitForFunction(() => document.activeElement?.closest('[role="menuitem"]') !== null);
  const seen = new Set<string | null>([await focusedItem()]);
  for (let step = 0; step < 4; step += 1) {
    await userPage.keyboard.press('Tab');
    seen.add(await focusedItem());
  }
  seen.delete(null);
  assert.deepEqual([...seen].sort(), ['↩️ 撤回消息', '✏️ 编辑内容', '取消'].sort(), 'Tab reaches every item');
  await userPage.keyboard.press('Escape');
  await recall.waitFor({ state: 'detached' });

  // 去设置 on the web asks the browser, and where it will not ask says how this browser allows notifications.
  await userPage.goto(`${session.server.url}/notification-settings`);
  const howTo = user.nextDialog();
  await userPage.getByText('去设置', { exact: true }).click();
  assert.match(await howTo, /^在浏览器中允许通知\n\n点击地址栏左侧的网站信息图标/);
  await userPage.goto(`${session.server.url}/chat`);
  await input.waitFor();

  // At the limit the counter says so; just below it, it counts.
  await input.fill('好'.repeat(1000));
  await userPage
    .getByTestId('chat-length-counter')
    .getByText(/1000\/1000 · 已达字数上限/)
    .waitFor();
  await shot(userPage, `${sizeName}-02-counter`);
  await axeClean(userPage, 'the composer at its limit');
  await input.fill('好'.repeat(950));
  await userPage.getByTestId('chat-length-counter').getByText('950/1000').waitFor();
  await input.fill('');
  assert.equal(await userPage.getByTestId('chat-length-counter').count(), 0, 'no counter far from the limit');
}

for (const size of SIZES) {
  test(`at the ${size.name}'s size: the desk finds Élodie as élodie, and the console disables her account`, async () => {
    const { server, browser } = session;
    if (!adminPassword) adminPassword = (await server.createAdmin()).password;
    const user = await openAppPage(browser, size.viewport);
    const admin = await openAppPage(browser, size.viewport);
    try {
      await photographedOnFailure(`desktop-${size.name}-console`, { user: user.page, admin: admin.page }, () =>
        consoleJourney(size.name, user, admin),
      );
    } finally {
      await user.context.close();
      await admin.context.close();
    }
  });
}

async function consoleJourney(sizeName: string, user: AppPage, admin: AppPage): Promise<void> {
  const { server } = session;
  const userPage = user.page;
  const adminPage = admin.page;
  const userName = uniqueName('Élodie');
  await session.register(user, userName, USER_PASSWORD);
  await session.signIn(user, userName, USER_PASSWORD);
  await userPage.goto(`${server.url}/chat`);
  await userPage.getByPlaceholder('输入消息…').fill('Bonjour, mon écran SCINTILLE');
  await userPage.getByPlaceholder('输入消息…').press('Enter');
  await userPage.getByTestId('chat-row').filter({ hasText: 'SCINTILLE' }).getByText('未读').waitFor();

  // Older messages (their times set in the database as if written then) are headed by their days; a link
  // opens in a new tab without a hold on the page, and a mailto address stays text.
  const [{ id: userId }] = await server.sql<{ id: string }>('select id from public.profiles where username = $1', [
    userName,
  ]);
  for (const [content, when] of [
    [
      '去年的消息 https://example.com/guide?x=1',
      'make_timestamptz(extract(year from now())::int - 1, 12, 20, 12, 0, 0)',
    ],
    ['昨天的消息 mailto:a@example.com', "date_trunc('day', now()) - interval '12 hours'"],
  ]) {
    await server.sql(
      `do $$ begin
         insert into public.chat_messages (user_id, sender, content, client_msg_id)
           values ('${userId}', 'admin', '${content}', gen_random_uuid()::text);
         perform set_config('session_replication_role', 'replica', true);
         update public.chat_messages set created_at = ${when} where content = '${content}';
       end $$`,
    );
  }
  await userPage.reload();
  const lastYear = new Date().getFullYear() - 1;
  await userPage.getByTestId('chat-row').filter({ hasText: '去年的消息' }).waitFor();
  // The list is drawn from its newest entry up, so the page holds the days newest first.
  assert.deepEqual((await userPage.getByTestId('chat-day').allInnerTexts()).reverse(), [
    `${lastYear}年12月20日`,
    '昨天',
    '今天',
  ]);
  const link = userPage.getByTestId('message-link');
  assert.equal(await link.count(), 1, 'one link: the mailto address stays text');
  assert.equal(await link.getAttribute('href'), 'https://example.com/guide?x=1');
  assert.equal(await link.getAttribute('target'), '_blank');
  assert.match((await link.getAttribute('rel')) ?? '', /noopener/);
  await shot(userPage, `${sizeName}-02b-dates-links`);
  await axeClean(userPage, 'the chat with days and links');

  // The desk folds case in every script: the name and the words as the user wrote them are found in lower case.
  await session.signIn(admin, server.adminUsername, adminPassword);
  await adminPage.goto(`${server.url}/admin-chat`);
  for (const words of [userName.toLowerCase(), 'scintille']) {
    await adminPage.getByTestId('desk-search').fill(words);
    await adminPage
      .getByTestId(/^search-hit-/)
      .filter({ hasText: userName })
      .first()
      .waitFor();
  }
  await adminPage.getByTestId('search-hit-mark').first().waitFor();
  // Every hit (the other size's customer wrote the same words) marks them as they were written.
  const marks = await adminPage.getByTestId('search-hit-mark').allInnerTexts();
  assert.ok(marks.length > 0 && marks.every((mark) => mark === 'SCINTILLE'), `the words found are marked: ${marks}`);
  await shot(adminPage, `${sizeName}-03-desk-search`);
  await axeClean(adminPage, 'the desk search');

  // The customer panel beside the thread: the account is 正常, and the customer has the app in front now.
  await adminPage.getByTestId('desk-search-clear').click();
  await adminPage.getByTestId(`inbox-row-${userId}`).click();
  if (sizeName === 'phone') await adminPage.getByTestId('thread-title').click();
  const panel = adminPage.getByTestId('customer-panel');
  await panel.getByText('正常', { exact: true }).waitFor();
  await panel.getByText('在线', { exact: true }).waitFor();
  await shot(adminPage, `${sizeName}-03b-customer-panel`);
  await axeClean(adminPage, 'the customer panel');

  // The console: the account is 正常; 停用账号, confirmed, disables it and the customer's chat says so.
  await adminPage.goto(`${server.url}/admin`);
  const card = adminPage.getByTestId(`user-card-${userName}`);
  await card.getByTestId(`account-state-${userName}`).getByText('正常').waitFor();
  const confirmation = admin.nextDialog();
  await card.getByText('停用账号', { exact: true }).click();
  assert.match(await confirmation, /^停用账号\n\n停用后「/);
  await card.getByTestId(`account-state-${userName}`).getByText('已停用').waitFor();
  await card.getByText('启用账号', { exact: true }).waitFor();
  await shot(adminPage, `${sizeName}-04-console-disabled`);
  await axeClean(adminPage, 'the console');
  await userPage
    .getByTestId('chat-account-disabled')
    .getByText(/该账号已停用/)
    .waitFor();
  await shot(userPage, `${sizeName}-05-chat-disabled`);
  await axeClean(userPage, 'the chat of a disabled account');
  const [{ banned }] = await server.sql<{ banned: boolean }>(
    "select banned_until > now() as banned from auth.users where raw_user_meta_data ->> 'username' = $1",
    [userName],
  );
  assert.equal(banned, true);
}
