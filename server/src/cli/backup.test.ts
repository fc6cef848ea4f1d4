// A live system with messages and pictures is backed up, restored into a new data folder with its own
// database, started there, and found whole: every row, every picture, the same accounts and keys.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freePort } from '../db/postgres';
import { anonClient, loginOf, signUp, TEST_PASSWORD, type Actor } from '../testing/clients';
import { startTestServer, type TestServer } from '../testing/testServer';
import { collectOutput, launchServerCli, stopProcess, waitForReady } from './launch';
import { pngBytes } from '../testing/pictures';

const READY_TIMEOUT_MS = 120_000;
/**
 * Fewer than `MESSAGES`, so both kinds of row are covered: messages 0 to 2 carry a picture, 3 and
 * 4 have a null `image_url`.
 */
const PICTURES = 3;
const MESSAGES = 5;

/** Environment of a command on a private database (the test server's own is in DATABASE_URL). */
const privateEnv = (): NodeJS.ProcessEnv => ({
  ...process.env,
  DATABASE_URL: '',
  BCRYPT_COST: '4',
  SERVER_WORKERS: '1',
});

/**
 * Waits for `close` rather than `exit`, because `close` comes after the output streams have ended
 * and the collected text is then complete. The code is null when a signal ended the process.
 */
async function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const cli = launchServerCli(args, { env });
  const output = collectOutput(cli);
  const code = await new Promise<number | null>((r) => cli.once('close', r));
  return { code, output: output() };
}

