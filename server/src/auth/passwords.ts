// Password hashes (bcrypt, in the standard $2b$ form, so accounts move to another service unchanged).
// A bcrypt check is tens of milliseconds of CPU; run on the event loop it would hold every request
// behind it. Hashes and checks therefore run on a small pool of worker threads, one at a time each;
// more waiting than threads queue here in arrival order.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Threads for password work when not configured: all cores but two (the event loop and the database). */
export function defaultPasswordThreads(): number {
  return Math.max(1, availableParallelism() - 2);
}

/** The thread's own module: plain CommonJS, so a thread needs no TypeScript loader. */
const WORKER_FILE = new URL('./passwordWorker.cjs', import.meta.url);

interface Task {
  op: 'hash' | 'compare';
  password: string;
  arg: string | number;
  resolve(value: string | boolean): void;
  reject(err: Error): void;
}

/**
 * A thread idle this long is let go: each holds a JavaScript engine of its own (some 10 MB), and sign-ins
 * come in bursts (people arriving, a release), so a server of many processes would otherwise keep all of
 * them for good. The next password after a pause starts a thread again, a few tens of milliseconds.
 */
export const PASSWORD_THREAD_IDLE_MS = 30_000;

interface Thread {
  worker: Worker;
  task: Task | null;
  /** Counted out of the pool (stopped, failed or let go). */
  gone: boolean;
  /** Lets the thread go once it has been idle for PASSWORD_THREAD_IDLE_MS. */
  idleTimer: NodeJS.Timeout | null;
}

class PasswordPool {
  private readonly idle: Thread[] = [];
  private readonly queue: Task[] = [];
  private threads = 0;

  constructor(private size: number) {}

  resize(size: number): void {
    this.size = Math.max(1, size);
  }

  /** Threads started and not let go, busy or idle. */
  get running(): number {
    return this.threads;
  }

  run(op: Task['op'], password: string, arg: string | number): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ op, password, arg, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const thread = this.idle.pop() ?? (this.threads < this.size ? this.spawn() : null);
      if (!thread) return;
      const task = this.queue.shift()!;
      if (thread.idleTimer) clearTimeout(thread.idleTimer);
      thread.idleTimer = null;
      thread.task = task;
      // A busy thread keeps the process alive until its answer is in; an idle one does not.
      thread.worker.ref();
      thread.worker.postMessage({ op: task.op, password: task.password, arg: task.arg });
    }
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_FILE);
    const thread: Thread = { worker, task: null, gone: false, idleTimer: null };
    this.threads++;
    worker.on('message', (m: { result?: string | boolean; error?: string }) => {
      const task = thread.task;
      thread.task = null;
      worker.unref();
      if (this.threads > this.size) {
        this.letGo(thread);
      } else {
        this.idle.push(thread);
        thread.idleTimer = setTimeout(() => {
          thread.idleTimer = null;
          const at = this.idle.indexOf(thread);
          if (at < 0) return;
          this.idle.splice(at, 1);
          this.letGo(thread);
        }, PASSWORD_THREAD_IDLE_MS);
        thread.idleTimer.unref();
      }
      if (task) {
        if (m.error !== undefined) task.reject(new Error(m.error));
        else task.resolve(m.result!);
      }
      this.next();
    });
    const lost = (err: Error) => {
      if (thread.gone) return;
      thread.gone = true;
      if (thread.idleTimer) clearTimeout(thread.idleTimer);
      const at = this.idle.indexOf(thread);
      if (at >= 0) this.idle.splice(at, 1);
      this.threads--;
      thread.task?.reject(err);
      thread.task = null;
      this.next();
    };
    worker.once('error', lost);
    worker.once('exit', (code) => lost(new Error(`password thread stopped (${code})`)));
    return thread;
  }

  private letGo(thread: Thread): void {
    thread.gone = true;
    this.threads--;
    void thread.worker.terminate();
  }
}

const pool = new PasswordPool(defaultPasswordThreads());

/** How many threads do password work in this process (a share of the cores when several processes run). */
export function setPasswordThreads(threads: number): void {
  pool.resize(threads);
}

/** How many password threads this process runs now. */
export function passwordThreadsRunning(): number {
  return pool.running;
}

/** Compared against when the login is unknown, so both cases take the same time. */
let decoy: Promise<string> | null = null;

export async function hashPassword(password: string, cost: number): Promise<string> {
  return (await pool.run('hash', password, cost)) as string;
}

export async function passwordMatches(password: string, hash: string | null, cost: number): Promise<boolean> {
  if (hash === null) {
    decoy ??= hashPassword('not-a-password', cost);
    await pool.run('compare', password, await decoy);
    return false;
  }
  return (await pool.run('compare', password, hash)) as boolean;
}
