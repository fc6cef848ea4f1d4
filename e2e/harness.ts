// Shared pieces of the browser tests: the exported web app, a real server on a throwaway PostgreSQL that
// serves it, Debian's Chromium driven by playwright-core, browser dialogs captured, screenshots.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildWebAppIfStale } from '../scripts/webBuild.mjs';
import { startTestServer, type TestServer } from '../server/src/testing/testServer';

export type { TestServer } from '../server/src/testing/testServer';

const E2E_DIR = import.meta.dirname;
export const APP_DIR = resolve(E2E_DIR, '..', 'app');
export const SCREENSHOT_DIR = process.env.E2E_SCREENSHOTS ?? join(E2E_DIR, 'screenshots');
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DESK_VIEWPORT = { width: 1280, height: 800 };
/** How long a test waits for the page to show something before it fails. */
export const UI_TIMEOUT_MS = 20_000;

// Quiet, offline browser: nothing leaves the machine but the requests to the test server.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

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

/** One browser dialog as the page raised it; alerts and confirmations show title and text in one message. */
export interface SeenDialog {
  type: string;
  message: string;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every dialog the page raised, oldest first. */
  dialogs: SeenDialog[];
  /** How the next confirmations are answered (alerts are always accepted). */
  confirmAnswer: 'accept' | 'dismiss';
  /** Waits for the next dialog from now on and gives its message. */
  nextDialog(): Promise<string>;
}

/** A fresh browser context (its own storage, so its own session) with one page. */
export async function openAppPage(browser: Browser, viewport = PHONE_VIEWPORT): Promise<AppPage> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(UI_TIMEOUT_MS);
  const appPage: AppPage = {
    context,
    page,
    dialogs: [],
    confirmAnswer: 'accept',
    nextDialog: () => page.waitForEvent('dialog').then((dialog) => dialog.message()),
  };
  page.on('dialog', (dialog) => {
    appPage.dialogs.push({ type: dialog.type(), message: dialog.message() });
    const answer = dialog.type() === 'confirm' && appPage.confirmAnswer === 'dismiss' ? dialog.dismiss() : dialog.accept();
    answer.catch(() => undefined);
  });
  return appPage;
}

/** Saves a screenshot of the page as e2e/screenshots/{name}.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A username no earlier run has taken. */
export function uniqueName(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

/** Registers `username` through the sign-in screen's registration mode and waits for its success alert. */
export async function registerThroughUi(app: AppPage, serverUrl: string, username: string, password: string): Promise<void> {
  const { page } = app;
  await page.goto(`${serverUrl}/login`);
  await page.getByText('注册', { exact: true }).click();
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByPlaceholder('请再次输入密码').fill(password);
  const answered = app.nextDialog();
  await page.getByText('注 册', { exact: true }).click();
  const message = await answered;
  if (message !== '成功\n\n注册成功，请登录') throw new Error(`registration of ${username} answered: ${message}`);
}

/** Signs in through the sign-in screen and waits for the home tab. */
export async function signInThroughUi(app: AppPage, serverUrl: string, username: string, password: string): Promise<void> {
  const { page } = app;
  await page.goto(`${serverUrl}/login`);
  await page.getByPlaceholder('请输入账号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('登 录', { exact: true }).click();
  await page.waitForURL(/\/home$/);
}
