// Shared pieces of the browser tests: the exported web app, a real server on a throwaway PostgreSQL that
// serves it, Debian's Chromium driven by playwright-core, the app's in-page dialogs answered, accessibility scans, screenshots.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildWebAppIfStale } from '../scripts/webBuild.mjs';
import { startTestServer, type TestServer } from '../server/src/testing/testServer';
import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { POLICY_VERSION } from '../app/features/privacy/policyTexts';
import { CONSENT_KEY } from '../app/features/privacy/consentKey';
import { NOTIFY_REASON_KEY } from '../app/services/permissionReasonKeys';

export type { TestServer } from '../server/src/testing/testServer';

const E2E_DIR = import.meta.dirname;
export const APP_DIR = resolve(E2E_DIR, '..', 'app');
/** Where a run's screenshots go: a folder git ignores, so that a test run leaves the tree as it found it. */
export const SCREENSHOT_DIR = process.env.E2E_SCREENSHOTS ?? join(E2E_DIR, 'output', 'screenshots');
/** The screenshots the repository keeps (the desktop and phone journeys); a run rewrites them only when asked. */
export const KEPT_SCREENSHOT_DIR = join(E2E_DIR, 'screenshots');
/** Set to 1, a run also rewrites each kept screenshot it takes again. */
const REFRESH_KEPT = process.env.E2E_REFRESH_SCREENSHOTS === '1';
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DESK_VIEWPORT = { width: 1280, height: 800 };
/** How long a test waits for the page to show something before it fails. */
export const UI_TIMEOUT_MS = 20_000;
/** How long an answered in-page dialog may take to close before the next one (queued meanwhile) stands. */
const DIALOG_CLOSE_MS = 2_000;

/** Exports the web app into app/dist when it is stale (scripts/webBuild.mjs says when). */
export function buildWebApp(): void {
  buildWebAppIfStale();
}

