// Command line: `serve` runs the backend; `admin …` are the operator's commands (accounts, backups).
import cluster from 'node:cluster';
import { isAbsolute, resolve } from 'node:path';
import { loadConfig, parseFlags } from '../config';
import { log, setLogFormat, stderrLog } from '../log';
import { startBackend } from './serve';
import {
  createAdmin,
  deleteUser,
  exportUser,
  listUsers,
  resetPassword,
  setDisabled,
  type AccountListing,
} from './admin';
import { readNewPassword } from './passwordInput';
import { backup, restore } from './backup';
import { startWorkers, type WorkerMessage } from './workers';
import { raiseOpenFileLimit, socketCapacity, type RaisedLimit } from '../http/socketCapacity';

const USAGE = `usage:
  serve [--data-dir DIR] [--port PORT] [--host HOST]
  admin create [--data-dir DIR] [--username NAME] [--password-stdin]
    (the password is typed at a prompt, asked twice, or read from the first line of standard input
     with --password-stdin; never from the command line, where the process list shows it;
     the username defaults to ADMIN_USERNAME)
  admin users [--data-dir DIR]
    (every account with its registration time, last visit and whether it is disabled)
  admin reset-password [--data-dir DIR] --username NAME
    (the new password is typed at a prompt, or read from the first line of standard input;
     the account's sessions end)
  admin disable [--data-dir DIR] --username NAME
    (the account can no longer sign in or refresh; its sessions end and its open channels close)
  admin enable [--data-dir DIR] --username NAME
  admin delete-user [--data-dir DIR] --username NAME
    (the account and everything it left: messages, pictures, visits, sessions; its channels close;
     recorded in DATA_DIR/deletions.log; never the administrator)
  admin export-user [--data-dir DIR] --username NAME
    (what the system keeps about the account, as JSON on standard output)
  admin backup [--data-dir DIR] --out FILE
    (database dump, stored files and secrets in one archive, readable by its owner only)
  admin restore --in FILE --data-dir NEW_DIR [--deletions LOG]
    (into a new data folder and its own database, or the empty database of DATABASE_URL; the accounts
     of the deletion log LOG, the live system's DATA_DIR/deletions.log, are deleted again)`;

/**
 * Returns once the backend is up; what the backend keeps open holds the process alive after that.
 * A failed start rejects here and ends in the catch at the bottom, with exit code 1.
 */
async function serve(flags: ReturnType<typeof parseFlags>['flags']): Promise<void> {
  const config = loadConfig(flags);
  setLogFormat(config.logFormat);
  const workers = config.serverWorkers;
  // Workers are forked after this, with the limit it raised.
  if (!cluster.isWorker) reportOpenFiles(raiseOpenFileLimit(), config.maxSockets, workers);
  // The promise is kept, not awaited, so that the signal handlers below are in place while the
  // start is still running. The worker test comes first because a worker runs this same function:
  // with two workers configured, testing the count first would make each worker fork again.
  const starting = cluster.isWorker
    ? startBackend(config, log, workers)
    : workers > 1
      ? startWorkers(config, workers, log)
      : startBackend(config, log);
  // Listening from the first moment: a signal during start stops what has started (the database too)
  // once it is up, rather than leaving it running behind a process that died half-way.
  stopOnSignal(() =>
    starting.then(
      (backend) => backend.close(),
      () => undefined,
    ),
  );
  const backend = await starting;
  // A worker reports its URL and key to the primary as a message and prints nothing, so a launcher
  // reading the output sees a single ready line. `process.send` exists here because cluster
  // workers have a message channel.
  if (cluster.isWorker) {
    const ready: WorkerMessage = { ready: { url: backend.url, anonKey: backend.anonKey } };
    process.send!(ready);
    return;
  }
  // Printed before the ready line, since `waitForReady` in launch.ts stops waiting at that line:
  // whoever has seen it has the key in the output too. The ready line itself must keep the form
  // READY_LINE matches, alone on its line.
  console.log(`anon key ${backend.anonKey}`);
  console.log(`ready ${backend.url}`);
}

/** What the process may hold, said once at start: an operator sees the ceiling before users meet it. */
function reportOpenFiles(raised: RaisedLimit, maxSockets: number | null, processes: number): void {
  const capacity = socketCapacity(raised.limit?.soft ?? null, maxSockets);
  // With 2 processes of 1000 connections this reads "in each of 2 processes (2000 in all)". The 0
  // for a missing capacity is never shown, as the message then says there is no connection limit.
  const each =
    processes > 1 ? ` in each of ${processes} processes (${(capacity?.sockets ?? 0) * processes} in all)` : '';
  const limitText = raised.limit
    ? `open-file limit ${raised.limit.soft}${raised.raisedFrom !== null ? ` (raised from ${raised.raisedFrom})` : ''}`
    : 'open-file limit unknown';
  log('server').info(
    '',
    limitText,
    capacity ? `holds ${capacity.sockets} connections${each}, then refuses more with a reason` : 'no connection limit',
  );
  if (raised.problem) log('server').warn('open-file limit not raised to its hard limit', raised.problem);
}

