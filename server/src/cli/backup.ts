// `admin backup --out FILE` and `admin restore --in FILE`: the whole system in one archive (tar + gzip).
// The archive holds a dump of the database (pg_dump, one consistent snapshot), the storage folder
// and the data folder's secrets (so that keys, tokens and the app's settings stay valid after a
// restore). It is written private to its owner: it holds password hashes and the signing secret.
//
// Order gives consistency with a running server: the database is dumped first, the storage folder
// read after. An upload writes its file before its row commits, so every object in the dump has its
// file by then; a file that arrived after the dump is only an extra.
//
// Deleted accounts stay deleted: the archive carries the deletion log as it was, and restore applies the
// deletion log it is given (`--deletions`, the live system's DATA_DIR/deletions.log, which is newer than
// any archive) to the restored database before the folder becomes a system.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import pg from 'pg';
import type { Config } from '../config';
import type { Logger } from '../log';
import { loadSecrets, type Secrets } from '../auth/secrets';
import { postgresTool, startCluster } from '../db/postgres';
import { openDatabase } from './database';
import { DELETION_LOG_FILE, readDeletionLog, replayDeletions, type DeletionEntry } from '../ops/accountDeletion';

export const BACKUP_FORMAT = 1;
const PRIVATE_FILE_MODE = 0o600;
const DUMP_FILE = 'database.dump';
const MANIFEST_FILE = 'manifest.json';
const SECRETS_FILE = 'secrets.json';
const STORAGE_DIR = 'storage';
/** Uploads in progress: never part of a backup. */
const INCOMING_DIR = '.incoming';

export interface Manifest {
  format: number;
  createdAt: string;
  migrations: string[];
  objects: number;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

function runTool(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
    child.stderr.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(
        new Error(
          err.code === 'ENOENT'
            ? `${program} is not installed (Debian: apt-get install postgresql-client tar)`
            : err.message,
        ),
      ),
    );
    child.on('close', (code) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`${program.split('/').pop()} failed (${code}): ${output.trim()}`)),
    );
  });
}

/** The connection for a PostgreSQL tool: the password goes in the environment, never on the command line. */
function toolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { dbname: parsed.toString(), env: { ...process.env, PGPASSWORD: password } };
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: PRIVATE_FILE_MODE });
  chmodSync(path, PRIVATE_FILE_MODE);
}

export async function backup(config: Config, outFile: string, log: Logger): Promise<Outcome<Manifest>> {
  const out = resolve(outFile);
  if (existsSync(out)) return { ok: false, error: `${out} exists already; choose a new file` };
  if (!existsSync(join(config.dataDir, SECRETS_FILE)))
    return { ok: false, error: `${config.dataDir} holds no system (no ${SECRETS_FILE})` };
  const { secrets } = await loadSecrets(config.dataDir);
  const db = await openDatabase(config, secrets, log);
  const staging = mkdtempSync(join(dirname(out), '.backup-'));
  const partial = `${out}.partial`;
  try {
    const { dbname, env } = toolConnection(db.url);
    await runTool(
      postgresTool('pg_dump'),
      ['--format=custom', '--file', join(staging, DUMP_FILE), '--dbname', dbname],
      env,
    );
    const migrations = (
      await db.pool.query<{ name: string }>('select name from server_meta.migrations order by name')
    ).rows.map((r) => r.name);
    const objects = Number((await db.pool.query<{ n: string }>('select count(*) as n from storage.objects')).rows[0].n);
    const manifest: Manifest = { format: BACKUP_FORMAT, createdAt: new Date().toISOString(), migrations, objects };
    writePrivate(join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
    writePrivate(join(staging, SECRETS_FILE), readFileSync(join(config.dataDir, SECRETS_FILE), 'utf8'));
    const storage = join(config.dataDir, STORAGE_DIR);
    const deletionLog = join(config.dataDir, DELETION_LOG_FILE);
    if (existsSync(deletionLog)) writePrivate(join(staging, DELETION_LOG_FILE), readFileSync(deletionLog, 'utf8'));
    const files = [MANIFEST_FILE, SECRETS_FILE, DUMP_FILE, ...(existsSync(deletionLog) ? [DELETION_LOG_FILE] : [])];
    const storagePart = existsSync(storage)
      ? ['-C', config.dataDir, `--exclude=${STORAGE_DIR}/${INCOMING_DIR}`, STORAGE_DIR]
      : [];
    writePrivate(partial, '');
    await runTool('tar', ['-czf', partial, '-C', staging, ...files, ...storagePart]);
    renameSync(partial, out);
    log('backup').info('written', out, `${objects} stored objects`);
    return { ok: true, value: manifest };
  } catch (err) {
    rmSync(partial, { force: true });
    return { ok: false, error: (err as Error).message };
  } finally {
    rmSync(staging, { recursive: true, force: true });
    await db.close();
  }
}

function isManifest(v: unknown): v is Manifest {
  const m = v as Manifest;
  return !!m && typeof m.format === 'number' && Array.isArray(m.migrations);
}

/** Entries under `dir` (itself included) that are neither plain files nor folders: links, devices, sockets. */
function notPlain(dir: string): string[] {
  if (!lstatSync(dir).isDirectory()) return [dir];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => !e.isFile() && !e.isDirectory())
    .map((e) => join(e.parentPath, e.name));
}

/** A data folder is new when it does not exist or holds nothing of a system. */
function holdsSystem(dataDir: string): boolean {
  return existsSync(dataDir) && readdirSync(dataDir).some((f) => [SECRETS_FILE, 'postgres', STORAGE_DIR].includes(f));
}

