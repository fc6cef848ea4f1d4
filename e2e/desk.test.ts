// Customer service one can see is there, in two browsers: the user sees "客服在线" while the desk is open
// and the away text once it closes; each side sees the other typing; the desk's panel shows the user's
// phone; a search for a word of an old message finds its conversation; a password change signs the
// account's other tab out at its next start and the old password no longer works.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DESK_VIEWPORT,
  PHONE_VIEWPORT,
  browserSession,
  photographedOnFailure,
  openAppPage,
  screenshot,
  uniqueName,
  type AppPage,
} from './harness';

const USER_PASSWORD = 'Desk-e2e-2026';
const NEW_PASSWORD = 'Desk-e2e-2027';
const ADMIN_PASSWORD = 'Admin-desk-2026';
// A phone's browser: the visit log reads the model from it.
const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const OPEN_TEXT = '客服在线';
const AWAY_TEXT = '客服暂时离开，留言后会尽快回复';
const TYPING_TEXT = '对方正在输入…';

const session = browserSession([{ viewport: DESK_VIEWPORT, consoleTag: 'A' }]);

test('presence, typing, the customer panel, the desk search and a password change', async () => {
  const phone = await openAppPage(session.browser, PHONE_VIEWPORT, { userAgent: PHONE_AGENT });
  try {
    await photographedOnFailure('desk', { user: phone.page, admin: session.app.page }, () => journey(phone));
  } finally {
    await phone.context.close();
  }
});

async function journey(phone: AppPage): Promise<void> {
  const { server, browser, app: admin, register, signIn } = session;
  const userPage = phone.page;
  const adminPage = admin.page;
  const userName = uniqueName('deskuser');
  await server.createAdmin(server.adminUsername, ADMIN_PASSWORD);

  await register(phone, userName, USER_PASSWORD);
  await signIn(phone, userName, USER_PASSWORD);
  // The entry on the home tab already tells that nobody is at the desk.
  await userPage.getByTestId('home-desk-presence').getByText(AWAY_TEXT).waitFor();
  await userPage.goto(`${server.url}/chat`);
  const presence = userPage.getByTestId('chat-desk-presence');
  await presence.getByText(AWAY_TEXT).waitFor();

  // An old message, with a word to search for later.
  await userPage.getByPlaceholder('输入消息…').fill('我的手机玩原神时掉帧严重');
  await userPage.getByText('发送', { exact: true }).click();
  await userPage.getByTestId('chat-list').getByText('我的手机玩原神时掉帧严重').waitFor();

  await signIn(admin, server.adminUsername, ADMIN_PASSWORD);
  await adminPage.goto(`${server.url}/admin-chat`);
  await presence.getByText(OPEN_TEXT).waitFor();
  await screenshot(userPage, 'desk-01-user-sees-desk-open');

  // The desk searches a word of that message and opens the conversation at it.
  await adminPage.getByTestId('desk-search').fill('掉帧');
  const hit = adminPage.getByTestId(/^search-hit-/).filter({ hasText: '掉帧严重' });
  await hit.waitFor();
  assert.match(await hit.innerText(), new RegExp(userName));
  await screenshot(adminPage, 'desk-02-search');
  await hit.click();
  await adminPage.getByTestId('focused-message').getByText('我的手机玩原神时掉帧严重').waitFor();

  // The panel beside the thread knows the user's phone.
  const panel = adminPage.getByTestId('customer-panel');
  await panel.getByText(userName).waitFor();
  await panel.getByText('Pixel 8 Pro').waitFor();
  await panel.getByText('Android 14').waitFor();
  await screenshot(adminPage, 'desk-03-panel');

  // Typing, both ways; sending clears the hint at once.
  await userPage.getByPlaceholder('输入消息…').fill('还有一个问题');
  await adminPage.getByText(TYPING_TEXT).waitFor();
  await userPage.getByText('发送', { exact: true }).click();
  await adminPage.getByText(TYPING_TEXT).waitFor({ state: 'detached' });
  await adminPage.getByPlaceholder('回复用户…').fill('请说');
  await userPage.getByText(TYPING_TEXT).waitFor();
  await screenshot(userPage, 'desk-04-user-sees-typing');
  await adminPage.getByText('发送', { exact: true }).click();
  await userPage.getByText(TYPING_TEXT).waitFor({ state: 'detached' });

  // At phone width the same panel opens behind a tap on the thread's title.
  await adminPage.setViewportSize({ width: 390, height: 844 });
  await panel.waitFor({ state: 'detached' });
  await adminPage.getByTestId('thread-title').click();
  await panel.getByText('Pixel 8 Pro').waitFor();
  await screenshot(adminPage, 'desk-05-panel-phone');
  await adminPage.getByTestId('customer-panel-close').click();
  await panel.waitFor({ state: 'detached' });
  await adminPage.setViewportSize(DESK_VIEWPORT);

  // The desk closes: the user is told to leave a message.
  await adminPage.goto(`${server.url}/home`);
  await presence.getByText(AWAY_TEXT).waitFor();

  // The same account signed in elsewhere (a browser of its own, so a session of its own), then a
  // password change in the profile.
  const elsewhere = await openAppPage(browser);
  try {
    await signIn(elsewhere, userName, USER_PASSWORD);
    await elsewhere.page.goto(`${server.url}/profile`);
    await elsewhere.page.getByText('退出登录').waitFor();

    await userPage.goto(`${server.url}/profile`);
    await userPage.getByTestId('change-password-toggle').click();
    await userPage.getByTestId('current-password').fill(USER_PASSWORD);
    await userPage.getByTestId('new-password').fill(NEW_PASSWORD);
    await userPage.getByTestId('repeat-password').fill(NEW_PASSWORD);
    await userPage.getByTestId('change-password-submit').click();
    await userPage.getByText('密码已修改，其他设备上的登录已退出').waitFor();
    await screenshot(userPage, 'desk-06-password-changed');

    // At its next start the other one learns that its session is gone, is signed out, and is taken to
    // sign-in with the reason.
    await elsewhere.page.reload();
    await elsewhere.page.waitForFunction(() => !Object.keys(localStorage).some((key) => key.endsWith('-auth-token')));
    await elsewhere.page.getByText('退出登录').waitFor({ state: 'detached' });
    await elsewhere.page.waitForURL(/\/login$/);
    await elsewhere.page.getByText('登录已失效，请重新登录').waitFor();

    // The old password no longer signs in; the new one does.
    await elsewhere.page.goto(`${server.url}/login`);
    await elsewhere.page.getByPlaceholder('请输入账号').fill(userName);
    await elsewhere.page.getByPlaceholder('请输入密码').fill(USER_PASSWORD);
    const refused = elsewhere.nextDialog();
    await elsewhere.page.getByText('登 录', { exact: true }).click();
    assert.match(await refused, /账号或密码错误/);
    await signIn(elsewhere, userName, NEW_PASSWORD);
  } finally {
    await elsewhere.context.close();
  }
}
