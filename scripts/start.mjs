// `npm start`: the server on the data folder .data (flags such as --data-dir and --port pass through),
// and the web app built into app/dist first when it is missing or older than its sources. The page
// gets its settings from the server that serves it, so one build works for any server.
// The server's ready line is held back until the build has finished, so the announced URL works.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const builtPage = join(appDir, 'dist', 'index.html');
const SOURCE_ENTRIES = ['screens', 'components', 'services', 'backend', 'data', 'theme', 'platform', 'assets', 'app.json', 'package.json'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.expo']);
const TEST_FILE = /\.test\.[jt]sx?$/;
const FAILURE_TAIL_LINES = 40;
const READY_LINE = /^ready (http:\/\/\S+)$/;

function newestSource(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return TEST_FILE.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (SKIPPED_DIRS.has(entry)) continue;
    newest = Math.max(newest, newestSource(join(path, entry)));
  }
  return newest;
}

function buildNeeded() {
  if (!existsSync(builtPage)) return true;
  const sources = Math.max(...SOURCE_ENTRIES.map((entry) => newestSource(join(appDir, entry))));
  return sources > statSync(builtPage).mtimeMs;
}

function buildWebApp() {
  console.log('[start] building the web app into app/dist (about half a minute)');
  return new Promise((resolvePromise) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    building = child;
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (err) => {
      output += err.message;
    });
    child.on('close', (code) => {
      building = null;
      if (code === 0) {
        console.log('[start] web app built');
        resolvePromise(true);
        return;
      }
      const tail = output.trim().split('\n').slice(-FAILURE_TAIL_LINES).join('\n');
      console.error(`[start] BUILDING THE WEB APP FAILED (exit ${code}); the server keeps running with the previous build, if any.\n${tail}`);
      resolvePromise(false);
    });
  });
}

let building = null;
const server = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', 'serve', ...process.argv.slice(2)], {
  cwd: join(root, 'server'),
  env: process.env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const build = buildNeeded() ? buildWebApp() : Promise.resolve(true);

let pending = '';
server.stdout.on('data', (chunk) => {
  pending += chunk;
  let at;
  while ((at = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    const ready = READY_LINE.exec(line);
    if (!ready) {
      console.log(line);
      continue;
    }
    build.then((built) => {
      console.log(line);
      console.log(built ? `[start] open ${ready[1]} in a browser` : `[start] the server is at ${ready[1]} (web app not rebuilt)`);
    });
  }
});

let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  building?.kill('SIGTERM');
  server.kill(signal);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code, signal) => {
  building?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
