// Every feature reached by taps alone, as a new person and the administrator meet them: registration and its
// refusals, the home tab, a game, the customer-service chat (a long address stays in its bubble), the profile
// menu, notification settings, the desk and the console. Every screen is scanned with axe-core and
// photographed at the phone's and the desktop's size; the in-app banner, a direct load of a game's address,
// and the message sound in a page nobody has clicked are checked on the way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  accessibilityFindings,
  DESK_VIEWPORT,
  browserSession,
  openAppPage,
  PHONE_VIEWPORT,
  screenshot,
  uniqueName,
  UI_TIMEOUT_MS,
  type AppPage,
  type TestServer,
} from './harness';

const PASSWORD = 'Reach-e2e-2026';
/** 70 characters without a space: the browser may only break it where the bubble lets it. */
const LONG_URL = 'https://example.com/guide/graphics/tiers?game=sanjiaozhou&fps=185&r=2K';
/**
 * Widest content column, in pixels, that readableColumn() accepts. On the 1280-pixel desktop view
 * a centred column of exactly this width runs from x 280 to x 1000.
 */
const READABLE_COLUMN_MAX = 720;
/**
 * The device types the diagnosis sheet may show. The first test accepts whichever one the app
 * derives, so it does not depend on how the browser describes its machine.
 */
const DEVICE_TYPE_NAMES = ['手机', '平板', '电脑', '电视', '未知'];

/**
 * State shared by the whole file, filled by the set-up callback before the first test. The tests
 * run in order and build on each other: the first registers `username` and leaves `user` signed
 * in, and the later ones rely on that account, its messages and its session.
 */
let server: TestServer;
let browser: Browser;
let user: AppPage;
let username: string;
let adminPassword: string;
/**
 * Messages of uncaught exceptions on the user's page, collected from set-up on. The first test
 * ends by requiring this list to be empty.
 */
const pageErrors: string[] = [];

// The session's fields do not exist until its `before` hook has run, so they are copied out here
// in the callback and not from the value browserSession() returns.
browserSession(1, async (session) => {
  ({ server, browser, app: user } = session);
  adminPassword = (await server.createAdmin()).password;
  user.page.on('pageerror', (error) => pageErrors.push(error.message));
  username = uniqueName('reach');
  // Keeps the stated length of the address true: shortening it could let it fit on one line, and
  // the bubble check would then prove nothing.
  assert.equal(LONG_URL.length, 70);
});

/**
 * What checkScreen() does beyond the axe scan and the two photographs; with no options it checks
 * the landmarks and has no extra look at the desktop's size.
 */
interface ScreenCheck {
  /** A look at the screen at the desktop's size. */
  atDesk?: (page: Page) => Promise<void>;
  /** Whether the screen must show a header and a main landmark (the chat screens draw their own layout). */
  landmarks?: boolean;
}

/** The header and main landmarks that are on screen now. */
function visibleLandmarks(page: Page): Promise<string[]> {
  // An element hidden by `display: none`, itself or through an ancestor, has no offsetParent, so a
  // screen kept mounted but hidden does not lend its landmarks to the one on top. Tags and roles
  // are brought to one name: both `<header>` and `role="banner"` come back as "banner".
  return page.evaluate(() =>
    [...document.querySelectorAll('header, main, [role="banner"], [role="main"]')]
      .filter((element) => (element as HTMLElement).offsetParent !== null)
      .map((element) => (element.getAttribute('role') ?? element.tagName.toLowerCase()).replace('header', 'banner')),
  );
}

/**
 * Axe finds nothing critical or serious on the screen as it is, the screen has its landmarks, and it is
 * photographed at both sizes.
 */
async function checkScreen(page: Page, name: string, { atDesk, landmarks = true }: ScreenCheck = {}): Promise<void> {
  // Entry animations and the first reads settle.
  await page.waitForTimeout(400);
  // Compared with an empty list, not just counted, so a failure prints the broken rules and the
  // elements that break them.
  assert.deepEqual(await accessibilityFindings(page), [], `accessibility of ${name}`);
  if (landmarks) {
    const shown = await visibleLandmarks(page);
    assert.ok(shown.includes('banner') && shown.includes('main'), `${name} shows the landmarks ${shown.join(', ')}`);
  }
  await screenshot(page, `journeys-${name}-390x844`);
  await page.setViewportSize(DESK_VIEWPORT);
  await page.waitForTimeout(300);
  await screenshot(page, `journeys-${name}-1280x800`);
  // Runs after the photograph, so when the layout check fails the picture of that layout already
  // exists.
  await atDesk?.(page);
  // Back to the phone's size, because the journey goes on from here and insideScreen() measures
  // against the current viewport.
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.waitForTimeout(200);
}

