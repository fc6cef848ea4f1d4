// Which accounts are disabled and which sessions are live, kept in memory so that every token check can
// ask without a query. The disabled set is read at start and after every reconnection, and kept current by
// the account_status notifications the database sends when `banned_until` changes (admin disable / enable).
// A session is looked up once per process when a token of it first comes, and remembered; the database
// announces every session that ends (session_ended, server/sql/65_session_notice.sql), and the process
// marks it ended at once, so its tokens are refused everywhere within a notification's delay. After a
// reconnection the sessions held as live are read again, as their ends may have gone unheard.
import type { Client, ClientConfig, Pool } from 'pg';
import { listenWithReconnect } from '../db/listeningConnection';
import type { Logger } from '../log';
import type { Tokens } from '../http/tokens';

export const ACCOUNT_STATUS_CHANNEL = 'account_status';
export const SESSION_ENDED_CHANNEL = 'session_ended';
/** Sessions remembered per process; past this the oldest is forgotten and looked up again if it comes back. */
export const REMEMBERED_SESSIONS = 100_000;
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30_000;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface AccountStatus {
  start(): Promise<void>;
  isDisabled(userId: unknown): boolean;
  /** Whether the session still exists: from memory, or one query the first time this process meets it. */
  sessionLive(sessionId: string): boolean | Promise<boolean>;
  close(): Promise<void>;
}

export interface AccountStatusOptions {
  pool: Pool;
  listenConfig: ClientConfig;
  log: Logger;
  /** Called when an account becomes disabled: its open channels are closed. */
  onDisabled(userId: string): void;
  /** Called when a session this process has met ends: its open channels and sockets are closed. */
  onSessionEnded?(sessionId: string): void;
  now?: () => number;
}

export function createAccountStatus(opts: AccountStatusOptions): AccountStatus {
  const { pool, log } = opts;
  const now = opts.now ?? Date.now;
  /** Account id → end of its ban in ms since the epoch. */
  const disabledUntil = new Map<string, number>();
  /** Session id → live (true) or ended (false); an ended session never comes back. */
  const sessions = new Map<string, boolean>();
  const lookups = new Map<string, Promise<boolean>>();

  function remember(id: string, live: boolean): void {
    if (!sessions.has(id) && sessions.size >= REMEMBERED_SESSIONS)
      sessions.delete(sessions.keys().next().value as string);
    sessions.set(id, live);
  }

  /**
   * Account status reads in flight. A disable ends the account's sessions in the same transaction, and its
   * notice comes first: the sockets of those sessions are closed once the account's status is read, so that
   * they close as the account's (saying it was disabled) rather than as plain ended sessions.
   */
  let statusReads: Promise<unknown> = Promise.resolve();

  function sessionEnded(id: string): void {
    const known = sessions.get(id);
    // Refused at once; only the closing of its sockets waits.
    remember(id, false);
    if (known === false) return;
    void statusReads.then(() => opts.onSessionEnded?.(id));
  }

  function lookUp(id: string): Promise<boolean> {
    let pending = lookups.get(id);
    if (pending) return pending;
    pending = pool
      .query('select 1 from auth.sessions where id = $1::uuid', [id])
      .then(({ rowCount }) => {
        // An end heard while the query ran wins over what the query saw.
        if (!sessions.has(id)) remember(id, rowCount === 1);
        return sessions.get(id) ?? rowCount === 1;
      })
      .finally(() => lookups.delete(id));
    lookups.set(id, pending);
    return pending;
  }

  async function recheckSessions(c: Client): Promise<void> {
    const live = [...sessions].filter(([, isLive]) => isLive).map(([id]) => id);
    if (live.length === 0) return;
    const { rows } = await c.query<{ id: string }>('select id::text from auth.sessions where id = any($1::uuid[])', [
      live,
    ]);
    const still = new Set(rows.map((r) => r.id));
    for (const id of live) if (!still.has(id)) sessionEnded(id);
  }

  async function loadAll(c: Client): Promise<void> {
    const { rows } = await c.query<{ id: string; until: number }>(
      `select id::text, (extract(epoch from banned_until) * 1000)::float8 as until from auth.users where banned_until > now()`,
    );
    const before = new Set(disabledUntil.keys());
    disabledUntil.clear();
    for (const r of rows) disabledUntil.set(r.id, Number(r.until));
    // Accounts disabled while no connection listened: their channels are closed now.
    for (const r of rows) if (!before.has(r.id)) opts.onDisabled(r.id);
    await recheckSessions(c);
  }

  async function reloadOne(id: string): Promise<void> {
    const { rows } = await pool.query<{ until: number | null }>(
      `select (extract(epoch from banned_until) * 1000)::float8 as until from auth.users where id = $1 and banned_until > now()`,
      [id],
    );
    const until = rows[0]?.until;
    if (until === undefined || until === null) {
      disabledUntil.delete(id);
      return;
    }
    disabledUntil.set(id, Number(until));
    log('accounts').info('account disabled, its channels are closed', id);
    opts.onDisabled(id);
  }

  const connection = listenWithReconnect({
    config: opts.listenConfig,
    channels: [ACCOUNT_STATUS_CHANNEL, SESSION_ENDED_CHANNEL],
    // Changes made while no connection listened are read now, on the listening connection itself.
    afterListen: loadAll,
    onNotification(msg) {
      if (!msg.payload || !UUID_PATTERN.test(msg.payload)) return;
      if (msg.channel === SESSION_ENDED_CHANNEL) return sessionEnded(msg.payload.toLowerCase());
      const read = reloadOne(msg.payload).catch((err: Error) =>
        log('accounts').warn('account status not read', err.message),
      );
      statusReads = Promise.all([statusReads, read]);
    },
    onPause: (delayMs) => log('accounts').warn('status connection lost, reconnecting in ms', delayMs),
    backoff: { firstMs: RECONNECT_FIRST_MS, maxMs: RECONNECT_MAX_MS },
    unref: true,
  });

  return {
    start: connection.start,
    isDisabled(userId) {
      if (typeof userId !== 'string') return false;
      const until = disabledUntil.get(userId);
      return until !== undefined && until > now();
    },
    sessionLive(sessionId) {
      const id = sessionId.toLowerCase();
      return sessions.get(id) ?? lookUp(id);
    },
    close: connection.close,
  };
}

/**
 * The same tokens, except that those of a disabled account, of a session that has ended and of none are
 * refused, each saying so.
 */
export function refuseEnded(tokens: Tokens, status: Pick<AccountStatus, 'isDisabled' | 'sessionLive'>): Tokens {
  const check: Tokens['check'] = async (token) => {
    const result = await tokens.check(token);
    if (!result.ok || result.claims.role !== 'authenticated') return result;
    if (status.isDisabled(result.claims.sub)) return { ok: false, reason: 'account_disabled' };
    const sessionId = result.claims.session_id;
    if (typeof sessionId !== 'string' || !UUID_PATTERN.test(sessionId)) return { ok: false, reason: 'invalid' };
    if (!(await status.sessionLive(sessionId))) return { ok: false, reason: 'session_ended' };
    return result;
  };
  return {
    sign: tokens.sign,
    check,
    verifyToken: async (token) => {
      const result = await check(token);
      return result.ok ? result.claims : null;
    },
  };
}