/** Restores an archive into a new data folder (and its private database, or the empty DATABASE_URL one). */
export async function restore(
  config: Config,
  inFile: string,
  log: Logger,
  deletionLogFile: string | null = null,
): Promise<Outcome<Manifest>> {
  const archive = resolve(inFile);
  if (!existsSync(archive)) return { ok: false, error: `${archive} does not exist` };
  if (holdsSystem(config.dataDir))
    return { ok: false, error: `${config.dataDir} holds a system already; restore into a new data folder` };
  mkdirSync(config.dataDir, { recursive: true });
  const staging = mkdtempSync(join(config.dataDir, '.restore-'));
  try {
    await runTool('tar', ['-xzf', archive, '-C', staging, '--no-same-owner']);
    // Plain files only: a link in the archive could point anywhere on this host.
    const odd = [MANIFEST_FILE, SECRETS_FILE, DUMP_FILE]
      .filter((f) => !existsSync(join(staging, f)) || !lstatSync(join(staging, f)).isFile())
      .concat(
        existsSync(join(staging, DELETION_LOG_FILE)) && !lstatSync(join(staging, DELETION_LOG_FILE)).isFile()
          ? [DELETION_LOG_FILE]
          : [],
      );
    if (odd.length > 0)
      return {
        ok: false,
        error: `${archive} is not a backup of this system (${odd.join(', ')} missing or not a plain file)`,
      };
    const storageOdd = existsSync(join(staging, STORAGE_DIR)) ? notPlain(join(staging, STORAGE_DIR)) : [];
    if (storageOdd.length > 0)
      return {
        ok: false,
        error: `${archive} holds stored files that are not plain files: ${storageOdd.slice(0, 5).join(', ')}`,
      };
    const manifest: unknown = JSON.parse(readFileSync(join(staging, MANIFEST_FILE), 'utf8'));
    if (!isManifest(manifest)) return { ok: false, error: `${archive} is not a backup of this system` };
    if (manifest.format > BACKUP_FORMAT)
      return { ok: false, error: `${archive} was made by a newer version (format ${manifest.format})` };
    const secrets = JSON.parse(readFileSync(join(staging, SECRETS_FILE), 'utf8')) as Secrets;
    if (deletionLogFile && !existsSync(deletionLogFile))
      return { ok: false, error: `the deletion log ${deletionLogFile} does not exist` };
    const deletions = mergeDeletions(join(staging, DELETION_LOG_FILE), deletionLogFile);
    if (!deletionLogFile)
      log('restore').warn('no --deletions given: accounts deleted after this backup are not deleted again');

    await restoreDatabase(config, secrets, join(staging, DUMP_FILE), log, async (url) => {
      const pool = new pg.Pool({ connectionString: url, max: 2 });
      try {
        const replayed = await replayDeletions(
          { pool, storageRoot: join(staging, STORAGE_DIR), logDir: null, log },
          deletions,
        );
        if (replayed.deleted > 0) log('restore').info('deleted accounts deleted again', replayed.deleted);
      } finally {
        await pool.end();
      }
    });
    if (deletions.length > 0)
      writePrivate(
        join(config.dataDir, DELETION_LOG_FILE),
        deletions.map((entry) => `${JSON.stringify(entry)}\n`).join(''),
      );
    // The files after the database, the secrets last: until then the folder is no system to start.
    if (existsSync(join(staging, STORAGE_DIR)))
      renameSync(join(staging, STORAGE_DIR), join(config.dataDir, STORAGE_DIR));
    writePrivate(join(config.dataDir, SECRETS_FILE), readFileSync(join(staging, SECRETS_FILE), 'utf8'));
    log('restore').info('done', config.dataDir, `${manifest.objects} stored objects`);
    return { ok: true, value: manifest };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** The entries of both logs, each account once, in the order of deletion. */
function mergeDeletions(archived: string, given: string | null): DeletionEntry[] {
  const byAccount = new Map<string, DeletionEntry>();
  for (const file of given ? [archived, given] : [archived])
    for (const entry of readDeletionLog(file).entries)
      if (!byAccount.has(entry.userId)) byAccount.set(entry.userId, entry);
  return [...byAccount.values()].sort((a, b) => a.deletedAt.localeCompare(b.deletedAt));
}

async function restoreDatabase(
  config: Config,
  secrets: Secrets,
  dump: string,
  log: Logger,
  afterRestore: (url: string) => Promise<void>,
): Promise<void> {
  const cluster = config.databaseUrl
    ? null
    : await startCluster({ dir: join(config.dataDir, 'postgres'), password: secrets.databasePassword });
  const url = config.databaseUrl || cluster!.url;
  try {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ used: boolean }>(
        "select to_regnamespace('server_meta') is not null as used",
      );
      if (rows[0].used) throw new Error('the database holds a system already; restore into an empty one');
      // Roles belong to the cluster, not to the dump: the request roles are made first.
      await client.query(readFileSync(join(config.repoRoot, 'server', 'sql', '00_roles.sql'), 'utf8'));
    } finally {
      await client.end();
    }
    const { dbname, env } = toolConnection(url);
    await runTool(
      postgresTool('pg_restore'),
      ['--exit-on-error', '--single-transaction', '--dbname', dbname, dump],
      env,
    );
    log('restore').info('database restored');
    await afterRestore(url);
  } finally {
    await cluster?.stop();
  }
}