/** At the desktop's size, the content column stays readable and centred. */
function readableColumn(locator: (page: Page) => Locator) {
  // Returns a check for ScreenCheck.atDesk. It takes a function rather than a locator so that the
  // caller names the element on whichever page checkScreen() passes in.
  return async (page: Page) => {
    const box = await locator(page).boundingBox();
    assert.ok(box, 'the column is on screen');
    assert.ok(box.width <= READABLE_COLUMN_MAX, `column ${box.width}px wide`);
    const centre = box.x + box.width / 2;
    // Less than 20 pixels off the middle passes. A 720-pixel column at x 280 has its centre at
    // 640, exactly half of 1280; at x 300 the centre is 660 and the check fails.
    assert.ok(Math.abs(centre - DESK_VIEWPORT.width / 2) < 20, `column centred (${centre})`);
  };
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const menuRow = (page: Page, key: string) => page.getByTestId(`menu-${key}`);

/**
 * Submits the registration form and gives the message of the dialog that answers. The form must
 * already be in registration mode, or the repeated-password field is not there to fill. Since
 * fill() replaces what a field holds, it can be called again after a refusal.
 */
async function registration(name: string): Promise<string> {
  const { page } = user;
  await page.getByPlaceholder('请输入账号').fill(name);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByPlaceholder('请再次输入密码').fill(PASSWORD);
  // Asked for before the click: nextDialog() reports dialogs from that moment on, so a quick
  // answer could otherwise be missed and the wait would never end.
  const answered = user.nextDialog();
  await page.getByRole('button', { name: '注 册', exact: true }).click();
  return answered;
}

/**
 * Checks the horizontal extent alone, since a chat row may well be scrolled vertically. On the
 * 390-pixel phone a bubble at x 100 may be at most 290 wide. An element that is not visible has no
 * box and fails first.
 */
async function insideScreen(target: Locator, what: string): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, `${what} is on screen`);
  const width = target.page().viewportSize()!.width;
  assert.ok(box.x >= 0 && box.x + box.width <= width, `${what} spans ${box.x}..${box.x + box.width} of ${width}`);
}

