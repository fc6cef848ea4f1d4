// Consent before any collection, in a real browser against the real server: at first start the page asks
// nothing of the backend and stores no device id until "同意", and "不同意" collects nothing; the policy texts
// are three taps from the profile tab; the copy of one's data holds every message; deleting the account
// leaves no row of it in any table and no stored picture, and the desk no longer lists it; withdrawing
// consent stops collection and brings back the first-start dialog.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { until } from '../server/src/testing/changes';
import { anonClient, loginOf } from '../server/src/testing/clients';
import { pngBytes } from '../server/src/testing/pictures';
import { DESK_VIEWPORT, browserSession, openAppPage, photographedOnFailure, screenshot, uniqueName } from './harness';

const PASSWORD = 'Privacy-e2e-2027';
const ADMIN_PASSWORD = 'Admin-privacy-2027';
const BACKEND_PATHS = /^\/(rest|auth|storage|realtime|functions)\/v1\//;
const DEVICE_ID_KEY = 'tavilo_device_id';
const CONSENT_KEY = 'privacy_consent_v1';

const session = browserSession([{ firstStart: true, consoleTag: 'U' }]);

/** Every request and socket the page opens to the backend (not to the static app), from now on. */
function watchBackend(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (BACKEND_PATHS.test(url.pathname)) seen.push(`${request.method()} ${url.pathname}`);
  });
  page.on('websocket', (socket) => seen.push(`WS ${new URL(socket.url()).pathname}`));
  return seen;
}

const storedKeys = (page: Page) => page.evaluate(() => Object.keys(window.localStorage));

