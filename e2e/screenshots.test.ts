// Where the browser tests' screenshots go: a run writes into an ignored folder and leaves the kept ones alone,
// unless it is asked to refresh them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { relative } from 'node:path';
import { test } from 'node:test';
import { KEPT_SCREENSHOT_DIR, screenshotPaths } from './harness';

const gitIgnores = (path: string): boolean => {
  try {
    execFileSync('git', ['check-ignore', '-q', path], { cwd: import.meta.dirname });
    return true;
  } catch {
    return false;
  }
};

test('a run writes its screenshots where git does not look, and rewrites a kept one only when asked', () => {
  const kept = readdirSync(KEPT_SCREENSHOT_DIR)
    .find((file) => file.endsWith('.png'))!
    .replace(/\.png$/, '');
  const fresh = 'auth-01-sign-in';
  for (const name of [kept, fresh, `${kept}-failure-user`]) {
    const paths = screenshotPaths(name, { refresh: false });
    assert.equal(paths.length, 1, name);
    // A folder of one's own (E2E_SCREENSHOTS) may be anywhere.
    if (!process.env.E2E_SCREENSHOTS)
      assert.ok(gitIgnores(relative(import.meta.dirname, paths[0])), `${paths[0]} is ignored`);
  }
  const refreshed = screenshotPaths(kept, { refresh: true });
  assert.deepEqual(refreshed.slice(1), [`${KEPT_SCREENSHOT_DIR}/${kept}.png`]);
  assert.equal(gitIgnores(relative(import.meta.dirname, refreshed[1])), false, 'the kept picture is tracked');
  assert.equal(screenshotPaths(fresh, { refresh: true }).length, 1, 'a run never adds a kept picture');
});