test('a new user, by taps only: registration and its refusals, home, a game, the chat, profile, notification settings', async () => {
  const { page } = user;
  await page.goto(`${server.url}/`);
  await page.waitForURL(/\/login$/);
  await checkScreen(page, '01-sign-in');

  await tab(page, '注册').click();
  await page.getByText('2–32 个字符，可用中文、字母、数字及 _ - .', { exact: true }).waitFor();
  await checkScreen(page, '02-register');

  // A refusal stays open for a look: the in-page dialog in the app's own style.
  user.autoAnswer = false;
  assert.equal(await registration('two words'), '提示\n\n用户名格式不正确');
  await checkScreen(page, '03-register-refused');
  // With automatic answers off the test closes the dialog itself, and waits until it is gone
  // before switching them on again, so that the next dialog is the first one answered
  // automatically.
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  user.autoAnswer = true;

  // The administrator's name gets a different refusal from a name another user has taken, which is
  // tried three lines further down.
  assert.equal(await registration(server.adminUsername), '提示\n\n该用户名不可用');
  assert.equal(await registration(username), '成功\n\n注册成功，请登录');
  // The second attempt needs the registration form again, so its tab is tapped before the same
  // name is submitted.
  await tab(page, '注册').click();
  assert.equal(await registration(username), '提示\n\n该用户名已被注册');

  await tab(page, '登录').click();
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登 录', exact: true }).click();
  await page.waitForURL(/\/home$/);
  await page.getByText('选择游戏', { exact: true }).waitFor();
  await checkScreen(page, '04-home', { atDesk: readableColumn((p) => p.getByTestId('home-chat-entry')) });

  await page.getByRole('button', { name: '🔍 设备诊断' }).click();
  const sheet = page.getByTestId('diagnosis-sheet');
  // A trial click waits until the button is visible and no longer moving, without pressing it. The
  // boxes measured below would be unreliable while the sheet still slides.
  await sheet.getByText('我知道了', { exact: true }).click({ trial: true });
  // The values come in the order of the sheet's rows, so index 5 is the sixth row, the device
  // type.
  const values = await sheet.getByTestId('diagnosis-value').allTextContents();
  assert.ok(DEVICE_TYPE_NAMES.includes(values[5]), `device type shown as ${values[5]}`);
  // Each value sits on the line of its label.
  for (const label of ['设备品牌', '设备类型']) {
    const row = sheet.getByText(label, { exact: true });
    const labelBox = (await row.boundingBox())!;
    const valueBox = (await row.locator('xpath=following-sibling::*[1]').boundingBox())!;
    // Compares vertical centres, so different text heights do not matter: a label at y 100, 20
    // high, and a value at y 98, 24 high, both centre on 110 and give 0.
    const offset = labelBox.y + labelBox.height / 2 - (valueBox.y + valueBox.height / 2);
    assert.ok(Math.abs(offset) <= 1, `${label}: value ${offset}px off its label`);
  }
  await checkScreen(page, '05-diagnosis');
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: /^萤火突击/ }).click();
  await page.waitForURL(/\/game\?id=yinghuo$/);
  await page.getByRole('radio', { name: '极致', exact: true }).click();
  await page.getByRole('switch', { name: '抗锯齿' }).click();
  // getAttribute() does not retry for an expected value; it reads the state as it stands after
  // both clicks.
  assert.equal(await page.getByRole('radio', { name: '极致', exact: true }).getAttribute('aria-checked'), 'true');
  assert.equal(await page.getByRole('switch', { name: '抗锯齿' }).getAttribute('aria-checked'), 'true');
  await checkScreen(page, '06-game', { atDesk: readableColumn((p) => p.getByRole('button', { name: '一键应用' })) });
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.waitForURL(/\/home$/);

  await page.getByTestId('home-chat-entry').click();
  await page.waitForURL(/\/chat/);
  await page.getByPlaceholder('输入消息…').fill('你好，我想调画质');
  await page.getByText('发送', { exact: true }).click();
  await page.getByTestId('chat-list').getByText('你好，我想调画质').waitFor();
  await page.getByPlaceholder('输入消息…').fill(LONG_URL);
  await page.getByText('发送', { exact: true }).click();
  const longRow = page.getByTestId('chat-row').filter({ hasText: LONG_URL });
  await longRow.waitFor();
  await insideScreen(longRow.getByTestId('chat-bubble'), "the long address's bubble");
  await checkScreen(page, '07-chat', { landmarks: false });
  await page.getByTestId('chat-back').click();
  await page.waitForURL(/\/home$/);

  await page.getByRole('tab', { name: /我的/ }).click();
  await page.waitForURL(/\/profile$/);
  // evaluateAll() below does not wait for rows to appear, so one row is awaited first. The
  // comparison then fixes both the set of rows and their order for an ordinary user.
  await menuRow(page, 'notification-settings').waitFor();
  assert.deepEqual(
    await page.getByTestId(/^menu-/).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid'))),
    ['menu-chat', 'menu-notification-settings', 'menu-about-privacy'],
  );
  await checkScreen(page, '08-profile', { atDesk: readableColumn((p) => menuRow(p, 'chat')) });

  await menuRow(page, 'notification-settings').click();
  await page.waitForURL(/\/notification-settings$/);
  await page.getByText('横幅通知', { exact: true }).waitFor();
  await checkScreen(page, '09-notification-settings');
  await page.getByTestId('header-back').click();
  await page.waitForURL(/\/profile$/);

  await menuRow(page, 'chat').click();
  await page.waitForURL(/\/chat/);
  await page.getByTestId('chat-list').getByText('你好，我想调画质').waitFor();
  // Opened from the profile, the chat must lead back to the profile, whereas the visit above,
  // opened from home, returned there.
  await page.getByTestId('chat-back').click();
  await page.waitForURL(/\/profile$/);

  assert.deepEqual(
    user.dialogs.filter((dialog) => dialog.type.startsWith('browser-')),
    [],
    'no dialog of the browser',
  );
  assert.deepEqual(pageErrors, []);
});

