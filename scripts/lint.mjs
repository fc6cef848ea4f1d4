// `npm test -- lint`: ESLint (eslint.config.mjs) and Prettier (.prettierrc.json) over every package.
// Paths listed in scripts/lint-pending.json are under change on other branches: their findings are
// counted here but do not fail the suite until those branches land and the tree is formatted in one
// pass; the list then shrinks to nothing. `node scripts/lint.mjs --pending` prints those findings too.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pending = JSON.parse(readFileSync(join(root, 'scripts', 'lint-pending.json'), 'utf8')).paths;
const showPending = process.argv.includes('--pending');
const isPending = (file) =>
  pending.some((prefix) => file === prefix || file.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`));

const failing = [];
const deferred = [];
const report = (file, line) => (isPending(file) ? deferred : failing).push(`${file}${line}`);

const eslint = new ESLint({ cwd: root });
for (const result of await eslint.lintFiles(['.'])) {
  const file = relative(root, result.filePath);
  for (const m of result.messages) report(file, `:${m.line}:${m.column} ${m.ruleId ?? 'eslint'}: ${m.message}`);
}

const prettier = spawnSync(join(root, 'node_modules', '.bin', 'prettier'), ['--list-different', '.'], {
  cwd: root,
  encoding: 'utf8',
});
if (prettier.error || (prettier.status !== 0 && prettier.status !== 1)) {
  console.error(prettier.error?.message ?? prettier.stderr);
  process.exit(2);
}
for (const file of prettier.stdout.split('\n').filter(Boolean))
  report(file, ': not formatted (npx prettier --write FILE)');

for (const line of failing) console.error(line);
if (showPending) for (const line of deferred) console.log(`(pending) ${line}`);
if (deferred.length) {
  console.log(`lint: ${deferred.length} findings in paths listed in scripts/lint-pending.json (not failing)`);
}
if (failing.length) {
  console.error(`lint: ${failing.length} findings`);
  process.exit(1);
}
console.log('lint: clean');
