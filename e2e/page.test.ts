// The web page as the server serves it: its backend address is the server's own whatever Host the request
// names; the page and the API forbid framing, referrers and sniffing and carry a content security policy
// under which the app still registers, signs in and shows its screens without one violation.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openAppPage,
  registerThroughUi,
  signInThroughUi,
  startAppServer,
  uniqueName,
  type TestServer,
} from './harness';

const PASSWORD = 'Page-e2e-2026';
/**
 * Both a search anchor and an offset: the test finds this text in the page and parses what follows
 * it, up to the closing script tag, as JSON. Nothing but JSON may therefore stand between the two,
 * not even a trailing semicolon.
 */
const SETTINGS_PREFIX = '<script>window.__VOSTREL_SETTINGS__=';

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
after(async () => {
  // Optional calls, because a failed start leaves one or both variables unset and teardown must
  // not throw over the first error.
  await browser?.close();
  await server?.close();
});

/** GET with a Host header of the test's choosing (fetch would not send one). */
function getWithHost(
  path: string,
  host: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback port in every case; only the Host header varies.
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the page names the server’s own address whatever the Host header says, and every answer carries the headers', async () => {
  // A foreign name, the same name with a port, and the server's real address must all yield the
  // same settings.
  for (const host of ['evil.example', 'evil.example:443', `127.0.0.1:${server.port}`]) {
    const page = await getWithHost('/login', host);
    assert.equal(page.status, 200);
    const at = page.body.indexOf(SETTINGS_PREFIX);
    const settings = JSON.parse(page.body.slice(at + SETTINGS_PREFIX.length, page.body.indexOf('</script>', at))) as {
      url: string;
    };
    assert.equal(settings.url, server.url, host);
    const policy = String(page.headers['content-security-policy']);
    assert.match(policy, /frame-ancestors 'none'/);
    // The hash must be the last source in script-src: the pattern accepts only a semicolon or the
    // end after it, so a further source such as 'unsafe-inline' would fail here.
    assert.match(policy, /script-src 'self' 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
    assert.doesNotMatch(policy, /evil\.example/);
  }
  // Statuses are left unchecked on purpose of scope: the headers must be there whether a path
  // answers with a page or an error.
  for (const path of ['/login', '/rest/v1/chat_messages', '/auth/v1/user', '/storage/v1/object/public/x/y']) {
    const res = await fetch(`${server.url}${path}`);
    await res.arrayBuffer();
    assert.equal(res.headers.get('x-frame-options'), 'DENY', path);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer', path);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
    assert.ok(res.headers.get('content-security-policy'), path);
  }
});

test('under its policy the app registers, signs in and shows its tabs with no violation', async () => {
  const app = await openAppPage(browser);
  const violations: string[] = [];
  // Listening starts before the first screen is opened, since console messages are not replayed to
  // late listeners.
  app.page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  const name = uniqueName('csp');
  await registerThroughUi(app, server.url, name, PASSWORD);
  await signInThroughUi(app, server.url, name, PASSWORD);
  await app.page.goto(`${server.url}/chat`);
  await app.page.getByPlaceholder('输入消息…').waitFor();
  await app.page.goto(`${server.url}/profile`);
  // Waiting for the network to settle lets late loads report their violations before the list is
  // compared.
  await app.page.waitForLoadState('networkidle');
  assert.deepEqual(violations, []);
  await app.context.close();
});
