/*
 * Builds a small web app in a temporary folder, serves it over a real local server and checks the
 * answers byte by byte and header by header. The `before` hook writes the files, compresses them
 * with the build's own script and starts the server; the tests share that folder and address and
 * change neither, so their order does not matter. Plain `fetch` is used where the decoded text is
 * enough, while `raw` and `decoded` work as a pair where the coding on the wire is what counts.
 * `acceptedCodings` is also tested directly, without a request.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptedCodings, createStaticApp, type PageSettings } from './staticApp';
// @ts-expect-error: the build's script has no types of its own
import { precompressWebBuild } from '../../../scripts/webBuild.mjs';

/**
 * The username holds a closing script tag on purpose: written into the page unescaped, it would
 * end the settings script early and start a second one.
 */
const SETTINGS: PageSettings = {
  url: 'http://127.0.0.1:1',
  anonKey: 'key',
  appId: 'tavilohz6001',
  chatBucketId: 'bucket',
  adminUsername: '</script><script>alert(1)</script>',
  loginEmailDomain: 'tavilo.local',
};

/**
 * Repetitive text of 50,889 characters, so a compressed copy is far smaller than the source and
 * the size check below has a wide margin.
 */
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const v${i} = "${i % 7}";`).join('\n');

/** One GET without any decoding by the client: the bytes as sent, with their headers. */
function raw(url: string, acceptEncoding: string | null): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  // `fetch` would ask for codings by itself and unpack the body, hiding what was sent. `get` does
  // neither, and null leaves the Accept-Encoding header out altogether.
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding };
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

function decoded(answer: { headers: IncomingHttpHeaders; body: Buffer }): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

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
    writeFileSync(join(dist, '_expo', 'static', 'js', 'big.js'), BIG_SCRIPT);
    writeFileSync(join(dist, 'manifest.json'), JSON.stringify({ name: 'x'.repeat(500) }));
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
    // Runs after the writes above, because it can compress just the files already in the folder; a
    // file added later would have no compressed copy.
    (precompressWebBuild as (dir: string) => void)(dist);
    const serve = createStaticApp(dist, () => SETTINGS);
    server = createServer((req, res) => serve(req, res, new URL(req.url ?? '/', 'http://x').pathname));
    // Port 0 lets the system pick a free port, which can be read from `address()` once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  after(() => {
    server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('injects the settings before the first script, escaped for a script element', async () => {
    // The folder holds no file for /login or /admin-chat, so these two paths must answer with
    // index.html too.
    for (const path of ['/', '/login', '/admin-chat']) {
      const res = await fetch(base + path);
      assert.equal(res.status, 200, path);
      const html = await res.text();
      const at = html.indexOf('<script>window.__VOSTREL_SETTINGS__=');
      assert.ok(at > 0 && at < html.indexOf('<script src='), path);
      // Two closings are expected: the settings script's and that of app.js. The username left
      // unescaped would add two more and give 4.
      assert.equal(html.split('</script>').length - 1, 2, 'no early end of the settings script');
      // The slice runs from the equals sign to the closing tag and must be pure JSON, so a
      // trailing semicolon would fail the parse. Equality with SETTINGS shows that the escaping is
      // undone on reading.
      const json = html.slice(at + '<script>window.__VOSTREL_SETTINGS__='.length, html.indexOf('</script>', at));
      assert.deepEqual(JSON.parse(json), SETTINGS);
      // The policy lets exactly this inline script run, by its hash.
      const script = html.slice(at + '<script>'.length, html.indexOf('</script>', at));
      // A browser hashes the exact text between the tags, so even one added space would change the
      // hash and block the script.
      const hash = createHash('sha256').update(script, 'utf8').digest('base64');
      assert.ok(res.headers.get('content-security-policy')?.includes(`script-src 'self' 'sha256-${hash}'`), path);
    }
  });

  it('serves bundles with their type and nothing outside the folder', async () => {
    const js = await fetch(`${base}/_expo/static/js/app.js`);
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
    assert.equal(await js.text(), 'console.log(1)');
    // `fetch` resolves the %2e%2e segments itself, so the last path arrives as /etc/passwd.txt. An
    // encoded slash does not split a segment, so the ..%2F path reaches the server unchanged and
    // tests its own handling.
    for (const path of ['/missing.png', '/..%2F..%2Fetc%2Fpasswd', '/%2e%2e/%2e%2e/etc/passwd.txt']) {
      assert.equal((await fetch(base + path)).status, 404, path);
    }
  });

  it('reads which codings a browser takes', () => {
    // The result is in the server's order of preference, br first, whatever order the header has.
    // A q of 0 refuses a coding, a coding's own entry outweighs `*`, and names such as deflate and
    // zstd are dropped.
    const cases: [string | undefined, string[]][] = [
      ['gzip, deflate, br, zstd', ['br', 'gzip']],
      ['gzip', ['gzip']],
      ['br;q=0, gzip;q=0.5', ['gzip']],
      ['identity', []],
      ['*', ['br', 'gzip']],
      ['*;q=0, br', ['br']],
      [undefined, []],
    ];
    for (const [header, codings] of cases) assert.deepEqual(acceptedCodings(header), codings, String(header));
  });

  it("sends the build's compressed copies where the browser takes them, and caches only what is hashed", async () => {
    const script = `${base}/_expo/static/js/big.js`;
    const cases: [string | null, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      [null, undefined],
    ];
    for (const [accept, coding] of cases) {
      const answer = await raw(script, accept);
      assert.equal(answer.headers['content-encoding'], coding, String(accept));
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      // Expected on the uncompressed answer as well: without it a shared cache could hand one
      // client's coding to another that cannot read it.
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(decoded(answer), BIG_SCRIPT, String(accept));
      // A fifth of the script is about 10,178 bytes, which the br and gzip bodies must both stay
      // under.
      if (coding) assert.ok(answer.body.length < BIG_SCRIPT.length / 5, `${coding}: ${answer.body.length} bytes`);
    }
    const manifest = await raw(`${base}/manifest.json`, 'br');
    assert.equal(manifest.headers['content-encoding'], 'br');
    assert.equal(manifest.headers['cache-control'], 'no-cache', 'a name without a hash is asked again');
    // The page gets its settings put in by the server, so a compressed copy of the bare index.html
    // would fail the last check here.
    for (const accept of ['br', 'gzip', null]) {
      const page = await raw(`${base}/login`, accept);
      // A header that was not sent reads as undefined, so null is turned into that for the
      // comparison.
      assert.equal(page.headers['content-encoding'], accept ?? undefined);
      assert.equal(page.headers['cache-control'], 'no-cache');
      assert.ok(decoded(page).includes('window.__VOSTREL_SETTINGS__='), String(accept));
    }
  });

  it('serves the service worker uncached, with a policy that lets it read only this server', async () => {
    const res = await fetch(`${base}/sw.js`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    assert.equal(res.headers.get('content-security-policy'), "default-src 'none'; connect-src 'self'");
  });
});
