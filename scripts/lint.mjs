// `npm test -- lint`: ESLint (eslint.config.mjs) and Prettier (.prettierrc.json) over every package.
// Every finding fails the suite.
import { spawnSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const failing = [];
/**
 * Joins `file` and `line` with nothing between them, so callers bring their own leading colon:
 * `a.js` with `:3:7 no-undef: …`. Findings are only collected here, so one run shows those of both
 * tools.
 */
const report = (file, line) => failing.push(`${file}${line}`);

const eslint = new ESLint({ cwd: root });
for (const result of await eslint.lintFiles(['.'])) {
  const file = relative(root, result.filePath);
  for (const m of result.messages) report(file, `:${m.line}:${m.column} ${m.ruleId ?? 'eslint'}: ${m.message}`);
}

const prettier = spawnSync(join(root, 'node_modules', '.bin', 'prettier'), ['--list-different', '.'], {
  cwd: root,
  encoding: 'utf8',
});
// With `--list-different`, Prettier exits 1 when it finds unformatted files, so 0 and 1 both leave
// a usable list. Any other status, or a failure to start, ends with 2.
if (prettier.error || (prettier.status !== 0 && prettier.status !== 1)) {
  console.error(prettier.error?.message ?? prettier.stderr);
  process.exit(2);
}
for (const file of prettier.stdout.split('\n').filter(Boolean))
  report(file, ': not formatted (npx prettier --write FILE)');

for (const line of failing) console.error(line);
if (failing.length) {
  console.error(`lint: ${failing.length} findings`);
  process.exit(1);
}
console.log('lint: clean');
