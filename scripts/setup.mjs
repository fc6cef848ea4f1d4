// Installs each package's dependencies when they are missing or older than its lock file,
// so that a fresh clone needs no step before `npm start` or `npm test`.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wanted = process.argv.slice(2);
const packages = wanted.length ? wanted : ['.', 'server', 'app', 'e2e', 'bench'];

for (const name of packages) {
  const dir = join(root, name);
  if (!existsSync(join(dir, 'package.json'))) continue;
  const lock = join(dir, 'package-lock.json');
  const stamp = join(dir, 'node_modules', '.package-lock.json');
  const fresh = existsSync(stamp) && (!existsSync(lock) || statSync(stamp).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) continue;
  console.log(`[setup] installing ${name === '.' ? 'the root' : `${name}/`} dependencies`);
  const args = existsSync(lock) ? ['ci'] : ['install'];
  const run = spawnSync('npm', [...args, '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`[setup] npm ${args[0]} failed in ${name}/`);
    process.exit(run.status ?? 1);
  }
}
