// The administrator's side of the app in the browser: the console with its figures, the quick replies
// saved in the chat settings and shown as chips on a user's chat screen after its next catch-up, and the
// notification settings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSession, photographedOnFailure, screenshot, uniqueName, type AppPage } from './harness';

const USER_PASSWORD = 'Admin-e2e-2026';
const ADMIN_PASSWORD = 'Admin-desk-2026';
const QUICK_REPLIES = ['怎么开 120 帧？', '画质设置不生效', '支持我的机型吗'];
/** A return to the foreground reloads only after the app was away at least this long (3 s). */
const AWAY_MS = 5000;

const session = browserSession([{ consoleTag: 'U' }, { consoleTag: 'A' }]);

/**
 * The tab goes to the background and comes back as if it had been away for a while: the page's clock is
 * moved on rather than waited out, so the return counts as one that reloads.
 */
async function awayAndBack(page: Page): Promise<void> {
  // Given as text: the test runner's compiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const setVisibility = (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    const realNow = Date.now.bind(Date);
    Date.now = () => realNow() + ${AWAY_MS};
    setVisibility('visible');
  })()`);
}

test('the console counts, quick replies reach the user chat, notification settings', async () => {
  const [user, admin] = session.pages;
  await photographedOnFailure('admin', { user: user.page, admin: admin.page }, () => journey(user, admin));
});

async function journey(user: AppPage, admin: AppPage): Promise<void> {
  const { server } = session;
  const userName = uniqueName('quick');
  await server.createAdmin(server.adminUsername, ADMIN_PASSWORD);
  await session.register(user, userName, USER_PASSWORD);
  await session.signIn(user, userName, USER_PASSWORD);
  await user.page.goto(`${server.url}/chat`);
  await user.page.getByPlaceholder('输入消息…').waitFor();
  assert.equal(await user.page.getByText(QUICK_REPLIES[0]).count(), 0, 'no quick replies are stored yet');

  // The console, reached from the profile tab.
  const desk = admin.page;
  await session.signIn(admin, server.adminUsername, ADMIN_PASSWORD);
  await desk.getByText('我的', { exact: true }).click();
  await desk.getByText('管理员后台').click();
  await desk.waitForURL(/\/admin$/);
  const [visits] = await server.sql<{ total: string; devices: string; users: string }>(
    `select count(*) as total, count(distinct device_id) as devices, (select count(*) from public.profiles) as users
     from public.visitor_logs`,
  );
  await desk.getByText(`注册用户（${visits.users}）`).waitFor();
  await desk.getByText(userName, { exact: true }).waitFor();
  const figures = await desk.getByText(/^\d+$/).allInnerTexts();
  assert.deepEqual(figures.slice(0, 3), [visits.devices, visits.total, visits.users]);
  assert.equal(await desk.getByText(/^注册于 /).count(), Number(visits.users));
  await screenshot(desk, 'admin-01-console');

  // The quick replies, through the settings button of the administrator's chat desk.
  await desk.goto(`${server.url}/admin-chat`);
  await desk.getByTestId('admin-chat-settings').click();
  await desk.waitForURL(/\/admin-chat-settings$/);
  await desk.getByText('⚡ 快捷回复话术').waitFor();
  await desk.getByText('已 0/10 条 · 单条 ≤50 字').waitFor();
  const editor = desk.getByTestId('quick-reply-editor');
  await screenshot(desk, 'admin-02a-chat-settings-empty');
  await editor.fill(`  ${QUICK_REPLIES[0]}\n\n\u3000${QUICK_REPLIES[1]}\n${QUICK_REPLIES[2]}  `);
  await desk.getByText('已 3/10 条 · 单条 ≤50 字').waitFor();
  await screenshot(desk, 'admin-02-chat-settings');
  const saved = admin.nextDialog();
  await desk.getByText('💾 保存快捷回复').click();
  assert.equal(await saved, '成功\n\n快捷回复已保存，用户端下次进入客服即生效');
  // The browser's alert blocks before the editor redraws with the cleaned list, so wait for the redraw.
  await desk.waitForFunction(
    (expected) =>
      (document.querySelector('[data-testid="quick-reply-editor"]') as HTMLTextAreaElement | null)?.value === expected,
    QUICK_REPLIES.join('\n'),
  );
  const [stored] = await server.sql<{ value: string }>(
    `select value from public.app_settings where key = 'quick_replies'`,
  );
  assert.deepEqual(JSON.parse(stored.value), QUICK_REPLIES);

  // The user's open chat screen picks the list up at its next catch-up.
  assert.equal(await user.page.getByText(QUICK_REPLIES[0]).count(), 0);
  await awayAndBack(user.page);
  for (const reply of QUICK_REPLIES) await user.page.getByText(reply, { exact: true }).waitFor();
  await user.page.getByText(QUICK_REPLIES[1], { exact: true }).click();
  assert.equal(await user.page.getByPlaceholder('输入消息…').inputValue(), QUICK_REPLIES[1]);
  await screenshot(user.page, 'admin-03-user-chips');

  // Anyone else reaching the console gets the notice only.
  await user.page.goto(`${server.url}/admin`);
  await user.page.getByText('无访问权限').waitFor();
  await user.page.getByText('仅管理员账号可进入此页面').waitFor();
  await screenshot(user.page, 'admin-05-no-access');

  // The notification settings, by their address.
  await user.page.goto(`${server.url}/notification-settings`);
  await user.page.getByText('消息通知设置').waitFor();
  await user.page.getByText('📌 提醒范围说明').waitFor();
  await screenshot(user.page, 'admin-04-notification-settings');
  await desk.goto(`${server.url}/notification-settings`);
  await desk.getByText('横幅通知').waitFor();
}