test('the administrator, by taps only: profile with the unread count, the desk and back, the console and back', async () => {
  // A context of its own keeps the administrator's session apart from the user's, who stays signed
  // in for the tests that follow.
  const admin = await openAppPage(browser);
  const { page } = admin;
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder('请输入账号').fill(server.adminUsername);
  await page.getByPlaceholder('请输入密码').fill(adminPassword);
  await page.getByRole('button', { name: '登 录', exact: true }).click();
  await page.waitForURL(/\/home$/);

  await page.getByRole('tab', { name: /我的/ }).click();
  await page.waitForURL(/\/profile$/);
  // The new user's two messages are one unread conversation.
  await menuRow(page, 'admin-chat').getByTestId('chat-entry-badge').getByText('1', { exact: true }).waitFor();
  assert.equal(await menuRow(page, 'admin-chat').getAttribute('aria-label'), '客服接待，1 个会话未读');
  assert.deepEqual(
    await page.getByTestId(/^menu-/).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid'))),
    // The administrator's customer service is the desk, not a conversation of its own.
    ['menu-admin', 'menu-admin-chat', 'menu-notification-settings', 'menu-about-privacy'],
  );
  await checkScreen(page, '10-admin-profile');

  await menuRow(page, 'admin-chat').click();
  await page.waitForURL(/\/admin-chat/);
  await page.getByText('共 1 个会话').waitFor();
  await checkScreen(page, '11-desk', { landmarks: false });
  await page
    .getByTestId(/^inbox-row-/)
    .first()
    .click();
  const longRow = page.getByTestId('chat-row').filter({ hasText: LONG_URL });
  await longRow.waitFor();
  await insideScreen(longRow.getByTestId('chat-bubble'), "the long address's bubble at the desk");
  await checkScreen(page, '12-desk-thread', { landmarks: false });
  await page.getByTestId('thread-back').click();
  await page.getByTestId('admin-chat-settings').click();
  await page.waitForURL(/\/admin-chat-settings$/);
  await checkScreen(page, '12b-desk-settings');
  await page.getByTestId('header-back').click();
  await page.waitForURL(/\/admin-chat/);
  await page.getByTestId('admin-chat-back').click();
  await page.waitForURL(/\/profile$/);

  await menuRow(page, 'admin').click();
  await page.waitForURL(/\/admin$/);
  await page.getByText('数据统计', { exact: true }).waitFor();
  await checkScreen(page, '13-console', { atDesk: readableColumn((p) => p.getByText('数据统计', { exact: true })) });
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.waitForURL(/\/profile$/);
  await admin.context.close();
});

test('a game opened from its address goes back to the home tab, also when the game is unknown; an unknown page leads home', async () => {
  const { page } = user;
  // goto() loads the whole app afresh, so it has no earlier screen of its own to return to, and
  // the back button must still reach home.
  for (const [id, back] of [
    ['yinghuo', '返回'],
    ['nope', '返回'],
  ] as const) {
    await page.goto(`${server.url}/game?id=${id}`);
    if (id === 'nope') {
      await page.getByText('未找到该游戏', { exact: true }).waitFor();
      await checkScreen(page, '14-game-not-found');
    }
    await page.getByRole('button', { name: back, exact: true }).click();
    await page.waitForURL(/\/home$/);
  }

  await page.goto(`${server.url}/no-such-page`);
  await page.getByText('页面不存在', { exact: true }).waitFor();
  await checkScreen(page, '14b-no-such-page');
  await page.getByRole('button', { name: '返回首页', exact: true }).click();
  await page.waitForURL(/\/home$/);
});

/**
 * Writes the reply straight into the database, with no administrator's page open. Each call uses a
 * new client_msg_id, so the same text sent twice makes two messages.
 */
async function replyAsAdministrator(text: string): Promise<void> {
  const [{ id }] = await server.sql<{ id: string }>('select id::text as id from public.profiles where username = $1', [
    username,
  ]);
  await server.sql(
    `insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, 'admin', $2, $3)`,
    [id, text, randomUUID()],
  );
}

