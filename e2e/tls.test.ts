// The deployment as the README sets it up: nginx with deploy/nginx-site.conf (a self-signed certificate
// here) in front of the server, and a user and the administrator chatting through it over https:// and
// wss://. Also: HTTP moves to HTTPS, bodies over the server's limit stop at the proxy, and the client
// address the server logs is the one nginx saw, whatever the client wrote in X-Forwarded-For.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../server/src/db/postgres';
import { startTestServer } from '../server/src/testing/testServer';
import {
  DESK_VIEWPORT,
  PHONE_VIEWPORT,
  buildWebApp,
  launchBrowser,
  openAppPage,
  registerThroughUi,
  screenshot,
  signInThroughUi,
  uniqueName,
  type AppPage,
  type TestServer,
} from './harness';

/**
 * Runs a real nginx between test clients and a test server, and checks what passes through it. The
 * `before` hook fills the shared variables below in a fixed order, because each step needs values
 * from earlier ones: folder, certificate, ports, backend, nginx configuration, proxy, browser. One
 * test sends raw requests with `ask`, which verifies the certificate. The other drives two browser
 * pages with `chatThroughProxy` while `watchTraffic` records their URLs. The `after` hook stops
 * the processes before it deletes the folder they use.
 */
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
const SITE_FILE = resolve(import.meta.dirname, '..', 'deploy', 'nginx-site.conf');
const HOST = '127.0.0.1';
const USER_PASSWORD = 'Tls-e2e-2026';
const ADMIN_PASSWORD = 'Admin-tls-2026';
/** The site file's body cap (client_max_body_size 10304k). */
const PROXY_BODY_LIMIT = 10304 * 1024;
/**
 * Shared by the wait for nginx and the wait for a log line: 100 pauses of 100 ms, about 10 seconds
 * plus the time the requests take.
 */
const PROXY_READY_TRIES = 100;
const PROXY_READY_PAUSE_MS = 100;
// A 2 by 2 red PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let dir: string;
let server: TestServer;
let nginx: ChildProcess | null = null;
let nginxLog = '';
let browser: Browser;
let certificate: string;
let httpPort: number;
let httpsPort: number;
let origin: string;

/** The site file with only what a test host needs changed: ports, certificate, name. Each anchor must be there. */
function siteForTest(backendPort: number): string {
  let text = readFileSync(SITE_FILE, 'utf8');
  // Applied in order to the text left by the swap before. Patterns without the `g` flag change
  // only the first match. The `ssl_certificate` pattern cannot hit `ssl_certificate_key`, since it
  // wants white space right after the name.
  const swaps: [RegExp, string][] = [
    [/server 127\.0\.0\.1:54321;/, `server 127.0.0.1:${backendPort};`],
    [/^\s*listen \[::\]:\d+.*;$/gm, ''],
    [/listen 80;/, `listen ${HOST}:${httpPort};`],
    [/listen 443 ssl http2;/, `listen ${HOST}:${httpsPort} ssl http2;`],
    [/ssl_certificate\s+\S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`],
    [/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`],
    [/root \/var\/www\/html;/, `root ${dir};`],
    [/chat\.example\.com/g, HOST],
  ];
  for (const [pattern, replacement] of swaps) {
    // `replace` returns the text unchanged when nothing matches, so without this assertion a
    // reworded site file would quietly keep its deployed port or path.
    assert.match(text, pattern, `the site file has ${pattern}`);
    text = text.replace(pattern, replacement);
  }
  return text;
}

function nginxConfig(): string {
  // Creates the folder while the template below is being filled in, so it exists before nginx
  // reads the configuration, and nginx's scratch files are deleted with `dir`.
  const temp = (name: string) => {
    mkdirSync(join(dir, name), { recursive: true });
    return join(dir, name);
  };
  // A root-started nginx otherwise hands its workers to an unprivileged account, so the `user`
  // line is written for uid 0 alone. `daemon off` keeps nginx as the spawned child, whose exit
  // code and signals the hooks rely on.
  return `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  include ${join(dir, 'site.conf')};
}
`;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request to the proxy; over TLS the certificate is checked against the test's own. */
function ask(
  url: string,
  opts: { method?: string; headers?: Record<string, string | number>; body?: Buffer } = {},
): Promise<Answer> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolvePromise, reject) => {
    // The URL holds an IP address, which TLS does not allow as a server name, so `localhost` is
    // sent and matched against the certificate's DNS entry. Redirects are not followed, which lets
    // a test inspect the 301 itself.
    const req = send(
      target,
      { method: opts.method ?? 'GET', headers: opts.headers, ca: certificate, servername: 'localhost' },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A refused connection rejects the promise; the start-up loop counts that as "not up yet".
    req.on('error', reject);
    req.end(opts.body);
  });
}

