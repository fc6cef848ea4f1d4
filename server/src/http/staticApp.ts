// Serves the exported web app from app/dist, with the server's public settings injected into
// every HTML page so that one build works against whichever server serves it. Files go out compressed
// where the browser takes it: the build writes brotli and gzip copies beside them (scripts/webBuild.mjs),
// the page is compressed once per content. Hashed bundles are cached for good, everything else revalidated.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { sendJson } from './respond';
import { pagePolicy, WORKER_POLICY } from './securityHeaders';

export interface PageSettings {
  url: string;
  anonKey: string;
  appId: string;
  chatBucketId: string;
  adminUsername: string;
  loginEmailDomain: string;
  /** Who runs the deployment and how to reach them, for the policy texts; null until the operator sets them. */
  operatorName?: string | null;
  operatorContact?: string | null;
  /** Days visits are kept, as the privacy policy states. */
  visitRetentionDays?: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};
/** Bundles under _expo/static carry a content hash in their names. */
const HASHED_ASSET_PREFIX = `${sep}_expo${sep}static${sep}`;
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** The web app's service worker, written into the build by scripts/serviceWorker.mjs. */
export const SERVICE_WORKER_FILE = 'sw.js';

export type Coding = 'br' | 'gzip';
/** Best first: brotli makes the JavaScript about a fifth smaller again than gzip. */
const CODINGS: readonly Coding[] = ['br', 'gzip'];
const COPY_SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };
/** Types worth compressing; pictures and fonts of their own formats are compressed already. */
const COMPRESSIBLE_TYPE = /^(text\/|application\/json|image\/svg\+xml|image\/x-icon|font\/(ttf|otf))/;
const PAGE_BROTLI_QUALITY = 9;
/** Compressed pages kept: one per distinct page text (a page, in a deployment whose settings are fixed). */
const PAGE_CACHE_ENTRIES = 16;

/** The codings an Accept-Encoding header takes, best first; `q=0` refuses one, `*` stands for the rest. */
export function acceptedCodings(header: string | string[] | undefined): Coding[] {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const q = /^\s*q\s*=\s*([\d.]+)\s*$/.exec(param);
      if (q) weight = Number(q[1]);
    }
    weights.set(name.trim(), weight);
  }
  const rest = weights.get('*') ?? 0;
  return CODINGS.filter((coding) => (weights.get(coding) ?? rest) > 0);
}

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tavilo</title></head>
<body><p>The web app has not been built yet. Run <code>npm start</code> (it builds app/dist), or
<code>cd app &amp;&amp; npm run export:web</code>, then reload this page.</p></body></html>`;

/** JSON that is safe inside an inline script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The body of the page's one inline script: the settings. */
export function settingsScript(settings: PageSettings): string {
  return `window.__VOSTREL_SETTINGS__=${scriptJson(settings)}`;
}

/**
 * Puts the settings ahead of the first script element so they are set before the page's own
 * scripts run. A page with no script gets them before `</head>`, and one without that either gets
 * them at its very start. The pieces are joined by slicing, so a `$&` inside a setting stays plain
 * text, which a replacement string would not allow.
 */
export function injectSettings(html: string, settings: PageSettings): string {
  const tag = `<script>${settingsScript(settings)}</script>`;
  const at = html.search(/<script[\s>]/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}

/**
 * Finds the regular file for a URL path, or null. For `/chat` it tries `chat`, then `chat.html`,
 * then `chat/index.html` under `root`, which must be absolute for the prefix test below to hold.
 */
function fileAt(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidates = [decoded, `${decoded}.html`, join(decoded, 'index.html')];
  for (const candidate of candidates) {
    // The leading dot keeps the path relative: `resolve` given `/a.js` alone would drop `root`.
    const full = resolve(root, `.${candidate.startsWith('/') ? candidate : `/${candidate}`}`);
    // The separator matters: without it, a root of `/srv/dist` would also admit `/srv/dist-old/x`.
    // The root itself passes here for `/`, then fails `isFile` as a directory, and the search goes
    // on to `index.html`. One candidate outside the root ends the whole search.
    if (full !== root && !full.startsWith(root + sep)) return null;
    if (existsSync(full) && statSync(full).isFile()) return full;
  }
  return null;
}

export function createStaticApp(distDir: string, settingsFor: (req: IncomingMessage) => PageSettings) {
  const root = resolve(distDir);
  const worker = join(root, SERVICE_WORKER_FILE);
  const pages = new Map<string, Record<Coding, Buffer>>();
  const compressedPage = (text: string): Record<Coding, Buffer> => {
    let copies = pages.get(text);
    if (copies) return copies;
    const raw = Buffer.from(text);
    copies = {
      br: brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: PAGE_BROTLI_QUALITY } }),
      gzip: gzipSync(raw, { level: 9 }),
    };
    if (pages.size >= PAGE_CACHE_ENTRIES) pages.delete(pages.keys().next().value!);
    pages.set(text, copies);
    return copies;
  };
  return function serve(req: IncomingMessage, res: ServerResponse, urlPath: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'Method not allowed' });
      return;
    }
    const index = join(root, 'index.html');
    if (!existsSync(index)) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : NOT_BUILT_PAGE);
      return;
    }
    const found = fileAt(root, urlPath);
    // Paths of the app's own routes have no file: the single page handles them.
    const file = found ?? (extname(urlPath) === '' || urlPath.endsWith('.html') ? index : null);
    if (!file) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const codings = acceptedCodings(req.headers['accept-encoding']);
    if (type.startsWith('text/html')) {
      const settings = settingsFor(req);
      const text = injectSettings(readFileSync(file, 'utf8'), settings);
      const coding = codings[0];
      const page = coding ? compressedPage(text)[coding] : Buffer.from(text);
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': String(page.length),
        ...(coding ? { 'Content-Encoding': coding } : {}),
        Vary: 'Accept-Encoding',
        // Always asked again: the page names the bundles of the current build.
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': pagePolicy(settingsScript(settings), settings.url),
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    const compressible = COMPRESSIBLE_TYPE.test(type);
    const coding = compressible ? codings.find((c) => existsSync(file + COPY_SUFFIX[c])) : undefined;
    const sent = coding ? file + COPY_SUFFIX[coding] : file;
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Length': String(statSync(sent).size),
      ...(coding ? { 'Content-Encoding': coding } : {}),
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': file.includes(HASHED_ASSET_PREFIX) ? IMMUTABLE_CACHE : 'no-cache',
      // The worker is asked for again at every start, so a new build's worker is found at once.
      ...(file === worker ? { 'Content-Security-Policy': WORKER_POLICY } : {}),
    };
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(sent)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
