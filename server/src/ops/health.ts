// GET /health (no key needed): the state of the database, the change feed and the storage folder,
// 200 when all three are up and 503 when one is down. /auth/v1/health answers in the form the
// client library knows, from the same checks. A load balancer or a monitor polls these.
import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import pg from 'pg';
import type { ClientConfig } from 'pg';
import type { Logger } from '../log';
import { sendJson } from '../http/respond';

export type PartState = 'ok' | 'down';

export interface HealthReport {
  status: PartState;
  database: PartState;
  changeFeed: PartState;
  storage: PartState;
}

export interface HealthOptions {
  /** Where the database is: the check keeps one connection of its own, so a busy pool never delays it. */
  connection: ClientConfig;
  /** Whether the change feed hears changes now; null when the server has none. */
  changeFeedListening: (() => boolean) | null;
  storageDir: string;
  timeoutMs: number;
  log: Logger;
  version: string;
}

export interface Health {
  check(): Promise<HealthReport>;
  /** Answers GET /health (`form` 'server') or GET /auth/v1/health (`form` 'auth'). */
  handle(req: IncomingMessage, res: ServerResponse, form: 'server' | 'auth'): Promise<void>;
  close(): Promise<void>;
}

const NO_STORE = { 'Cache-Control': 'no-store' };

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function createHealth(opts: HealthOptions): Health {
  const probe = new pg.Pool({
    ...opts.connection,
    max: 1,
    connectionTimeoutMillis: opts.timeoutMs,
    query_timeout: opts.timeoutMs,
    idleTimeoutMillis: 0,
  });
  // A dropped connection is the news the check reports; it must not bring the process down.
  probe.on('error', () => undefined);
  let lastDatabase: PartState | null = null;
  // Checks that arrive while one is running share its answer.
  let running: Promise<HealthReport> | null = null;

  async function database(): Promise<PartState> {
    try {
      await withTimeout(probe.query('select 1'), opts.timeoutMs);
      return 'ok';
    } catch {
      return 'down';
    }
  }

  async function storage(): Promise<PartState> {
    try {
      await mkdir(opts.storageDir, { recursive: true });
      await access(opts.storageDir, constants.R_OK | constants.W_OK);
      return 'ok';
    } catch {
      return 'down';
    }
  }

  async function checkNow(): Promise<HealthReport> {
    const [db, files] = await Promise.all([database(), storage()]);
    const feed: PartState = opts.changeFeedListening?.() ? 'ok' : 'down';
    if (db !== lastDatabase && lastDatabase !== null) {
      const lines = opts.log('health');
      (db === 'ok' ? lines.info : lines.warn)('database', db === 'ok' ? 'answering again' : 'not answering');
    }
    lastDatabase = db;
    const up = db === 'ok' && feed === 'ok' && files === 'ok';
    return { status: up ? 'ok' : 'down', database: db, changeFeed: feed, storage: files };
  }

  const check = () => (running ??= checkNow().finally(() => (running = null)));

  return {
    check,
    async handle(req, res, form) {
      req.resume();
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return sendJson(res, 405, { message: 'Use GET' }, { ...NO_STORE, Allow: 'GET, HEAD' });
      }
      const report = await check();
      const status = report.status === 'ok' ? 200 : 503;
      if (form === 'server') return sendJson(res, status, report, NO_STORE);
      // The auth service depends on the database alone.
      if (report.database === 'ok') {
        return sendJson(
          res,
          200,
          { version: opts.version, name: 'auth', description: 'Password accounts and sessions' },
          NO_STORE,
        );
      }
      sendJson(res, 503, { code: 'unexpected_failure', message: 'The database is not answering' }, NO_STORE);
    },
    close: () => probe.end().catch(() => undefined),
  };
}