/** Every table of the app's, auth's and storage's schemas whose rows, as text, mention `id`: table → count. */
async function rowsMentioning(id: string): Promise<Record<string, number>> {
  const { server } = session;
  const tables = await server.sql<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and n.nspname in ('public', 'app_private', 'auth', 'storage')`,
  );
  const found: Record<string, number> = {};
  for (const { name } of tables) {
    const [row] = await server.sql<{ n: string }>(`select count(*) as n from ${name} t where t::text like $1`, [
      `%${id}%`,
    ]);
    if (Number(row.n) > 0) found[name] = Number(row.n);
  }
  return found;
}

test('first start: nothing reaches the backend and no device id is stored until 同意; 不同意 collects nothing', async () => {
  const { server, app } = session;
  const { page } = app;
  await photographedOnFailure('privacy-first-start', { page }, async () => {
    const backend = watchBackend(page);
    await page.goto(server.url);
    await page.getByTestId('consent-dialog').waitFor();
    await screenshot(page, 'privacy-01-first-start');

    // Both texts open in full from the dialog.
    await page.getByTestId('consent-read-policy').click();
    await page.getByTestId('collection-table').waitFor();
    await page.getByText('180 天后自动删除；注销账号时立即删除').waitFor();
    await screenshot(page, 'privacy-02-policy-from-dialog');
    await page.getByTestId('consent-back').click();
    await page.getByTestId('consent-read-agreement').click();
    await page.getByText('一、服务内容').waitFor();
    await page.getByTestId('consent-back').click();

    // 不同意: a second explanation, then a stop; the page can be closed, nothing was collected.
    await page.getByTestId('consent-decline').click();
    await page.getByTestId('consent-leave').click();
    await page.getByText('你没有同意，本应用没有收集任何信息。你可以直接关闭此页面。').waitFor();
    await page.reload();
    await page.getByTestId('consent-dialog').waitFor();
    assert.deepEqual(backend, [], 'no request reached the backend before consent');
    assert.deepEqual(await storedKeys(page), [], 'nothing was stored on the device');
    assert.equal((await server.sql('select 1 from public.visitor_logs')).length, 0);

    // 同意: the consent is stored, then the app starts and records its visit with a new device id.
    await page.getByTestId('consent-agree').click();
    await page.waitForURL(/\/login$/);
    const deviceId = await page.waitForFunction((key) => window.localStorage.getItem(key), DEVICE_ID_KEY);
    const id = (await deviceId.jsonValue()) as string;
    assert.ok((await storedKeys(page)).includes(CONSENT_KEY));
    await until(
      async () => (await server.sql('select 1 from public.visitor_logs where device_id = $1', [id])).length === 1,
      'the visit of the new device id',
    );
    assert.ok(backend.includes('POST /rest/v1/visitor_logs'), backend.join(', '));
  });
});

test('the policy screens are three taps from the profile tab; withdrawal stops collection and asks again', async () => {
  const { server, app, register, signIn } = session;
  const { page } = app;
  await photographedOnFailure('privacy-withdraw', { page }, async () => {
    const name = uniqueName('privw');
    await register(app, name, PASSWORD);
    await signIn(app, name, PASSWORD);
    const [{ id: userId }] = await server.sql<{ id: string }>('select id from public.profiles where username = $1', [
      name,
    ]);
    // The consent went with the account at sign-in.
    await until(
      async () =>
        (await server.sql('select 1 from public.privacy_consents where user_id = $1 and not withdrawn', [userId]))
          .length === 1,
      'the consent kept with the account',
    );

    await page.getByRole('tab', { name: /我的/ }).click(); // 1
    await page.getByTestId('menu-about-privacy').click(); // 2
    await page.getByTestId('about-privacy-policy').click(); // 3
    await page.waitForURL(/\/privacy-policy$/);
    await page.getByTestId('collection-table').waitFor();
    await page
      .getByTestId('policy-隐私政策')
      .getByText(/运营者：【运营者名称未填写/)
      .waitFor();
    await screenshot(page, 'privacy-03-policy-screen');

    const backend = watchBackend(page);
    const withdrawn = app.nextDialog();
    await page.getByTestId('privacy-withdraw').click();
    assert.match(await withdrawn, /^撤回同意/);
    await page.getByTestId('consent-dialog').waitFor();
    const rows = await server.sql<{ withdrawn: boolean }>(
      'select withdrawn from public.privacy_consents where user_id = $1',
      [userId],
    );
    assert.deepEqual(
      rows.map((r) => r.withdrawn),
      [true],
    );
    const kept = await storedKeys(page);
    assert.ok(!kept.includes(DEVICE_ID_KEY) && !kept.includes(CONSENT_KEY), kept.join(', '));
    assert.ok(!kept.some((key) => key.includes('auth-token')), 'signed out');
    assert.equal((await server.sql('select 1 from auth.sessions where user_id = $1', [userId])).length, 0);

    // Nothing more is collected: a fresh start asks again and reaches no backend.
    backend.length = 0;
    await page.reload();
    await page.getByTestId('consent-dialog').waitFor();
    assert.deepEqual(backend, []);
    await page.getByTestId('consent-agree').click();
    await page.waitForURL(/\/login$/);
  });
});

test('the copy of one’s data holds every message; deleting the account leaves nothing, and the desk no longer lists it', async () => {
  const { server, browser, register, signIn } = session;
  const app = await openAppPage(browser);
  const { page } = app;
  const admin = await openAppPage(browser, DESK_VIEWPORT);
  try {
    await photographedOnFailure('privacy-delete', { page, desk: admin.page }, async () => {
      const name = uniqueName('privd');
      await server.createAdmin(server.adminUsername, ADMIN_PASSWORD);
      await register(app, name, PASSWORD);
      await signIn(app, name, PASSWORD);

      // The account's conversation: texts, a picture of its own and the desk's reply with a picture.
      const user = anonClient(server);
      const signedIn = await user.auth.signInWithPassword({ email: loginOf(server, name), password: PASSWORD });
      assert.equal(signedIn.error, null);
      const userId = signedIn.data.user!.id;
      const desk = anonClient(server);
      assert.equal(
        (await desk.auth.signInWithPassword({ email: loginOf(server, server.adminUsername), password: ADMIN_PASSWORD }))
          .error,
        null,
      );
      const upload = async (client: typeof user) => {
        const path = `chat/${randomUUID()}.png`;
        const { error } = await client.storage
          .from(server.chatBucketId)
          .upload(path, pngBytes(randomBytes(300)), { contentType: 'image/png' });
        assert.equal(error, null);
        return { path, url: client.storage.from(server.chatBucketId).getPublicUrl(path).data.publicUrl };
      };
      const pictures = [await upload(user), await upload(desk)];
      const sent: [typeof user, string, string, string | null][] = [
        [user, 'user', '第一条', null],
        [user, 'user', '第二条', pictures[0].url],
        [desk, 'admin', '客服回复', pictures[1].url],
        [user, 'user', '第三条', null],
      ];
      for (const [client, sender, content, imageUrl] of sent) {
        const { error } = await client
          .from('chat_messages')
          .insert({ user_id: userId, sender, content, image_url: imageUrl, client_msg_id: randomUUID() });
        assert.equal(error, null);
      }

      await signIn(admin, server.adminUsername, ADMIN_PASSWORD);
      await admin.page.goto(`${server.url}/admin-chat`);
      const row = admin.page.getByTestId(/^inbox-row-/).filter({ hasText: name });
      await row.waitFor();

      // 导出我的数据: a JSON download with the profile, every message, the visits and the consent.
      await page.goto(`${server.url}/about-privacy`);
      const downloading = page.waitForEvent('download');
      await page.getByTestId('about-export').click();
      const download = await downloading;
      const copy = JSON.parse(readFileSync((await download.path())!, 'utf8')) as {
        profile: { username: string };
        messages: { content: string; image_url: string | null }[];
        visits: unknown[];
        consents: unknown[];
      };
      assert.equal(copy.profile.username, name);
      assert.deepEqual(
        copy.messages.map((m) => [m.content, m.image_url]),
        sent.map(([, , content, imageUrl]) => [content, imageUrl]),
      );
      assert.ok(copy.visits.length >= 1);
      assert.equal(copy.consents.length, 1);

      // 注销账号: the statement, the password, the confirmation.
      await page.getByTestId('about-delete-account').click();
      await page.getByTestId('deletion-statement').waitFor();
      await screenshot(page, 'privacy-04-delete-account');
      await page.getByTestId('delete-password').fill('not-the-password');
      await page.getByTestId('delete-account-submit').click();
      await page.getByTestId('delete-problem').getByText('密码不正确').waitFor();
      await page.getByTestId('delete-password').fill(PASSWORD);
      await page.getByTestId('delete-account-submit').click();
      await page.getByTestId('consent-dialog').waitFor();

      assert.deepEqual(await rowsMentioning(userId), {});
      for (const { path } of pictures) {
        assert.equal(
          (await fetch(`${server.url}/storage/v1/object/public/${server.chatBucketId}/${path}`)).status,
          404,
        );
        assert.equal(existsSync(join(server.dataDir, 'storage', server.chatBucketId, ...path.split('/'))), false);
      }
      assert.deepEqual(await storedKeys(page), [], 'the device keeps nothing');

      // The desk no longer lists the conversation once it reads the server's list again.
      // (What the desk kept on the device may show first; the server's list then replaces it.)
      const listed = admin.page.waitForResponse(
        (answer) =>
          new URL(answer.url()).pathname === '/rest/v1/chat_conversations' && answer.request().method() === 'GET',
      );
      await admin.page.reload();
      const answer = await listed;
      assert.equal(answer.status(), 200);
      assert.ok(!JSON.stringify(await answer.json()).includes(userId), 'the server lists it no more');
      await row.waitFor({ state: 'detached' });
      await admin.page.getByText('共 0 个会话').waitFor();
      await screenshot(admin.page, 'privacy-05-desk-after-deletion');
    });
  } finally {
    await admin.context.close();
    await app.context.close();
  }
});
