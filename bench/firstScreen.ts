// The first screen over a phone's link: Chromium at a phone's width with its network held to 1.6 Mbit/s down,
// 750 kbit/s up and 150 ms round trips (CDP Network.emulateNetworkConditions), each navigation in a fresh
// context (nothing cached). "Uncompressed" asks for the files as they are (Accept-Encoding: identity), as the
// server sent them before it had compressed copies; "compressed" is what a browser gets now. Both in one run,
// against one server.
import { performance } from 'node:perf_hooks';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { median } from './lib/stats.ts';

const RUNS = 3;
const PHONE_VIEWPORT = { width: 390, height: 844 };
const LINK = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const FIRST_SCREEN_TEXT = 'Tavilo画质助手';

export interface ThrottledRow {
  label: string;
  medianMs: number;
  minMs: number;
  maxMs: number;
  /** Bytes over the link for one navigation (the encoded bodies), and how the largest script came. */
  transferredBytes: number;
  scriptEncoding: string;
  runs: number;
}

export interface FirstScreenResult {
  link: string;
  rows: ThrottledRow[];
}

function chromiumPath(): string | null {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return null;
}

async function navigate(
  browser: Browser,
  url: string,
  identity: boolean,
): Promise<{ ms: number; bytes: number; encoding: string }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    ...(identity ? { extraHTTPHeaders: { 'Accept-Encoding': 'identity' } } : {}),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
    let bytes = 0;
    let largest = { size: 0, encoding: 'none' };
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    page.on('response', (res) => {
      if (!res.url().endsWith('.js')) return;
      const size = Number(res.headers()['content-length'] ?? 0);
      if (size > largest.size) largest = { size, encoding: res.headers()['content-encoding'] ?? 'none' };
    });
    const start = performance.now();
    await page.goto(url);
    await page.getByText(FIRST_SCREEN_TEXT).first().waitFor({ state: 'visible', timeout: 120_000 });
    const ms = performance.now() - start;
    return { ms, bytes, encoding: largest.encoding };
  } finally {
    await context.close();
  }
}

export async function benchFirstScreen(url: string, log: (line: string) => void): Promise<FirstScreenResult | null> {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const rows: ThrottledRow[] = [];
  try {
    // A warm-up navigation unthrottled: the server reads its files once, as it would have long before a user came.
    await navigate(browser, url, false);
    for (const [label, identity] of [
      ['uncompressed (as served before)', true],
      ['compressed (brotli)', false],
    ] as const) {
      const times: number[] = [];
      let last = { ms: 0, bytes: 0, encoding: '' };
      for (let i = 0; i < RUNS; i++) {
        last = await navigate(browser, url, identity);
        times.push(last.ms);
      }
      log(`  ${label}: ${times.map((t) => Math.round(t)).join(', ')} ms, ${Math.round(last.bytes / 1024)} KB`);
      rows.push({
        label,
        medianMs: median(times),
        minMs: Math.min(...times),
        maxMs: Math.max(...times),
        transferredBytes: last.bytes,
        scriptEncoding: last.encoding,
        runs: times.length,
      });
    }
  } finally {
    await browser.close();
  }
  return { link: '1.6 Mbit/s down, 750 kbit/s up, 150 ms', rows };
}

/** The table's rows: each way beside the goal, and how many times faster. */
export function firstScreenLines(r: FirstScreenResult, goalMs: number): string[] {
  const [before, after] = r.rows;
  return [
    '',
    `| first screen in Chromium at 390 px over ${r.link} (median of ${after?.runs ?? 0}, min–max) | figure | goal |`,
    '|---|---|---|',
    ...r.rows.map(
      (row) =>
        `| ${row.label}: ${Math.round(row.transferredBytes / 1024)} KB over the link, largest script ${row.scriptEncoding} | ${Math.round(row.medianMs)} ms (${Math.round(row.minMs)}–${Math.round(row.maxMs)}) | ${row === after ? `< ${goalMs} ms` : ''} |`,
    ),
    ...(before && after ? [`| compressed / uncompressed | ${(after.medianMs / before.medianMs).toFixed(2)} | |`] : []),
  ];
}