before(async () => {
  assert.ok(existsSync(NGINX), `nginx is needed for this test (apt-get install nginx, or NGINX_PATH)`);
  dir = mkdtempSync(join(tmpdir(), 'tavilo-tls-'));
  // `mkdtemp` creates the folder with mode 0700; 0755 lets processes of another account read the
  // site root in it.
  chmodSync(dir, 0o755);
  // `-nodes` leaves the key without a passphrase, so nginx can start unattended. The alternative
  // names cover both `localhost`, which `ask` verifies, and the IP address used in the URLs.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      `subjectAltName=DNS:localhost,IP:${HOST}`,
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  certificate = readFileSync(join(dir, 'cert.pem'), 'utf8');

  buildWebApp();
  // The ports come before the server and the site file: the server needs `origin` as its public
  // address, and `siteForTest` writes both ports into the `listen` lines.
  [httpPort, httpsPort] = [await freePort(), await freePort()];
  origin = `https://${HOST}:${httpsPort}`;
  // As deploy/tavilo.service runs it: the public address set (pictures are accepted at it alone), and nginx
  // believed from every loopback address it connects from.
  server = await startTestServer({
    env: { PUBLIC_URL: origin, TRUSTED_PROXIES: '127.0.0.0/8', MAX_CONNECTIONS_PER_ADDRESS: '0', LOG_FORMAT: 'json' },
  });
  writeFileSync(join(dir, 'site.conf'), siteForTest(server.port));
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig());
  // Only tests the configuration. A bad one makes `execFileSync` throw here, rather than showing
  // up later as a proxy that does not answer.
  execFileSync(NGINX, ['-t', '-q', '-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'pipe' });
  nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  nginx.stderr?.on('data', (d: Buffer) => (nginxLog += d.toString()));
  // Polls `/health` through the proxy, so success means that both nginx and the backend answer. An
  // nginx that has already exited ends the wait at once, with its stderr in the error.
  for (let i = 0; ; i++) {
    const up = await ask(`${origin}/health`).then(
      (a) => a.status === 200,
      () => false,
    );
    if (up) break;
    if (i >= PROXY_READY_TRIES || nginx.exitCode !== null) throw new Error(`nginx did not start:\n${nginxLog}`);
    await new Promise((r) => setTimeout(r, PROXY_READY_PAUSE_MS));
  }
  // The browser is not given the test certificate as an authority, so it must ignore certificate
  // errors; `ask` is where the certificate gets verified.
  browser = await launchBrowser(['--ignore-certificate-errors']);
});

// Runs even when `before` failed halfway, hence the checks for values that were never set.
after(async () => {
  await browser?.close();
  if (nginx && nginx.exitCode === null) {
    // The listener is attached before the signal so the exit cannot be missed. For an nginx that
    // has already exited, the event would not come again and the await would hang, which the
    // `exitCode` check prevents. SIGQUIT asks nginx to shut down gracefully.
    const gone = new Promise((r) => nginx!.once('exit', r));
    nginx.kill('SIGQUIT');
    await gone;
  }
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the proxy: HTTP moves to HTTPS, bodies over the limit stop there, the logged address is the one nginx saw', async () => {
  const plain = await ask(`http://${HOST}:${httpPort}/login?x=1`);
  assert.equal(plain.status, 301);
  // The expected address has no port, although the test's TLS listener is on `httpsPort`, so the
  // redirect is compared and not followed.
  assert.equal(plain.headers.location, `https://${HOST}/login?x=1`);

  // One byte over the cap: 10304 * 1024 = 10551296, so 10551297 bytes are declared and sent.
  const big = await ask(`${origin}/storage/v1/object/${server.chatBucketId}/chat/too-big.png`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'content-type': 'image/png', 'content-length': PROXY_BODY_LIMIT + 1 },
    body: Buffer.alloc(PROXY_BODY_LIMIT + 1),
  });
  assert.equal(big.status, 413);

  const forged = await ask(`${origin}/health`, {
    headers: { 'x-forwarded-for': '203.0.113.9', 'x-request-id': 'forged-id' },
  });
  assert.equal(forged.status, 200);
  // The 32 hex digits rule out the client's `forged-id`, and the same id then picks this request's
  // line out of the server log.
  const id = String(forged.headers['x-request-id']);
  assert.match(id, /^[0-9a-f]{32}$/, 'the request id is the proxy’s');
  let line: Record<string, unknown> | undefined;
  // The log line may arrive after the response, so the output is read again until it appears.
  // Lines that do not start with `{` are skipped because they are not JSON records.
  for (let i = 0; i < PROXY_READY_TRIES && !line; i++) {
    line = server
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((l) => l.id === id);
    if (!line) await new Promise((r) => setTimeout(r, PROXY_READY_PAUSE_MS));
  }
  assert.equal(line?.ip, HOST, 'the address nginx saw, not the one the client wrote');

  const page = await ask(`${origin}/login`);
  assert.equal(page.status, 200);
  assert.ok(page.body.includes(origin), 'the page calls back over https');
});