// The tests share one server, one folder and one archive, and their order matters: the first makes
// the archive and compares it with the live system, the second then deletes alice from that
// system, and the third needs the archive to exist.
describe('backup and restore', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavilo-backup-'));
  // The private database runs as its own system user when the tests run as root; it must reach its folder.
  chmodSync(dir, 0o755);
  const archive = join(dir, 'system.tar.gz');
  const restoredDir = join(dir, 'restored');
  let server: TestServer;
  let alice: Actor;
  const pictures: { path: string; bytes: Buffer }[] = [];

  before(async () => {
    server = await startTestServer();
    alice = await signUp(server, 'bk_alice');
    // Bob writes nothing; he is the account that must remain when alice is deleted, so that the
    // profiles table is not simply empty.
    await signUp(server, 'bk_bob');
    for (let i = 0; i < PICTURES; i++) {
      const path = `chat/${randomUUID()}.png`;
      // Random content of differing length (2000, 2001 and 2002 bytes) makes each picture
      // distinct, so a file restored under the wrong path would be noticed.
      const bytes = pngBytes(randomBytes(2000 + i));
      const { error } = await alice.client.storage
        .from(server.chatBucketId)
        .upload(path, bytes, { contentType: 'image/png' });
      assert.equal(error, null);
      pictures.push({ path, bytes });
    }
    for (let i = 0; i < MESSAGES; i++) {
      const imageUrl =
        i < PICTURES
          ? alice.client.storage.from(server.chatBucketId).getPublicUrl(pictures[i].path).data.publicUrl
          : null;
      const { error } = await alice.client.from('chat_messages').insert({
        user_id: alice.id,
        sender: 'user',
        content: `message ${i}`,
        image_url: imageUrl,
        client_msg_id: randomUUID(),
      });
      assert.equal(error, null);
    }
  });
  after(async () => {
    // `server` is still unset if starting it failed; the folder is removed even so.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Rows of a table as the service role sees them, in one order. */
  const rowsOf = async (url: string, serviceKey: string, table: string) => {
    // The fixed order lets two lists be compared position by position, since a database promises
    // no order by itself.
    const res = await fetch(`${url}/rest/v1/${table}?select=*&order=id`, {
      headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
    });
    assert.equal(res.status, 200, table);
    return (await res.json()) as unknown[];
  };

  test('a backup of the running system restores elsewhere with every row and every picture', async () => {
    // The server keeps running during the backup; nothing is stopped or locked first.
    const made = await server.admin(['backup', '--out', archive]);
    assert.equal(made.code, 0, made.output);
    // The mask drops the file type bits: a plain file's mode 0o100600 becomes 0o600.
    assert.equal(statSync(archive).mode & 0o777, 0o600, 'the archive is private to its owner');

    const restored = await runCli(['admin', 'restore', '--in', archive, '--data-dir', restoredDir], privateEnv());
    assert.equal(restored.code, 0, restored.output);

    const port = await freePort();
    const child = launchServerCli(['serve', '--data-dir', restoredDir, '--port', String(port), '--host', '127.0.0.1'], {
      env: privateEnv(),
    });
    const url = await waitForReady(child, collectOutput(child), READY_TIMEOUT_MS);
    try {
      // The live system has not changed since the backup, so its rows serve as the expected value.
      // The length check keeps two empty tables from passing as equal.
      for (const table of ['profiles', 'chat_messages']) {
        const before = await rowsOf(server.url, server.serviceRoleKey, table);
        assert.ok(before.length > 0);
        assert.deepEqual(await rowsOf(url, server.serviceRoleKey, table), before, `${table} restored`);
      }
      for (const { path, bytes } of pictures) {
        const res = await fetch(`${url}/storage/v1/object/public/${server.chatBucketId}/${path}`);
        assert.equal(res.status, 200, path);
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes, `${path} restored`);
      }
      // The same keys and accounts: the old anon key works and alice signs in with her password.
      const client = anonClient({ ...server, url });
      // Signing in with the old password shows that the hash came across, and the matching id that
      // it is the same account and not a new one.
      const signIn = await client.auth.signInWithPassword({
        email: loginOf(server, 'bk_alice'),
        password: TEST_PASSWORD,
      });
      assert.equal(signIn.error, null);
      assert.equal(signIn.data.user?.id, alice.id);
      const health = await fetch(`${url}/health`);
      assert.equal(health.status, 200);
    } finally {
      // Runs after a failed assertion as well, or the started server would outlive the test.
      await stopProcess(child);
    }
  });

  test('an account deleted after the backup stays deleted: restore applies the deletion log', async () => {
    // Makes the archive if the first test left none. It has to happen before the deletion below,
    // or the archive would not hold alice and there would be nothing to delete again.
    if (!existsSync(archive)) assert.equal((await server.admin(['backup', '--out', archive])).code, 0);
    const deleted = await server.admin(['delete-user', '--username', 'bk_alice']);
    assert.equal(deleted.code, 0, deleted.output);
    // A folder of its own, since restore refuses one that already holds a system.
    const again = join(dir, 'restored-after-deletion');
    // The archive was made before alice was deleted, so its own log cannot name her. Only the live
    // system's log, given here, does.
    const restored = await runCli(
      ['admin', 'restore', '--in', archive, '--data-dir', again, '--deletions', join(server.dataDir, 'deletions.log')],
      privateEnv(),
    );
    assert.equal(restored.code, 0, restored.output);
    // Restore replays the deletions without a log folder and writes the merged entries itself, so
    // this checks that separate step.
    assert.match(
      readFileSync(join(again, 'deletions.log'), 'utf8'),
      new RegExp(alice.id!),
      'the restored system keeps the log',
    );

    const port = await freePort();
    const child = launchServerCli(['serve', '--data-dir', again, '--port', String(port), '--host', '127.0.0.1'], {
      env: privateEnv(),
    });
    const url = await waitForReady(child, collectOutput(child), READY_TIMEOUT_MS);
    try {
      const profiles = (await rowsOf(url, server.serviceRoleKey, 'profiles')) as { id: string }[];
      assert.ok(profiles.length > 0);
      assert.equal(profiles.filter((p) => p.id === alice.id).length, 0, 'the profile is gone again');
      // Alice wrote every message, so none may remain.
      assert.deepEqual(await rowsOf(url, server.serviceRoleKey, 'chat_messages'), []);
      for (const { path } of pictures) {
        const res = await fetch(`${url}/storage/v1/object/public/${server.chatBucketId}/${path}`);
        assert.equal(res.status, 404, path);
        // The 404 alone could come from a missing row; this looks on disk to show that the file
        // itself is gone. The object path is split so that `chat/x.png` becomes two path segments.
        assert.equal(existsSync(join(again, 'storage', server.chatBucketId, ...path.split('/'))), false);
      }
      const signIn = await anonClient({ ...server, url }).auth.signInWithPassword({
        email: loginOf(server, 'bk_alice'),
        password: TEST_PASSWORD,
      });
      assert.notEqual(signIn.error, null, 'the deleted account cannot sign in');
    } finally {
      await stopProcess(child);
    }
  });

  test('refusals: an existing archive is not overwritten, a folder that holds a system is not restored into, links in an archive are not followed', async () => {
    const taken = join(dir, 'taken.tar.gz');
    // Any content will do: backup refuses because the file exists and does not look inside.
    writeFileSync(taken, 'something');
    // Archives with links where plain files belong: one for the secrets, one among the stored files.
    const tampered = (name: string, linked: string) => {
      // Lays out a folder as restore expects it, with plain files everywhere except at `linked`.
      // The `{}` dump could not be restored, so the refusal has to come before the database step.
      const src = join(dir, `${name}-src`);
      mkdirSync(join(src, 'storage', 'bucket'), { recursive: true });
      writeFileSync(
        join(src, 'manifest.json'),
        JSON.stringify({ format: 1, createdAt: '', migrations: [], objects: 0 }),
      );
      for (const file of ['secrets.json', 'database.dump', 'storage/bucket/picture.png']) {
        if (file === linked) symlinkSync('/etc/hostname', join(src, file));
        else writeFileSync(join(src, file), '{}');
      }
      const file = join(dir, `${name}.tar.gz`);
      // Without a dereferencing option tar stores a symbolic link as a link, which is what these
      // cases need.
      execFileSync('tar', ['-czf', file, '-C', src, '.']);
      return file;
    };
    // Each case gives arguments, environment and the expected message. Both linked archives are
    // built while this list is evaluated, before the first command runs. Three cases share the
    // folder `other`, which works because a refused restore leaves no system in it.
    for (const [args, env, wanted] of [
      [
        ['admin', 'backup', '--data-dir', server.dataDir, '--out', taken],
        { ...process.env, DATABASE_URL: server.databaseUrl },
        /exists already/,
      ],
      [['admin', 'restore', '--in', archive, '--data-dir', server.dataDir], privateEnv(), /holds a system already/],
      [
        ['admin', 'restore', '--in', join(dir, 'missing.tar.gz'), '--data-dir', join(dir, 'other')],
        privateEnv(),
        /does not exist/,
      ],
      [
        ['admin', 'restore', '--in', tampered('linked-secrets', 'secrets.json'), '--data-dir', join(dir, 'other')],
        privateEnv(),
        /secrets\.json missing or not a plain file/,
      ],
      [
        [
          'admin',
          'restore',
          '--in',
          tampered('linked-picture', 'storage/bucket/picture.png'),
          '--data-dir',
          join(dir, 'other'),
        ],
        privateEnv(),
        /not plain files: .*picture\.png/,
      ],
    ] as const) {
      // `as const` makes the arguments read-only, so they are copied into the mutable array that
      // `runCli` takes.
      const { code, output } = await runCli([...args], env);
      assert.equal(code, 1, output);
      assert.match(output, wanted);
    }
    // Restore writes the secrets last, so their absence shows that no refused attempt got as far
    // as a startable system.
    assert.equal(existsSync(join(dir, 'other', 'secrets.json')), false);
  });
});
