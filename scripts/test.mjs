// Runs every test of the repository: lint, the type checks, the phone build, the server's tests, the app's, then the browser tests.
// Each suite runs even when an earlier one failed; the exit code says whether all passed.
// `npm test -- NAME…` runs the named suites only; an unknown name is an error.
// The suites that run servers share one PostgreSQL cluster, started here (server/src/testing/sharedCluster.ts).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const suites = [
  { name: 'lint', dir: '.', cmd: process.execPath, args: ['scripts/lint.mjs'] },
  { name: 'lint', dir: '.', cmd: process.execPath, args: ['--test', 'scripts/lint.test.mjs'] },
  { name: 'types', dir: 'server', cmd: 'npx', args: ['tsc', '--noEmit', '-p', '.'] },
  { name: 'types', dir: 'app', cmd: 'npx', args: ['tsc', '--noEmit'] },
  { name: 'native', dir: '.', cmd: process.execPath, args: ['scripts/native.mjs'] },
  { name: 'server', dir: 'server', cmd: 'npm', args: ['test'], database: true },
  { name: 'app', dir: 'app', cmd: 'npm', args: ['test', '--', '--silent'], database: true },
  { name: 'e2e', dir: 'e2e', cmd: 'npm', args: ['test'], database: true },
];
const CLUSTER_LINE = /^cluster (postgres:\/\/\S+)$/m;
const only = process.argv.slice(2);
const failed = [];
const names = [...new Set(suites.map((suite) => suite.name))];
const unknown = only.filter((name) => !names.includes(name));
if (unknown.length) {
  console.error(`unknown test suite: ${unknown.join(', ')}; the suites are: ${names.join(', ')}`);
  process.exit(2);
}

/** Starts the shared cluster; it stops when this process closes its standard input, or dies. */
function startSharedCluster() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/testing/runSharedCluster.ts'], {
    cwd: join(root, 'server'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
      const ready = CLUSTER_LINE.exec(output);
      if (ready)
        resolvePromise({
          url: ready[1],
          stop: () => new Promise((done) => (child.once('exit', done), child.stdin.end())),
        });
    });
    child.once('exit', (code) => reject(new Error(`the shared test cluster did not start (${code}): ${output}`)));
  });
}

const chosen = suites.filter(
  (suite) => (!only.length || only.includes(suite.name)) && existsSync(join(root, suite.dir, 'package.json')),
);
const cluster = chosen.some((suite) => suite.database) ? await startSharedCluster() : null;
for (const suite of chosen) {
  console.log(`\n=== ${suite.name} (${suite.dir}) ===`);
  const env = cluster && suite.database ? { ...process.env, TEST_CLUSTER_URL: cluster.url } : process.env;
  const run = spawnSync(suite.cmd, suite.args, { cwd: join(root, suite.dir), stdio: 'inherit', env });
  if (run.status !== 0) failed.push(`${suite.name} (${suite.dir})`);
}
await cluster?.stop();

if (failed.length) {
  console.error(`\nfailed suites: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nall test suites passed');
