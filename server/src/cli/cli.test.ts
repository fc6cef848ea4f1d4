/*
 * Runs the admin and server commands and checks what they leave behind. The first suite changes
 * the administrator of one test server session, then confirms each change through SQL and a real
 * sign-in. The second launches the server through npm on a temporary data folder, reads its output
 * until the ready line, and follows process ids to see what survives a stop. Its tests share that
 * folder and run in order, so each one has to end its server before the next starts.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { findRepoRoot } from '../config';
import { freePort } from '../db/postgres';
import { serverSession } from '../testing/serverSession';
import { anonClient } from '../testing/clients';

/**
 * When this runs out, start() resolves with ready false instead of throwing, so the caller's
 * assertion can show the output gathered so far.
 */
const READY_TIMEOUT_MS = 120_000;
const PRIVATE_MODE = 0o600;
const STOP_TIMEOUT_MS = 15_000;
const POLL_MS = 100;

describe('admin create', () => {
  const session = serverSession();

  it('creates the administrator under the reserved name and pins it; a second run re-pins with the new password', async () => {
    const admin = await session.server.createAdmin(undefined, 'first-password');
    // Selects without a condition, so the comparisons below also prove that the table holds a
    // single row.
    const pins = () => session.server.sql<{ user_id: string }>('select user_id::text from app_private.admin_account');
    assert.deepEqual(await pins(), [{ user_id: admin.id }]);
    const profile = await session.server.sql<{ username: string }>(
      'select username from public.profiles where id = $1',
      [admin.id],
    );
    assert.deepEqual(profile, [{ username: session.server.adminUsername }]);
    // A new client for each attempt, so no session from an earlier sign-in can affect the result.
    const signIn = (password: string) =>
      anonClient(session.server).auth.signInWithPassword({ email: admin.email, password });
    assert.equal((await signIn('first-password')).error, null);

    const again = await session.server.createAdmin(undefined, 'second-password');
    assert.equal(again.id, admin.id);
    assert.deepEqual(await pins(), [{ user_id: admin.id }]);
    assert.equal((await signIn('first-password')).error?.code, 'invalid_credentials');
    assert.equal((await signIn('second-password')).error, null);
  });

  it('refuses a password on the command line, and takes one from standard input', async () => {
    const refused = await session.server.admin(['create', '--password', 'in-the-process-list']);
    assert.equal(refused.code, 2);
    assert.match(refused.output, /--password is refused/);
    assert.doesNotMatch(refused.output, /in-the-process-list/);
    // The input ends in a newline but the sign-in below leaves it out: the line ending must not
    // become part of the password.
    const piped = await session.server.admin(['create', '--password-stdin'], 'from-a-pipe-1\n');
    assert.equal(piped.code, 0, piped.output);
    const admin = (
      await session.server.sql<{ email: string }>(
        'select email from auth.users u join app_private.admin_account a on a.user_id = u.id',
      )
    )[0];
    const { error } = await anonClient(session.server).auth.signInWithPassword({
      email: admin.email,
      password: 'from-a-pipe-1',
    });
    assert.equal(error, null);
  });
});