/**
 * Listening for these signals turns off node's default of ending at once, so the process now ends
 * only when `close` settles: code 0 if it succeeded, 1 if it failed. A launcher using
 * `stopProcess` waits ten seconds before it kills.
 */
function stopOnSignal(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal, or SIGTERM after SIGINT, must not start another close beside the one under
    // way.
    if (stopping) return;
    stopping = true;
    log('server').info('stopping', signal);
    close().then(
      () => process.exit(0),
      (err: Error) => {
        log('server').warn('stop failed', err.message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Cuts the ISO form to minutes, in UTC as the column headings say: 2030-05-01T09:30:12.000Z
 * becomes "2030-05-01 09:30". A missing date becomes "-", so the column is never blank.
 */
const when = (d: Date | null): string => (d ? d.toISOString().slice(0, 16).replace('T', ' ') : '-');

function printUsers(accounts: AccountListing[]): void {
  // The headings are a row like the others, so they count towards the widths, and `rows[0]` exists
  // even without accounts.
  const rows = [
    ['username', 'registered (UTC)', 'last visit (UTC)', 'status', 'id'],
    ...accounts.map((a) => [
      a.username,
      when(a.registeredAt),
      when(a.lastVisitAt),
      a.disabled ? 'disabled' : 'active',
      a.id,
    ]),
  ];
  // Spreading a string counts code points, not UTF-16 units, so a name with an emoji is not
  // measured one too wide. The padding below has to count the same way: "active" gets two spaces
  // to match "disabled", then the two of the separator.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => [...r[i]].length)));
  for (const r of rows)
    console.log(
      r
        .map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length))
        .join('  ')
        .trimEnd(),
    );
  console.log(`${accounts.length} account${accounts.length === 1 ? '' : 's'}`);
}

type Flags = ReturnType<typeof parseFlags>['flags'];

/**
 * Returns the exit code: 0 when done, 1 when the operation failed, 2 when the command was typed
 * wrongly. Errors go to standard error.
 */
async function accountCommand(command: string, flags: Flags): Promise<number> {
  const username = typeof flags.username === 'string' ? flags.username : undefined;
  const config = loadConfig(flags);
  if (command === 'users') {
    printUsers(await listUsers(config, stderrLog));
    return 0;
  }
  // `users` has returned by now, being the one command here that needs no name. The check comes
  // before the password prompt, so nobody types a password in vain.
  if (!username) {
    console.error(`admin ${command} needs --username NAME\n${USAGE}`);
    return 2;
  }
  if (command === 'reset-password') {
    const input = await readNewPassword();
    if (!input.ok) {
      console.error(`admin reset-password: ${input.error}`);
      return 1;
    }
    const result = await resetPassword(config, username, input.password, stderrLog);
    if (!result.ok) {
      console.error(`admin reset-password failed: ${result.error}`);
      return 1;
    }
    console.log(`password set for ${username} (${result.value.id}); ${result.value.sessionsEnded} session(s) ended`);
    return 0;
  }
  if (command === 'delete-user') {
    const result = await deleteUser(config, username, stderrLog);
    if (!result.ok) {
      console.error(`admin delete-user failed: ${result.error}`);
      return 1;
    }
    const { userId, messages, visits, files } = result.value;
    console.log(`${username} (${userId}) deleted: ${messages} message(s), ${visits} visit(s), ${files} stored file(s)`);
    return 0;
  }
  if (command === 'export-user') {
    const result = await exportUser(config, username, stderrLog);
    if (!result.ok) {
      console.error(`admin export-user failed: ${result.error}`);
      return 1;
    }
    // The only thing this branch prints on standard output, so it can be redirected to a file as
    // valid JSON.
    console.log(JSON.stringify(result.value, null, 2));
    return 0;
  }
  // Whatever command gets this far without being `disable` is treated as `enable`. A name added to
  // ACCOUNT_COMMANDS therefore needs its own branch above, or it would enable the account.
  const disable = command === 'disable';
  const result = await setDisabled(config, username, disable, stderrLog);
  if (!result.ok) {
    console.error(`admin ${command} failed: ${result.error}`);
    return 1;
  }
  const { id, changed, sessionsEnded } = result.value;
  const state = disable ? 'disabled' : 'enabled';
  console.log(
    changed
      ? `${username} (${id}) ${state}; ${sessionsEnded} session(s) ended`
      : `${username} (${id}) was already ${state}`,
  );
  return 0;
}

/**
 * The gate in front of `accountCommand`. `create` stays out of it because its username is
 * optional, and the archive commands because they take files.
 */
const ACCOUNT_COMMANDS = new Set(['users', 'reset-password', 'disable', 'enable', 'delete-user', 'export-user']);

async function archiveCommand(command: 'backup' | 'restore', flags: Flags): Promise<number> {
  const file = flags[command === 'backup' ? 'out' : 'in'];
  // A restore must name its data folder explicitly, so it never goes into one the operator did not
  // type. Both omissions give the usage text and code 2.
  if (typeof file !== 'string' || (command === 'restore' && typeof flags['data-dir'] !== 'string')) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig(flags);
  // As with --data-dir, a relative path means the folder the command was typed in (npm moves to server/).
  const base = process.env.INIT_CWD && isAbsolute(process.env.INIT_CWD) ? process.env.INIT_CWD : process.cwd();
  // An absolute file is kept as it is; "b.tar" typed in /home/op becomes /home/op/b.tar. The
  // deletion log is resolved against the same folder, and only a restore uses it.
  const path = resolve(base, file);
  const deletions = typeof flags.deletions === 'string' ? resolve(base, flags.deletions) : null;
  const result =
    command === 'backup' ? await backup(config, path, stderrLog) : await restore(config, path, stderrLog, deletions);
  if (!result.ok) {
    console.error(`admin ${command} failed: ${result.error}`);
    return 1;
  }
  const { migrations, objects } = result.value;
  console.log(
    command === 'backup'
      ? `backup written to ${path}: ${migrations.length} migrations, ${objects} stored objects`
      : `restored into ${config.dataDir}: ${migrations.length} migrations, ${objects} stored objects; start it with serve --data-dir ${config.dataDir}`,
  );
  return 0;
}

/**
 * Picks the command by its first word and passes on its exit code. Plain `admin` has no first
 * word, matches nothing and ends in the usage text.
 */
async function admin(positional: string[], flags: Flags): Promise<number> {
  if (ACCOUNT_COMMANDS.has(positional[0])) return accountCommand(positional[0], flags);
  if (positional[0] === 'backup' || positional[0] === 'restore') return archiveCommand(positional[0], flags);
  const username = typeof flags.username === 'string' ? flags.username : undefined;
  if (positional[0] !== 'create') {
    console.error(USAGE);
    return 2;
  }
  // Refused outright, not ignored, so the operator learns that the password was exposed. This runs
  // before any prompt.
  if (flags.password !== undefined) {
    console.error(
      'admin create: --password is refused, as every user of the machine can read it in the process list; ' +
        'type it at the prompt, or pipe it in with --password-stdin',
    );
    return 2;
  }
  // The flag does not choose the source: `readNewPassword` reads a pipe whenever standard input is
  // no terminal. It only states what is expected, so with a terminal the command stops here and
  // does not prompt.
  if (flags['password-stdin'] !== undefined && process.stdin.isTTY) {
    console.error('admin create: --password-stdin reads a pipe or a file, and standard input is a terminal');
    return 2;
  }
  const input = await readNewPassword();
  if (!input.ok) {
    console.error(`admin create: ${input.error}`);
    return 1;
  }
  const config = loadConfig(flags);
  const result = await createAdmin(config, username ?? config.adminUsername, input.password, log);
  if (!result.ok) {
    console.error(`admin create failed: ${result.error}`);
    return 1;
  }
  // An existing administrator is a success too: the password is set, `created` is false, and the
  // code is still 0.
  const { id, email, created } = result.value;
  console.log(`${created ? 'administrator created' : 'administrator exists, password set and pinned'} ${email} ${id}`);
  return 0;
}

async function main(): Promise<void> {
  // The first two entries are node and the script. For `admin disable --username ann` the command
  // is "admin", and the rest is split into the positional "disable" and the flag.
  const [command, ...rest] = process.argv.slice(2);
  const { positional, flags } = parseFlags(rest);
  if (command === 'serve') return serve(flags);
  if (command === 'admin') {
    // Setting the code instead of calling `process.exit` lets output still being written, such as
    // a long export into a pipe, finish first.
    process.exitCode = await admin(positional, flags);
    return;
  }
  console.error(USAGE);
  process.exitCode = 2;
}

// Exits explicitly, because a start that failed half-way may leave something open that would keep
// the process running. The port-in-use failure arrives here as well, and its test expects this
// code 1.
main().catch((err: Error) => {
  console.error(`failed: ${err.message}`);
  process.exit(1);
});
