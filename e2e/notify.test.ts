// A reply from the administrator while the user is on the home tab: the global watcher hears it and,
// since a headless browser grants no notifications, the in-app banner shows it; a tap opens the chat.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { browserSession, registerThroughUi, screenshot, signInThroughUi, UI_TIMEOUT_MS, uniqueName } from './harness';

const PASSWORD = 'Notify-e2e-2026';

const session = browserSession();

test('an administrator reply on the home tab raises the in-app banner, whose tap opens the chat', async () => {
  const { page } = session.app;
  const username = uniqueName('ntf');
  await registerThroughUi(session.app, session.server.url, username, PASSWORD);
  await signInThroughUi(session.app, session.server.url, username, PASSWORD);
  await page.getByText('选择游戏', { exact: true }).waitFor();

  // The watcher's channel opens after sign-in; wait until the server holds a subscriber for it.
  const [{ id: userId }] = await session.server.sql<{ id: string }>(
    'select id::text as id from public.profiles where username = $1',
    [username],
  );
  const reply = '您好，这里是客服，请问有什么可以帮您？';
  const deadline = Date.now() + UI_TIMEOUT_MS;
  const banner = page.getByText(reply, { exact: true });
  // Inserted as the administrator would write it; repeated until the live channel has delivered one.
  while (!(await banner.isVisible())) {
    assert.ok(Date.now() < deadline, 'no banner for the administrator reply');
    await session.server.sql(
      `insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, 'admin', $2, $3)`,
      [userId, reply, randomUUID()],
    );
    await banner.waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  await screenshot(page, 'notify-01-home-banner');

  await banner.click();
  await page.waitForURL(/\/chat/);
  await page.getByText(reply, { exact: true }).first().waitFor();
});
