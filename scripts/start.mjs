// `npm start`: the server on the data folder .data (flags such as --data-dir and --port pass through),
// and the web app built into app/dist first when it is missing or older than its sources. The page
// gets its settings from the server that serves it, so one build works for any server.
// The server's ready line is held back until the build has finished, so the announced URL works.
// Runs under tsx (see package.json), for the server's launcher.
// `--push-stand-in` also starts the push service's local stand-in, turns pushes on and points the server at
// it, and prints every push that arrives: a developer sees what a closed app's phone would be sent.
import { spawn } from 'node:child_process';
import { launchServerCli, readyUrl } from '../server/src/cli/launch.ts';
import { startPushStandIn } from '../server/src/push/standIn.ts';
import { finishWebBuild, WEB_EXPORT, webBuildStale, webInputs } from './webBuild.mjs';

const FAILURE_TAIL_LINES = 40;

function buildWebApp() {
  console.log('[start] building the web app into app/dist (about half a minute)');
  const inputs = webInputs();
  return new Promise((resolvePromise) => {
    const child = spawn(WEB_EXPORT.cmd, WEB_EXPORT.args, {
      cwd: WEB_EXPORT.cwd,
      env: WEB_EXPORT.env,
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
        try {
          finishWebBuild(inputs);
        } catch (err) {
          console.error(`[start] FINISHING THE WEB BUILD FAILED: ${err.message}`);
          resolvePromise(false);
          return;
        }
        console.log('[start] web app built');
        resolvePromise(true);
        return;
      }
      const tail = output.trim().split('\n').slice(-FAILURE_TAIL_LINES).join('\n');
      console.error(
        `[start] BUILDING THE WEB APP FAILED (exit ${code}); the server keeps running with the previous build, if any.\n${tail}`,
      );
      resolvePromise(false);
    });
  });
}

const PUSH_STAND_IN_FLAG = '--push-stand-in';

/** The stand-in, and the server's environment pointing at it. */
async function pushStandIn() {
  const standIn = await startPushStandIn({
    onPush: (push) =>
      console.log(
        `[push stand-in] ${push.title ?? ''}: ${push.body ?? ''} (sound ${push.sound ?? 'off'}, opens ${push.data?.url ?? '-'})`,
      ),
  });
  console.log(`[start] push stand-in at ${standIn.url}; pushes that arrive are printed here`);
  return { ...process.env, PUSH: 'on', EXPO_BASE_URL: standIn.url };
}

const flags = process.argv.slice(2);
const withStandIn = flags.includes(PUSH_STAND_IN_FLAG);
const env = withStandIn ? await pushStandIn() : process.env;

let building = null;
const server = launchServerCli(['serve', ...flags.filter((f) => f !== PUSH_STAND_IN_FLAG)], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env,
});
const build = webBuildStale() ? buildWebApp() : Promise.resolve(true);

let pending = '';
server.stdout.on('data', (chunk) => {
  pending += chunk;
  let at;
  while ((at = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    const url = readyUrl(line);
    if (url === null) {
      console.log(line);
      continue;
    }
    build.then((built) => {
      console.log(line);
      console.log(built ? `[start] open ${url} in a browser` : `[start] the server is at ${url} (web app not rebuilt)`);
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
