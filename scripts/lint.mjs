// `npm test -- lint`: ESLint (eslint.config.mjs) and Prettier (.prettierrc.json) over every package, and every
// path ARCHITECTURE.md names exists (docPaths.mjs). Every finding fails the suite.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { missingPaths } from './docPaths.mjs';

/**
 * Runs three checks from the repository root and gathers their findings in `failing`, so one run
 * reports them all. Exit code 1 means findings, 2 means that Prettier or git could not do its
 * work.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const failing = [];
const report = (file, line) => failing.push(`${file}${line}`);

const eslint = new ESLint({ cwd: root });
for (const result of await eslint.lintFiles(['.'])) {
  const file = relative(root, result.filePath);
  // `ruleId` is null for messages that come from no rule, such as syntax errors. Severity is not
  // looked at, so warnings fail the suite too.
  for (const m of result.messages) report(file, `:${m.line}:${m.column} ${m.ruleId ?? 'eslint'}: ${m.message}`);
}

const prettier = spawnSync(join(root, 'node_modules', '.bin', 'prettier'), ['--list-different', '.'], {
  cwd: root,
  encoding: 'utf8',
});
// Prettier exits with 1 when files differ, which is a finding; any other non-zero status, or a
// failed spawn, means the check did not run.
if (prettier.error || (prettier.status !== 0 && prettier.status !== 1)) {
  console.error(prettier.error?.message ?? prettier.stderr);
  process.exit(2);
}
for (const file of prettier.stdout.split('\n').filter(Boolean))
  report(file, ': not formatted (npx prettier --write FILE)');

/**
 * Includes new files that are not ignored, so the map may name a file before it is added to git.
 */
const tracked = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
  cwd: root,
  encoding: 'utf8',
});
if (tracked.status !== 0) {
  console.error(tracked.error?.message ?? tracked.stderr);
  process.exit(2);
}
for (const doc of ['ARCHITECTURE.md'])
  for (const gone of missingPaths(readFileSync(join(root, doc), 'utf8'), tracked.stdout.split('\n').filter(Boolean)))
    report(doc, `: ${gone}: no such file or folder`);

for (const line of failing) console.error(line);
if (failing.length) {
  console.error(`lint: ${failing.length} findings`);
  process.exit(1);
}
console.log('lint: clean');
