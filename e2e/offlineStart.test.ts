// A reload without network opens the app from its service worker, at both sizes: the conversation kept on the
// device and the message written offline (待补发) are there, though the server cannot be reached at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  DESK_VIEWPORT,
  PHONE_VIEWPORT,
  accessibilityFindings,
  browserSession,
  photographedOnFailure,
  screenshot,
  uniqueName,
  type AppPage,
} from './harness';

const PASSWORD = 'Offline-e2e-2026';
const WAITING_MARK = '\u26A0\uFE0F 待补发';

const session = browserSession([
  { viewport: PHONE_VIEWPORT, consoleTag: 'P' },
  { viewport: DESK_VIEWPORT, consoleTag: 'D' },
]);

function bubble(page: Page, text: string) {
  return page.getByTestId('chat-row').filter({ hasText: text });
}

/** Signs in, writes one message that is stored and one while the network is gone. */
async function prepare(app: AppPage, name: string): Promise<void> {
  const { page, context } = app;
  await session.register(app, name, PASSWORD);
  await session.signIn(app, name, PASSWORD);
  await page.goto(`${session.server.url}/chat`);
  const input = page.getByPlaceholder('输入消息…');
  await input.fill(`${name} 在线时发的`);
  await input.press('Enter');
  await bubble(page, '在线时发的').getByText('未读').waitFor();
  // The worker runs, and the page it was installed from is kept.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(async () => (await caches.match(location.href, { ignoreSearch: true })) !== undefined);
  await context.setOffline(true);
  await input.fill(`${name} 离线时写的`);
  await input.press('Enter');
  await bubble(page, '离线时写的').getByText(WAITING_MARK).waitFor();
}

test('a reload without network shows the app, the kept conversation and the messages waiting to be sent', async () => {
  const [phone, desk] = session.pages;
  const pages = { phone: phone.page, desk: desk.page };
  await photographedOnFailure('offline', pages, async () => {
    await prepare(phone, uniqueName('offp'));
    await prepare(desk, uniqueName('offd'));
    // No server at all now: whatever the browser asks the network for fails.
    await session.server.stopServer();
    for (const [size, app] of [
      ['phone', phone],
      ['desk', desk],
    ] as const) {
      const { page } = app;
      const reloaded = await page.reload();
      assert.ok(reloaded?.fromServiceWorker(), 'the page came from the service worker');
      await bubble(page, '在线时发的').waitFor();
      await bubble(page, '离线时写的').getByText(WAITING_MARK).waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await screenshot(page, `desktop-${size}-06-offline-reload`);
      assert.deepEqual(await accessibilityFindings(page), [], `accessibility of the chat opened offline (${size})`);
    }
  });
});