/** Builds the web app when needed, then starts a server that serves it with its own settings injected. */
export async function startAppServer(): Promise<TestServer> {
  buildWebApp();
  return startTestServer();
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * One dialog as the page showed it: the app's own in-page alert ("alert") or confirmation ("confirm"), with
 * title and text in one message; "browser-alert" and the like for a dialog of the browser's own, which the
 * app no longer raises.
 */
export interface SeenDialog {
  type: string;
  message: string;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every dialog the page showed, oldest first. */
  dialogs: SeenDialog[];
  /** How the next confirmations are answered (alerts are always accepted). */
  confirmAnswer: 'accept' | 'dismiss';
  /** False leaves in-page dialogs open for the test to look at and answer itself (nextDialog() then gives the message as it shows). */
  autoAnswer: boolean;
  /** Waits for the next dialog from now on and gives its message. */
  nextDialog(): Promise<string>;
}

// In the page: reports every in-page dialog (role alertdialog) once, as it appears, to the test. A plain
// script, so that nothing of this file's compilation reaches the page.
const WATCH_IN_PAGE_DIALOGS = `
(() => {
  const seen = new WeakSet();
  const textOf = (id) => (id ? (document.getElementById(id)?.textContent ?? '') : '');
  const report = () => {
    for (const dialog of document.querySelectorAll('[role="alertdialog"]')) {
      if (seen.has(dialog)) continue;
      seen.add(dialog);
      const title = textOf(dialog.getAttribute('aria-labelledby'));
      const text = textOf(dialog.getAttribute('aria-describedby'));
      const kind = dialog.querySelector('[data-testid="app-dialog-cancel"]') ? 'confirm' : 'alert';
      window.__e2eDialogShown(kind, text ? title + '\\n\\n' + text : title);
    }
  };
  new MutationObserver(report).observe(document, { childList: true, subtree: true });
})();
`;

// In the page: the person agreed to the current texts before this test (unless they withdrew since) and was
// told once what notifications are for, so the app starts past its first-start dialog and asks nothing more.
const AGREED_BEFORE = `
(() => {
  try {
    const key = ${JSON.stringify(CONSENT_KEY)};
    if (!window.localStorage.getItem(key) && !window.sessionStorage.getItem('e2e-consent-seeded')) {
      window.localStorage.setItem(key, ${JSON.stringify(JSON.stringify({ version: POLICY_VERSION, agreedAt: '2027-01-01T00:00:00.000Z' }))});
      window.localStorage.setItem(${JSON.stringify(NOTIFY_REASON_KEY)}, '2027-01-01T00:00:00.000Z');
    }
    window.sessionStorage.setItem('e2e-consent-seeded', '1');
  } catch {
    // a document without storage (about:blank)
  }
})();
`;

/**
 * A fresh browser context (its own storage, so its own session) with one page. Unless `firstStart`, the
 * person has agreed to the privacy texts already.
 */
export async function openAppPage(
  browser: Browser,
  viewport = PHONE_VIEWPORT,
  contextOptions: BrowserContextOptions = {},
  { firstStart = false }: { firstStart?: boolean } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', ...contextOptions });
  const waiters: ((message: string) => void)[] = [];
  const appPage: AppPage = {
    context,
    page: undefined as unknown as Page,
    dialogs: [],
    confirmAnswer: 'accept',
    autoAnswer: true,
    nextDialog: () => new Promise((resolve) => waiters.push(resolve)),
  };
  const answered = (message: string) => {
    for (const resolve of waiters.splice(0)) resolve(message);
  };
  // The in-page dialog is answered as a person would, with a click on its confirming or its cancel button;
  // nextDialog() gives its message once it has closed, so the test goes on with the page as the answer left it.
  await context.exposeBinding('__e2eDialogShown', async ({ page }, type: string, message: string) => {
    appPage.dialogs.push({ type, message });
    if (!appPage.autoAnswer) return answered(message);
    const answer = type === 'confirm' && appPage.confirmAnswer === 'dismiss' ? 'cancel' : 'action';
    const dialog = page.locator('[role="alertdialog"]');
    try {
      await dialog.locator(`[data-testid="app-dialog-${answer}"]`).last().click();
      await dialog.waitFor({ state: 'detached', timeout: DIALOG_CLOSE_MS }).catch(() => undefined);
    } catch {
      // the page went away meanwhile
    }
    answered(message);
  });
  await context.addInitScript(WATCH_IN_PAGE_DIALOGS);
  if (!firstStart) await context.addInitScript(AGREED_BEFORE);
  const page = await context.newPage();
  page.setDefaultTimeout(UI_TIMEOUT_MS);
  appPage.page = page;
  page.on('dialog', (dialog) => {
    appPage.dialogs.push({ type: `browser-${dialog.type()}`, message: dialog.message() });
    dialog.accept().catch(() => undefined);
    answered(dialog.message());
  });
  return appPage;
}

/** What a browser test file works with: the server serving the web app, the browser and the open pages. */
export interface BrowserSession {
  server: TestServer;
  browser: Browser;
  /** The first open page. */
  app: AppPage;
  pages: AppPage[];
  /** registerThroughUi() and signInThroughUi() on this session's server. */
  register(app: AppPage, username: string, password: string): Promise<void>;
  signIn(app: AppPage, username: string, password: string): Promise<void>;
}

/** One page a browser session opens before the file's tests. */
export interface SessionPage {
  /** The page's size: the phone's unless given. */
  viewport?: { width: number; height: number };
  /** Scripts that run in every document of the page before the app's own. */
  initScripts?: readonly string[];
  /** Whether the page runs on a controlled clock (page.clock), so a test moves its time on rather than waiting. */
  controlledClock?: boolean;
  /** The page's tag in front of its console lines, which are echoed when E2E_CONSOLE is set. */
  consoleTag?: string;
  /** The app's first start on this browser: the privacy texts not agreed to yet. */
  firstStart?: boolean;
}

// In the page: a granted notification permission and a Notification API that records each notification the
// page posts in window.__notices, for recordedNotices() to read.
export const RECORD_NOTIFICATIONS = `
(() => {
  window.__notices = [];
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { window.__notices.push({ title, body: options && options.body }); }
    close() {}
    addEventListener() {}
    removeEventListener() {}
  }
  window.Notification = RecordedNotification;
})();
`;

/** The notifications a page with RECORD_NOTIFICATIONS has posted, oldest first. */
export function recordedNotices(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate('window.__notices') as Promise<{ title: string; body: string }[]>;
}

/**
 * The frame of a browser test file: before its tests, the web app built when stale, a server serving it, one
 * browser and its pages (`pages` of them at the phone's size, or one for each description); after them, all
 * closed. `setUp` runs once they are open, for what the file prepares for all its tests: a `before` hook of
 * the file's own would not wait for them, as node's test runner starts a file's top-level hooks without
 * waiting for the one before. The fields are filled once the file's `before` has run.
 */
export function browserSession(
  pages: number | readonly SessionPage[] = 1,
  setUp?: (session: BrowserSession) => Promise<void>,
): BrowserSession {
  const described: readonly SessionPage[] =
    typeof pages === 'number' ? Array.from({ length: pages }, () => ({})) : pages;
  const session = {
    pages: [] as AppPage[],
    register: (app, username, password) => registerThroughUi(app, session.server.url, username, password),
    signIn: (app, username, password) => signInThroughUi(app, session.server.url, username, password),
  } as BrowserSession;
  before(async () => {
    session.server = await startAppServer();
    session.browser = await launchBrowser();
    for (const [index, wanted] of described.entries()) {
      const app = await openAppPage(
        session.browser,
        wanted.viewport ?? PHONE_VIEWPORT,
        {},
        {
          firstStart: wanted.firstStart,
        },
      );
      for (const script of wanted.initScripts ?? []) await app.context.addInitScript(script);
      if (wanted.controlledClock) await app.page.clock.install();
      if (process.env.E2E_CONSOLE) {
        const tag = wanted.consoleTag ?? `P${index + 1}`;
        app.page.on('console', (message) => console.log(tag, message.type(), message.text()));
      }
      session.pages.push(app);
    }
    session.app = session.pages[0];
    await setUp?.(session);
  });
  after(async () => {
    await session.browser?.close();
    await session.server?.close();
  });
  return session;
}

/**
 * The files a screenshot named `name` is written to: the run's folder, and the kept copy of that name when
 * there is one and a refresh was asked for. No run adds a kept screenshot; one is kept by committing it.
 */
export function screenshotPaths(
  name: string,
  { refresh = REFRESH_KEPT, dir = SCREENSHOT_DIR, keptDir = KEPT_SCREENSHOT_DIR } = {},
): string[] {
  const kept = join(keptDir, `${name}.png`);
  return [join(dir, `${name}.png`), ...(refresh && existsSync(kept) ? [kept] : [])];
}

/** Saves a screenshot of the page into the run's folder (see screenshotPaths) and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const [path, ...copies] = screenshotPaths(name);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path });
  for (const copy of copies) copyFileSync(path, copy);
  return path;
}

/**
 * Runs a test's journey; when it fails, each page is photographed as `{prefix}-failure-{name}` before the
 * failure goes on.
 */
export async function photographedOnFailure(
  prefix: string,
  pages: Record<string, Page>,
  journey: () => Promise<void>,
): Promise<void> {
  try {
    await journey();
  } catch (error) {
    for (const [name, page] of Object.entries(pages)) await screenshot(page, `${prefix}-failure-${name}`);
    throw error;
  }
}

/** A username no earlier run has taken. */
export function uniqueName(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

/** Opens the sign-in screen, in its registration mode when asked, and fills in the account and the password. */
async function openLoginForm(
  app: AppPage,
  serverUrl: string,
  mode: 'register' | 'sign-in',
  username: string,
  password: string,
): Promise<Page> {
  const { page } = app;
  await page.goto(`${serverUrl}/login`);
  if (mode === 'register') await page.getByText('注册', { exact: true }).click();
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  return page;
}

/** Registers `username` through the sign-in screen's registration mode and waits for its success alert. */
export async function registerThroughUi(
  app: AppPage,
  serverUrl: string,
  username: string,
  password: string,
): Promise<void> {
  const page = await openLoginForm(app, serverUrl, 'register', username, password);
  await page.getByPlaceholder('请再次输入密码').fill(password);
  const answered = app.nextDialog();
  await page.getByText('注 册', { exact: true }).click();
  const message = await answered;
  if (message !== '成功\n\n注册成功，请登录') throw new Error(`registration of ${username} answered: ${message}`);
}

/** Signs in through the sign-in screen and waits for the home tab. */
export async function signInThroughUi(
  app: AppPage,
  serverUrl: string,
  username: string,
  password: string,
): Promise<void> {
  const page = await openLoginForm(app, serverUrl, 'sign-in', username, password);
  await page.getByText('登 录', { exact: true }).click();
  await page.waitForURL(/\/home$/);
}

// The accessibility engine, evaluated in the page through the debugging protocol (so the page's CSP does not apply).
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule the page breaks, with the elements that break it. */
export interface AccessibilityFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The critical and serious accessibility violations axe-core finds on the page as it is now. */
export async function accessibilityFindings(page: Page): Promise<AccessibilityFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Result = { id: string; impact: string | null; help: string; nodes: { target: string[] }[] };
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
  });
}