/** Every websocket and request a page opens, to check that none went around TLS. */
function watchTraffic(page: Page): { sockets: string[]; requests: string[] } {
  // Returned empty and filled by the listeners as the page works, so call this before the page
  // navigates and read the arrays afterwards.
  const seen = { sockets: [] as string[], requests: [] as string[] };
  page.on('websocket', (ws) => seen.sockets.push(ws.url()));
  page.on('request', (req) => seen.requests.push(req.url()));
  return seen;
}

test('a user and the administrator chat through nginx over https and wss: text, a picture and a reply', async () => {
  const user = await openAppPage(browser, PHONE_VIEWPORT);
  const admin = await openAppPage(browser, DESK_VIEWPORT);
  const userTraffic = watchTraffic(user.page);
  const adminTraffic = watchTraffic(admin.page);
  try {
    await chatThroughProxy(user, admin);
  } catch (error) {
    // Both pages are captured, since a failure seen on one side may have its cause on the other;
    // the error is then rethrown so the test still fails.
    await screenshot(user.page, 'tls-failure-user');
    await screenshot(admin.page, 'tls-failure-admin');
    throw error;
  }
  for (const traffic of [userTraffic, adminTraffic]) {
    // Without this check the loop over sockets would pass on an empty list.
    assert.ok(traffic.sockets.length > 0, 'the change feed was opened');
    for (const url of traffic.sockets)
      assert.ok(url.startsWith(`wss://${HOST}:${httpsPort}/realtime/v1/websocket`), url);
    // `data:` and `blob:` URLs are allowed because they are resolved inside the browser and never
    // reach the network.
    for (const url of traffic.requests) assert.ok(/^(https:|data:|blob:)/.test(url), url);
  }
});

async function chatThroughProxy(user: AppPage, admin: AppPage): Promise<void> {
  const userName = uniqueName('tlsuser');
  await server.createAdmin(server.adminUsername, ADMIN_PASSWORD);
  await registerThroughUi(user, origin, userName, USER_PASSWORD);
  await signInThroughUi(user, origin, userName, USER_PASSWORD);
  await user.page.goto(`${origin}/chat`);
  await user.page.getByPlaceholder('输入消息…').fill('经由 TLS 的消息');
  await user.page.getByText('发送', { exact: true }).click();
  // The wait starts before the click and is awaited after it; the other way round, the event could
  // fire with nobody listening.
  const chooser = user.page.waitForEvent('filechooser');
  await user.page.getByTestId('pick-image').click();
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PICTURE });
  await user.page.getByText('已选择图片，发送后附在消息里').waitFor();
  await user.page.getByText('发送', { exact: true }).click();
  // The source must begin with the public origin, which shows that the sent picture is addressed
  // through the proxy. `attached` asks for the element in the DOM, not for visibility.
  await user.page.locator(`img[src^="${origin}/storage/v1/object/public/"]`).first().waitFor({ state: 'attached' });

  await signInThroughUi(admin, origin, server.adminUsername, ADMIN_PASSWORD);
  await admin.page.goto(`${origin}/admin-chat`);
  // The generated user name singles out this conversation's row among any others in the inbox.
  const row = admin.page.getByTestId(/^inbox-row-/).filter({ hasText: userName });
  await row.click();
  await admin.page.getByTestId('chat-list').getByText('经由 TLS 的消息').waitFor();
  await admin.page.locator(`img[src^="${origin}/storage/v1/object/public/"]`).first().waitFor({ state: 'attached' });
  await admin.page.getByPlaceholder('回复用户…').fill('收到，这条走的是 wss');
  await admin.page.getByText('发送', { exact: true }).click();
  // Delivered live on the user's open change feed, through the proxy.
  await user.page.getByTestId('chat-list').getByText('收到，这条走的是 wss').waitFor();
}
