// Runs every test of the repository: lint, the type checks, the phone build, the server's tests, the app's, then the browser tests.
// Each suite runs even when an earlier one failed; the exit code says whether all passed.
// `npm test -- NAME…` runs the named suites only; an unknown name is an error.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const suites = [
  { name: 'lint', dir: '.', cmd: process.execPath, args: ['scripts/lint.mjs'] },
  { name: 'types', dir: 'server', cmd: 'npx', args: ['tsc', '--noEmit', '-p', '.'] },
  { name: 'types', dir: 'app', cmd: 'npx', args: ['tsc', '--noEmit'] },
  { name: 'native', dir: '.', cmd: process.execPath, args: ['scripts/native.mjs'] },
  { name: 'server', dir: 'server', cmd: 'npm', args: ['test'] },
  { name: 'app', dir: 'app', cmd: 'npm', args: ['test', '--', '--silent'] },
  { name: 'e2e', dir: 'e2e', cmd: 'npm', args: ['test'] },
];
const only = process.argv.slice(2);
const failed = [];
const names = [...new Set(suites.map((suite) => suite.name))];
const unknown = only.filter((name) => !names.includes(name));
if (unknown.length) {
  console.error(`unknown test suite: ${unknown.join(', ')}; the suites are: ${names.join(', ')}`);
  process.exit(2);
}

for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  if (!existsSync(join(root, suite.dir, 'package.json'))) continue;
  console.log(`\n=== ${suite.name} (${suite.dir}) ===`);
  const run = spawnSync(suite.cmd, suite.args, { cwd: join(root, suite.dir), stdio: 'inherit' });
  if (run.status !== 0) failed.push(`${suite.name} (${suite.dir})`);
}

if (failed.length) {
  console.error(`\nfailed suites: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nall test suites passed');