/** Sends replies until the banner shows one (the watcher's live channel may still be opening). */
async function bannerFor(page: Page, text: string): Promise<Locator> {
  // Each round sends one reply and gives the banner two seconds, so within the 20-second limit
  // about ten copies of the text can be sent. Later checks must allow for such duplicates.
  const banner = page.getByTestId('in-app-banner');
  const deadline = Date.now() + UI_TIMEOUT_MS;
  while (!(await banner.filter({ hasText: text }).isVisible())) {
    assert.ok(Date.now() < deadline, `no banner for ${text}`);
    await replyAsAdministrator(text);
    await banner
      .filter({ hasText: text })
      .waitFor({ timeout: 2000 })
      .catch(() => undefined);
  }
  // The locator is returned without the text filter, so it stands for whatever banner is on screen
  // when it is used.
  return banner;
}

test('the banner: never for the chat on screen, below the header controls, dismissed by a swipe or its close button; the home entry counts the unread replies', async () => {
  const { page } = user;
  await page.goto(`${server.url}/home`);
  await page.getByTestId('home-chat-entry').click();
  await page.waitForURL(/\/chat/);
  await page.getByTestId('chat-list').waitFor();
  await replyAsAdministrator('正在看的会话');
  await page.getByTestId('chat-list').getByText('正在看的会话').waitFor();
  // count() does not wait, so a banner that came slightly late would go unnoticed without this
  // pause.
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('in-app-banner').count(), 0, 'no banner for the conversation on screen');
  await page.getByTestId('chat-back').click();
  await page.waitForURL(/\/home$/);

  await page.getByRole('button', { name: /^萤火突击/ }).click();
  await page.waitForURL(/\/game/);
  const first = await bannerFor(page, '第一条回复');
  const bannerBox = (await first.boundingBox())!;
  const backBox = (await page.getByRole('button', { name: '返回', exact: true }).boundingBox())!;
  assert.ok(bannerBox.y >= backBox.y + backBox.height, 'the banner stays below the back button');
  await checkScreen(page, '15-banner');

  // Measured again because checkScreen() has resized the page twice since the first measurement.
  const box = (await first.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Eight steps of 10 pixels upwards give the page a series of moves, as a finger would, rather
  // than one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 80, { steps: 8 });
  await page.mouse.up();
  await first.waitFor({ state: 'detached' });
  assert.match(page.url(), /\/game/, 'a swipe only dismisses');

  const second = await bannerFor(page, '第二条回复');
  await second.getByRole('button', { name: '关闭通知' }).click();
  await second.waitFor({ state: 'detached' });
  assert.match(page.url(), /\/game/);

  // The replies wait unread: the home tab's entry counts them, and reading them in the chat clears the count.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  const entry = page.getByTestId('home-chat-entry');
  await entry.getByTestId('chat-entry-badge').waitFor();
  // The number is left open because bannerFor() may have sent a reply more than once; for the same
  // reason the text below is looked up with first().
  assert.match((await entry.getAttribute('aria-label')) ?? '', /，\d+ 条未读回复$/);
  await entry.click();
  await page.getByTestId('chat-list').getByText('第二条回复').first().waitFor();
  await page.getByTestId('chat-back').click();
  await entry.getByTestId('chat-entry-badge').waitFor({ state: 'detached' });
});

test('the message sound in a page nobody has clicked fails quietly with [sound] 播放失败', async () => {
  // Headless Chromium lets any page play; this page refuses as a person's browser does before the first click.
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'zh-CN',
    storageState: await user.context.storageState(),
  });
  // Installed before the app's own scripts run, so any audio or video element's play() is refused
  // from the start. The copied storage above already signs this page in and carries the agreement
  // to the privacy texts.
  await context.addInitScript(`
    HTMLMediaElement.prototype.play = function () {
      return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
    };
  `);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Listening starts before the page loads, so the console line cannot slip by. The time limit
  // also runs from here and covers both the loading and the wait for the banner.
  const failed = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('[sound] 播放失败'),
    timeout: UI_TIMEOUT_MS,
  });
  await page.goto(`${server.url}/home`);
  await page.getByText('选择游戏', { exact: true }).waitFor();
  // The banner proves that the reply arrived live, so the awaited console line belongs to a
  // message that was really delivered.
  await bannerFor(page, '无人点击时的回复');
  await failed;
  // An uncaught refusal would arrive as a page error shortly after.
  await page.waitForTimeout(300);
  assert.deepEqual(errors, []);
  await context.close();
});
