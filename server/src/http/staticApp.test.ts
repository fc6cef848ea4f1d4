/*
 * Serves a small made-up web build from a temporary folder and checks the two things the static
 * handler adds to plain files: the settings script put into the page, with a policy that admits it
 * by hash, and the refusal of paths that lead nowhere or out of the folder. The start hook writes
 * the files first, then mounts the handler on a real HTTP server, so each check sees the headers
 * and body a browser would get.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStaticApp, type PageSettings } from './staticApp';

const SETTINGS: PageSettings = {
  url: 'http://127.0.0.1:1',
  anonKey: 'key',
  appId: 'tavilohz6001',
  chatBucketId: 'bucket',
  adminUsername: '</script><script>alert(1)</script>',
  loginEmailDomain: 'tavilo.local',
};

describe('web app files', () => {
  let dist: string;
  let server: Server;
  let base: string;
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tavilo-dist-'));
    mkdirSync(join(dist, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      '<html><head><title>t</title><script src="/_expo/static/js/app.js" defer></script></head><body></body></html>',
    );
    writeFileSync(join(dist, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    const serve = createStaticApp(dist, () => SETTINGS);
    // `req.url` is only a path, so a dummy base is needed to parse it. The handler receives the
    // path name without its query.
    server = createServer((req, res) => serve(req, res, new URL(req.url ?? '/', 'http://x').pathname));
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  after(() => {
    server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('injects the settings before the first script, escaped for a script element', async () => {
    // Neither /login nor /admin-chat exists on disk; such routes get the same page as the root.
    for (const path of ['/', '/login', '/admin-chat']) {
      const res = await fetch(base + path);
      assert.equal(res.status, 200, path);
      const html = await res.text();
      const at = html.indexOf('<script>window.__VOSTREL_SETTINGS__=');
      assert.ok(at > 0 && at < html.indexOf('<script src='), path);
      // Two closing tags are expected, one for the settings and one for the bundle. The admin name
      // in the settings contains two more, which would make four if they were not escaped.
      assert.equal(html.split('</script>').length - 1, 2, 'no early end of the settings script');
      // Takes everything from the equals sign to the closing tag, so the script must end with the
      // JSON itself; a trailing semicolon would make the parse fail. The escaping must also read
      // back as the original text.
      const json = html.slice(at + '<script>window.__VOSTREL_SETTINGS__='.length, html.indexOf('</script>', at));
      assert.deepEqual(JSON.parse(json), SETTINGS);
      // The policy lets exactly this inline script run, by its hash.
      const script = html.slice(at + '<script>'.length, html.indexOf('</script>', at));
      const hash = createHash('sha256').update(script, 'utf8').digest('base64');
      assert.ok(res.headers.get('content-security-policy')?.includes(`script-src 'self' 'sha256-${hash}'`), path);
    }
  });

  it('serves bundles with their type and nothing outside the folder', async () => {
    const js = await fetch(`${base}/_expo/static/js/app.js`);
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
    assert.equal(await js.text(), 'console.log(1)');
    // In the second path the encoded slashes survive URL parsing, so it arrives as a single
    // segment. In the third the encoded dots count as parent steps and are resolved away, leaving
    // /etc/passwd.txt, which the folder does not hold.
    for (const path of ['/missing.png', '/..%2F..%2Fetc%2Fpasswd', '/%2e%2e/%2e%2e/etc/passwd.txt']) {
      assert.equal((await fetch(base + path)).status, 404, path);
    }
  });
});
