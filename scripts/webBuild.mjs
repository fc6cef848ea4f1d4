// The web build in app/dist and when it is stale: one rule for `npm start`, the browser tests and the benchmarks.
// Every file of app/ is an input of the bundle except dependencies, build output and what only the tests use.
// A build records the inputs as they were when it started (the newest modification time, and the list of
// files, so that a deleted or renamed file also makes it stale); an edit made while it runs is not built.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
export const DIST_DIR = join(APP_DIR, 'dist');
const STAMP = join(DIST_DIR, '.inputs.json');
const NOT_INPUTS = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'testing', 'screenTests', 'faults']);
const TEST_ONLY = /(\.test\.[jt]sx?|^jest\..*config\.js)$/;
const BUILD_TIMEOUT_MS = 300_000;
/** Files the server sends compressed: text of every kind the export writes. */
const COMPRESSIBLE = /\.(js|mjs|css|json|map|svg|txt|ttf|otf|ico|wasm)$/;
/** Which copies a build holds; a build without them (or older ones) is stale. */
const PRECOMPRESSED = 'br,gz';
/** The service worker's generator, run after each export; its version is raised when what the worker does changes. */
const SERVICE_WORKER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'serviceWorker.mjs');
const SERVICE_WORKER_VERSION = 1;

/** The command that exports the web app into app/dist (offline, no telemetry). */
export const WEB_EXPORT = {
  cmd: 'npx',
  args: ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
  cwd: APP_DIR,
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
};

function addInputs(dir, into) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (NOT_INPUTS.has(entry.name) || TEST_ONLY.test(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) addInputs(path, into);
    else into.push({ path: relative(APP_DIR, path), time: statSync(path).mtimeMs });
  }
  return into;
}

/** The inputs of the web bundle as they are now: the newest modification time and a digest of the file list. */
export function webInputs() {
  const files = addInputs(APP_DIR, []);
  const list = createHash('sha256');
  for (const path of files.map((f) => f.path).sort()) list.update(`${path}\n`);
  return { newest: Math.max(0, ...files.map((f) => f.time)), list: list.digest('hex') };
}

/** Whether app/dist is missing, or was built from other inputs than there are now. */
export function webBuildStale() {
  if (!existsSync(join(DIST_DIR, 'index.html')) || !existsSync(STAMP)) return true;
  let built;
  try {
    built = JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return true;
  }
  const now = webInputs();
  return (
    now.newest > built.newest ||
    now.list !== built.list ||
    built.precompressed !== PRECOMPRESSED ||
    built.worker !== SERVICE_WORKER_VERSION
  );
}

/**
 * Writes `NAME.br` (brotli, the best it does) and `NAME.gz` (gzip -9) beside every text file of the build,
 * where smaller, for the server to send as they are: compressing 1.6 MB of JavaScript per request would cost
 * the server far more than the transfer it saves. The page itself is left out: the server writes its settings
 * into it per deployment and compresses it then.
 */
export function precompressWebBuild(dir = DIST_DIR) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      precompressWebBuild(path);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const data = readFileSync(path);
    const br = brotliCompressSync(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
  }
}

/** Records a finished build of `inputs`, as webInputs() gave them before the build began. */
function markWebBuilt(inputs) {
  writeFileSync(STAMP, JSON.stringify({ ...inputs, precompressed: PRECOMPRESSED, worker: SERVICE_WORKER_VERSION }));
}

/** Builds the web app when it is stale, waiting for the build; its errors go to stderr and are thrown. */
export function buildWebAppIfStale() {
  if (!webBuildStale()) return false;
  const inputs = webInputs();
  execFileSync(WEB_EXPORT.cmd, WEB_EXPORT.args, {
    cwd: WEB_EXPORT.cwd,
    env: WEB_EXPORT.env,
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: BUILD_TIMEOUT_MS,
  });
  finishWebBuild(inputs);
  return true;
}

/**
 * What follows every export, whoever ran it: the offline worker is generated, the copies are compressed, and
 * the build of `inputs` is recorded. A build recorded without its worker would open offline to nothing.
 */
export function finishWebBuild(inputs) {
  execFileSync(process.execPath, [SERVICE_WORKER_SCRIPT, DIST_DIR], { stdio: ['ignore', 'ignore', 'inherit'] });
  precompressWebBuild();
  markWebBuilt(inputs);
}
