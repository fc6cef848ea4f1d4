// A new person: from "/" to the sign-in screen, registration, sign-in, the home tab, the profile tab,
// sign-out and back on the sign-in screen; a second registration of the same name is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSession, openAppPage, screenshot, uniqueName } from './harness';

const PASSWORD = 'Auth-e2e-2026';

const session = browserSession();

/**
 * Starts from the sign-in screen in login mode and returns the text of the dialog that answers, so
 * the same steps serve both the accepted and the refused registration.
 */
async function register(username: string): Promise<string> {
  const { page } = session.app;
  await page.getByText('注册', { exact: true }).click();
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByPlaceholder('请再次输入密码').fill(PASSWORD);
  // Requested before the click and awaited after it, so a dialog raised at once is not missed.
  const answered = session.app.nextDialog();
  // The spaced label is the submit button and the unspaced one above switches the mode; exact
  // matching keeps the two apart.
  await page.getByText('注 册', { exact: true }).click();
  return answered;
}

test('register, sign in, visit the profile, sign out', async () => {
  const { page } = session.app;
  const username = uniqueName('e2e');

  await page.goto(`${session.server.url}/`);
  await page.waitForURL(/\/login$/);
  await page.getByText('登 录', { exact: true }).waitFor();
  await screenshot(page, 'auth-01-sign-in');

  assert.equal(await register(username), '成功\n\n注册成功，请登录');
  // back in login mode with the name kept and the passwords cleared
  await page.getByText('登 录', { exact: true }).waitFor();
  assert.equal(await page.getByPlaceholder('请输入账号').inputValue(), username);
  assert.equal(await page.getByPlaceholder('请输入密码').inputValue(), '');
  // The repeat field belongs to registration mode, so its absence shows that the form has switched
  // back.
  assert.equal(await page.getByPlaceholder('请再次输入密码').count(), 0);

  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByText('登 录', { exact: true }).click();
  await page.waitForURL(/\/home$/);

  await page.getByText('我的', { exact: true }).click();
  await page.waitForURL(/\/profile$/);
  await page.getByText(username, { exact: true }).waitFor();
  // count() does not wait, so this check means something only after the username has appeared.
  assert.equal(await page.getByText('管理员后台').count(), 0);
  await screenshot(page, 'auth-02-profile');

  // The answer has to be set before the click that raises the confirmation. Dismissing it must
  // leave the person signed in on the profile tab.
  session.app.confirmAnswer = 'dismiss';
  const cancelled = session.app.nextDialog();
  await page.getByText('退出登录', { exact: true }).click();
  assert.equal(await cancelled, '退出登录\n\n确定要退出登录吗？');
  assert.match(page.url(), /\/profile$/);

  session.app.confirmAnswer = 'accept';
  await page.getByText('退出登录', { exact: true }).click();
  await page.waitForURL(/\/login$/);
  await page.getByText('登 录', { exact: true }).waitFor();

  // The name is taken by now. After the refusal the form stays in registration mode, which the
  // submit button still being there confirms.
  assert.equal(await register(username), '提示\n\n该用户名已被注册');
  await page.getByText('注 册', { exact: true }).waitFor();
});

test('the administrator sees the console entry on the profile tab', async () => {
  const admin = await session.server.createAdmin();
  // A separate page for the administrator, closed at the end through its own context, leaves the
  // shared session's page alone.
  const desk = await openAppPage(session.browser);
  const { page } = desk;
  await page.goto(`${session.server.url}/login`);
  await page.getByPlaceholder('请输入账号').fill(session.server.adminUsername);
  await page.getByPlaceholder('请输入密码').fill(admin.password);
  await page.getByText('登 录', { exact: true }).click();
  await page.waitForURL(/\/home$/);
  await page.getByText('我的', { exact: true }).click();
  await page.getByText('管理员后台').waitFor();
  await screenshot(page, 'auth-03-admin-profile');
  await desk.context.close();
});
