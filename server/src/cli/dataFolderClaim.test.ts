// One server per data folder: a folder claimed by a running process is refused; a claim left by a process
// that ended (killed before it could let go) is taken over.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { CLAIM_FILE, claimDataFolder, DataFolderTaken } from './dataFolderClaim';

const dir = mkdtempSync(join(tmpdir(), 'tavilo-claim-'));
after(() => rmSync(dir, { recursive: true, force: true }));

async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

test('a running claimer is refused, an ended one is taken over, and letting go removes the claim', async () => {
  const file = join(dir, CLAIM_FILE);
  const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    writeFileSync(file, `${sleeper.pid}\n`);
    assert.throws(() => claimDataFolder(dir), DataFolderTaken);
  } finally {
    sleeper.kill('SIGKILL');
    await new Promise((resolve) => sleeper.once('exit', resolve));
  }
  writeFileSync(file, `${await endedPid()}\n`);
  const letGo = claimDataFolder(dir);
  assert.equal(readFileSync(file, 'utf8').trim(), String(process.pid));
  letGo();
  assert.throws(() => readFileSync(file), /ENOENT/);
});
