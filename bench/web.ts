// The web bundle's size and the time from navigation to the first drawn screen in Chromium.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { median } from './lib/stats.ts';
import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';

export interface WebResult {
  bundleBytes: number;
  /**
   * Null when nothing was timed, because no Chromium was found or the bundle holds no script; runs
   * is then 0.
   */
  firstScreenMs: number | null;
  runs: number;
}

const NAVIGATIONS = 5;
/** The app's name, on whichever screen it opens with (its title and version are separate texts). */
const FIRST_SCREEN_TEXT = 'Tavilo画质助手';

/**
 * Adds up the on-disk sizes of the .js files at every depth: 300 bytes at the top and 200 in a
 * subfolder give 500, while a .js.map beside them adds nothing. A missing folder counts as 0,
 * which benchWeb takes as nothing to open.
 */
function jsBytes(dir: string): number {
  if (!existsSync(dir)) return 0;
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += jsBytes(path);
    else if (entry.name.endsWith('.js')) total += statSync(path).size;
  }
  return total;
}

function chromiumPath(): string | null {
  // The environment variable wins, but a path that does not exist falls through to the system
  // ones.
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return null;
}

export async function benchWeb(distDir: string, url: string): Promise<WebResult> {
  const bundleBytes = jsBytes(distDir);
  const executablePath = chromiumPath();
  if (!executablePath || bundleBytes === 0) return { bundleBytes, firstScreenMs: null, runs: 0 };
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const times: number[] = [];
  try {
    for (let i = 0; i < NAVIGATIONS; i++) {
      // A new context starts with an empty cache and storage, so no run profits from the one
      // before.
      const context = await browser.newContext();
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(url);
      // The page's load event can come before the app has drawn, so the clock runs until the text
      // is visible. The text may match several elements, and waitFor rejects an ambiguous locator,
      // hence first().
      await page.getByText(FIRST_SCREEN_TEXT).first().waitFor({ state: 'visible' });
      times.push(performance.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { bundleBytes, firstScreenMs: median(times), runs: times.length };
}
