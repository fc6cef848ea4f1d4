import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { findRepoRoot } from '../config';
import { freePort } from '../db/postgres';
import { startTestServer, type TestServer } from '../testing/testServer';
import { anonClient } from '../testing/clients';

const READY_TIMEOUT_MS = 120_000;
const PRIVATE_MODE = 0o600;
const STOP_TIMEOUT_MS = 15_000;
const POLL_MS = 100;

describe('admin create', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server?.close());

  it('creates the administrator under the reserved name and pins it; a second run re-pins with the new password', async () => {
    const admin = await server.createAdmin(undefined, 'first-password');
    const pins = () => server.sql<{ user_id: string }>('select user_id::text from app_private.admin_account');
    assert.deepEqual(await pins(), [{ user_id: admin.id }]);
    const profile = await server.sql<{ username: string }>('select username from public.profiles where id = $1', [admin.id]);
    assert.deepEqual(profile, [{ username: server.adminUsername }]);
    const signIn = (password: string) => anonClient(server).auth.signInWithPassword({ email: admin.email, password });
    assert.equal((await signIn('first-password')).error, null);

    const again = await server.createAdmin(undefined, 'second-password');
    assert.equal(again.id, admin.id);
    assert.deepEqual(await pins(), [{ user_id: admin.id }]);
    assert.equal((await signIn('first-password')).error?.code, 'invalid_credentials');
    assert.equal((await signIn('second-password')).error, null);
  });
});

describe('npm run server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavilo-cli-'));
  // The database runs as its own system user when the tests run as root; it must reach its folder.
  chmodSync(dir, 0o755);
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('starts on a private database and prints the ready line', async () => {
    const port = await freePort();
    const dataDir = join(dir, 'data');
    // Its own process group, so that the stop signal reaches the server behind npm.
    const child = spawn('npm', ['run', '--silent', 'server', '--', '--data-dir', dataDir, '--port', String(port)], {
      cwd: findRepoRoot(),
      env: { ...process.env, BCRYPT_COST: '4', DATABASE_URL: '' },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    const ready = await new Promise<boolean>((resolvePromise) => {
      const timer = setTimeout(() => resolvePromise(false), READY_TIMEOUT_MS);
      const onData = (d: Buffer) => {
        output += d.toString();
        if (output.includes(`ready http://127.0.0.1:${port}\n`)) {
          clearTimeout(timer);
          resolvePromise(true);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      child.once('exit', () => resolvePromise(false));
    });
    try {
      assert.ok(ready, output);
      const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as { anonKey: string; url: string };
      assert.equal(keys.url, `http://127.0.0.1:${port}`);
      assert.ok(output.includes(keys.anonKey));
      for (const file of ['keys.json', 'secrets.json']) assert.equal(statSync(join(dataDir, file)).mode & 0o777, PRIVATE_MODE, file);
      const secrets = readFileSync(join(dataDir, 'secrets.json'), 'utf8');
      const { jwtSecret } = JSON.parse(secrets) as { jwtSecret: string };
      assert.ok(!output.includes(jwtSecret), 'the secret is never printed');
      const res = await fetch(`http://127.0.0.1:${port}/`);
      assert.equal(res.status, 200);
    } finally {
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    // npm may exit before the server behind it has finished stopping its database.
    const deadline = Date.now() + STOP_TIMEOUT_MS;
    while (existsSync(join(dataDir, 'postgres', 'postmaster.pid')) && Date.now() < deadline) await delay(POLL_MS);
    assert.equal(existsSync(join(dataDir, 'postgres', 'postmaster.pid')), false, 'the private database stopped with the server');
  });
});
