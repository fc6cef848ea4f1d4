// A dedicated connection that LISTENs to a few channels and is opened again whenever it is lost. What
// was notified while no connection listened is never replayed: `afterListen` runs on each new connection
// once it listens, to read what was missed, before the connection is taken as listening.
import pg from 'pg';

/** The pauses between attempts: the first, doubled after each attempt up to the longest. */
export interface Backoff {
  firstMs: number;
  maxMs: number;
}

export interface RetryOptions {
  backoff: Backoff;
  attempt(): Promise<void>;
  /** Told of each pause as it starts, with its length. */
  onPause?(delayMs: number): void;
  /** Told of each attempt that failed, before the next pause starts. */
  onFailed?(err: unknown): void;
  /** Whether a pending pause lets the process end (Node's `unref`). */
  unref: boolean;
}

export interface Retry {
  /** Starts a pause after which `attempt` runs, unless one is pending already or the retry was stopped. */
  schedule(): void;
  /** An attempt succeeded: the next pause is the first again. */
  succeeded(): void;
  /** No attempt runs from now on. */
  stop(): void;
}

/** Runs an attempt after a growing pause until one succeeds; a failed attempt schedules the next. */
export function createRetry(opts: RetryOptions): Retry {
  let timer: NodeJS.Timeout | null = null;
  let delay = opts.backoff.firstMs;
  let stopped = false;

  function schedule(): void {
    if (stopped || timer) return;
    opts.onPause?.(delay);
    timer = setTimeout(() => {
      timer = null;
      opts.attempt().catch((err: unknown) => {
        opts.onFailed?.(err);
        schedule();
      });
    }, delay);
    if (opts.unref) timer.unref();
    delay = Math.min(delay * 2, opts.backoff.maxMs);
  }

  return {
    schedule,
    succeeded() {
      delay = opts.backoff.firstMs;
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export interface Opening {
  /** Run once the client is connected. */
  setup(): Promise<void>;
  /** Whether the owner was closed meanwhile. */
  closed(): boolean;
  /** The client is given up and ended: its loss handler must do nothing more. */
  abandon(): void;
}

/**
 * Connects a dedicated client and runs `setup` on it. On failure the client is abandoned and ended, and
 * the error thrown; when the owner was closed by then, it is abandoned and ended, and false returned.
 */
export async function openDedicated(c: pg.Client, opening: Opening): Promise<boolean> {
  try {
    await c.connect();
    await opening.setup();
  } catch (err) {
    opening.abandon();
    c.end().catch(() => undefined);
    throw err;
  }
  if (opening.closed()) {
    opening.abandon();
    await c.end().catch(() => undefined);
    return false;
  }
  return true;
}

export interface ListeningOptions extends Pick<RetryOptions, 'backoff' | 'onPause' | 'unref'> {
  config: pg.ClientConfig;
  channels: readonly string[];
  /** Run on each new connection once it listens; a failure ends the connection like a loss. */
  afterListen?(c: pg.Client): Promise<void>;
  /** A notification on one of the channels. */
  onNotification(msg: pg.Notification): void;
  /** Each time a connection listens and has read what it missed; `again` from the second time on. */
  onListening?(again: boolean): void;
  /** The connection was lost (each loss once), before the pause to the next attempt starts. */
  onLost?(): void;
}

export interface ListeningConnection {
  /** The first connection: its failure is thrown (and, if it was lost on the way, it is tried again). */
  start(): Promise<void>;
  /** Whether a connection listens now. */
  connected(): boolean;
  /** Ends the connection that listens now, as if it were lost: the next one reads again what it missed. */
  restart(): void;
  /** Tries no more and ends the connection; what is notified while it ends is not handed on. */
  close(): Promise<void>;
}

export function listenWithReconnect(opts: ListeningOptions): ListeningConnection {
  const channels = new Set(opts.channels);
  let client: pg.Client | null = null;
  let everListened = false;
  let closed = false;
  const retry = createRetry({ backoff: opts.backoff, onPause: opts.onPause, unref: opts.unref, attempt: connect });

  async function connect(): Promise<void> {
    const c = new pg.Client(opts.config);
    let lost = false;
    const onLost = (): void => {
      if (lost) return;
      lost = true;
      if (client === c) client = null;
      c.end().catch(() => undefined);
      opts.onLost?.();
      retry.schedule();
    };
    c.on('error', onLost);
    c.on('end', onLost);
    c.on('notification', (msg) => {
      if (channels.has(msg.channel)) opts.onNotification(msg);
    });
    const setup = async (): Promise<void> => {
      for (const channel of opts.channels) await c.query(`listen ${c.escapeIdentifier(channel)}`);
      await opts.afterListen?.(c);
    };
    const abandon = (): void => {
      lost = true;
    };
    if (!(await openDedicated(c, { setup, closed: () => closed, abandon }))) return;
    client = c;
    retry.succeeded();
    opts.onListening?.(everListened);
    everListened = true;
  }

  return {
    start: connect,
    connected: () => client !== null,
    restart() {
      client?.end().catch(() => undefined);
    },
    async close() {
      closed = true;
      retry.stop();
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('end');
        c.removeAllListeners('notification');
        await c.end().catch(() => undefined);
      }
    },
  };
}
