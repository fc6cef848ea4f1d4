// Command line: `serve` runs the backend; `admin create` makes the administrator account.
import cluster from 'node:cluster';
import { loadConfig, parseFlags } from '../config';
import { log } from '../log';
import { startBackend } from './serve';
import { createAdmin } from './admin';
import { startWorkers, workerCount, workerPoolSize, type WorkerMessage } from './workers';

const USAGE = `usage:
  serve [--data-dir DIR] [--port PORT] [--host HOST]
  admin create [--data-dir DIR] [--username NAME] --password PASSWORD
    (the password may come from ADMIN_PASSWORD instead, to keep it out of the process list;
     the username defaults to ADMIN_USERNAME)`;

async function serve(flags: ReturnType<typeof parseFlags>['flags']): Promise<void> {
  const config = loadConfig(flags);
  const workers = workerCount();
  const starting = cluster.isWorker
    ? startBackend(config, log, workerPoolSize(workers))
    : workers > 1
      ? startWorkers(config, workers, log)
      : startBackend(config, log);
  // Listening from the first moment: a signal during start stops what has started (the database too)
  // once it is up, rather than leaving it running behind a process that died half-way.
  stopOnSignal(() => starting.then((backend) => backend.close(), () => undefined));
  const backend = await starting;
  if (cluster.isWorker) {
    const ready: WorkerMessage = { ready: { url: backend.url, anonKey: backend.anonKey } };
    process.send!(ready);
    return;
  }
  console.log(`anon key ${backend.anonKey}`);
  console.log(`ready ${backend.url}`);
}

function stopOnSignal(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('[server] stopping', signal);
    close().then(
      () => process.exit(0),
      (err: Error) => {
        log.warn('[server] stop failed', err.message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function admin(positional: string[], flags: ReturnType<typeof parseFlags>['flags']): Promise<number> {
  const username = typeof flags.username === 'string' ? flags.username : undefined;
  const password = typeof flags.password === 'string' ? flags.password : process.env.ADMIN_PASSWORD;
  if (positional[0] !== 'create' || !password) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig(flags);
  const result = await createAdmin(config, username ?? config.adminUsername, password, log);
  if (!result.ok) {
    console.error(`admin create failed: ${result.error}`);
    return 1;
  }
  const { id, email, created } = result.value;
  console.log(`${created ? 'administrator created' : 'administrator exists, password set and pinned'} ${email} ${id}`);
  return 0;
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const { positional, flags } = parseFlags(rest);
  if (command === 'serve') return serve(flags);
  if (command === 'admin') {
    process.exitCode = await admin(positional, flags);
    return;
  }
  console.error(USAGE);
  process.exitCode = 2;
}

main().catch((err: Error) => {
  console.error(`failed: ${err.message}`);
  process.exit(1);
});