describe('npm run server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavilo-cli-'));
  // The database runs as its own system user when the tests run as root; it must reach its folder.
  chmodSync(dir, 0o755);
  after(() => rmSync(dir, { recursive: true, force: true }));
  const dataDir = join(dir, 'data');
  // PostgreSQL keeps this file while it runs, with the postmaster's process id on the first line.
  const pidFile = join(dataDir, 'postgres', 'postmaster.pid');

  // Signal 0 delivers nothing and only tests whether the target exists. A negative pid asks about
  // a whole process group, which counts as alive while any member remains.
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  /** Starts `npm run server` in a process group of its own, as a terminal would; resolves once it is ready. */
  async function start(port: number) {
    // Being detached makes the child the leader of a new group, so its pid is also the group's id
    // and -child.pid reaches npm and the processes under it in that group.
    const child = spawn('npm', ['run', '--silent', 'server', '--', '--data-dir', dataDir, '--port', String(port)], {
      cwd: findRepoRoot(),
      env: { ...process.env, BCRYPT_COST: '4', DATABASE_URL: '' },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Registered before waiting for readiness, so an early exit is not missed. The value is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    const ready = await new Promise<boolean>((resolvePromise) => {
      const timer = setTimeout(() => resolvePromise(false), READY_TIMEOUT_MS);
      const onData = (d: Buffer) => {
        output += d.toString();
        // Searches all the output so far, since the line may arrive split over two chunks. The
        // closing newline keeps port 4000 from matching 40001.
        if (output.includes(`ready http://127.0.0.1:${port}\n`)) {
          clearTimeout(timer);
          resolvePromise(true);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      child.once('exit', () => resolvePromise(false));
    });
    // output is a function because text keeps arriving after start() returns.
    return { child, exited, ready, output: () => output };
  }

  const stops = [
    // What a service manager or `kill` sends: to npm only, which must pass it on.
    { name: 'SIGTERM to the npm process', stop: (pid: number) => process.kill(pid, 'SIGTERM') },
    // Ctrl-C in a terminal: SIGINT to every process of the foreground group.
    { name: 'Ctrl-C (SIGINT to its process group)', stop: (pid: number) => process.kill(-pid, 'SIGINT') },
  ];

  // The first case begins with no data folder; the second starts again on the database the first
  // one left.
  for (const [i, { name, stop }] of stops.entries()) {
    it(`${i === 0 ? 'starts on a private database and prints the ready line; ' : ''}${name} stops the server and its database, no process left`, async () => {
      const port = await freePort();
      const { child, exited, ready, output } = await start(port);
      // Zero means the pid was never read. The checks for > 0 below matter because signalling pid
      // 0 would reach the test's own process group.
      let postmaster = 0;
      try {
        assert.ok(ready, output());
        postmaster = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
        assert.ok(alive(postmaster), 'the private database runs');
        if (i === 0) {
          const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as { anonKey: string; url: string };
          assert.equal(keys.url, `http://127.0.0.1:${port}`);
          assert.ok(output().includes(keys.anonKey));
          // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, readable and writable
          // by the owner alone.
          for (const file of ['keys.json', 'secrets.json'])
            assert.equal(statSync(join(dataDir, file)).mode & 0o777, PRIVATE_MODE, file);
          const secrets = readFileSync(join(dataDir, 'secrets.json'), 'utf8');
          const { jwtSecret } = JSON.parse(secrets) as { jwtSecret: string };
          assert.ok(!output().includes(jwtSecret), 'the secret is never printed');
          const res = await fetch(`http://127.0.0.1:${port}/`);
          assert.equal(res.status, 200);
        }
        stop(child.pid!);
        await exited;
      } finally {
        // A failed test must not leave its processes behind either.
        if (child.exitCode === null && child.signalCode === null) {
          process.kill(-child.pid!, 'SIGKILL');
          await exited;
        }
      }
      // The wait above covers npm alone, so the rest of its group and the postmaster get this long
      // to finish.
      const deadline = Date.now() + STOP_TIMEOUT_MS;
      const left = () => alive(-child.pid!) || (postmaster > 0 && alive(postmaster));
      while (left() && Date.now() < deadline) await delay(POLL_MS);
      const groupLeft = alive(-child.pid!);
      const databaseLeft = postmaster > 0 && alive(postmaster);
      // Whatever is left is ended before the verdict, so a failure leaves nothing running.
      if (groupLeft) process.kill(-child.pid!, 'SIGKILL');
      // SIGQUIT is PostgreSQL's immediate shutdown: the postmaster ends its own child processes,
      // which SIGKILL would not let it do.
      if (databaseLeft) process.kill(postmaster, 'SIGQUIT');
      assert.equal(groupLeft, false, 'no process of the group is left');
      assert.equal(databaseLeft, false, 'the private database stopped with the server');
      // The postmaster removes its pid file as it exits; one killed outright would leave it
      // behind.
      assert.equal(existsSync(pidFile), false, 'the database shut down cleanly');
    });
  }

  it('a second server on a data folder whose server runs is refused, saying why, and the first keeps its database', async () => {
    const first = await start(await freePort());
    try {
      assert.ok(first.ready, first.output());
      // It gets a free port of its own, so the refusal comes from the shared data folder and not
      // from a port clash.
      const second = await start(await freePort());
      assert.equal(second.ready, false);
      assert.notEqual(await second.exited, 0);
      assert.match(second.output(), /another server \(process \d+\) is serving the data folder/);
      const url = /ready (http:\S+)/.exec(first.output())![1];
      const health = await fetch(`${url}/health`);
      assert.equal(health.status, 200);
    } finally {
      process.kill(first.child.pid!, 'SIGTERM');
      await first.exited;
    }
  });
});
