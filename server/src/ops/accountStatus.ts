// Which accounts are disabled, kept in memory so that every token check can ask without a query.
// The set is read at start and after every reconnection, and kept current by the account_status
// notifications the database sends when `banned_until` changes (admin disable / enable). A deleted account
// (ops/accountDeletion.ts) is announced the same way: its channels close and its tokens are refused for as
// long as this process runs; its sessions are gone with it, so no refresh brings it back.
import type { Client, ClientConfig, Pool } from 'pg';
import { listenWithReconnect } from '../db/listeningConnection';
import type { Logger } from '../log';
import type { Tokens } from '../auth/tokens';

export const ACCOUNT_STATUS_CHANNEL = 'account_status';
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30_000;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface AccountStatus {
  start(): Promise<void>;
  isDisabled(userId: unknown): boolean;
  close(): Promise<void>;
}

export interface AccountStatusOptions {
  pool: Pool;
  listenConfig: ClientConfig;
  log: Logger;
  /** Called when an account becomes disabled: its open channels are closed. */
  onDisabled(userId: string): void;
  now?: () => number;
}

export function createAccountStatus(opts: AccountStatusOptions): AccountStatus {
  const { pool, log } = opts;
  const now = opts.now ?? Date.now;
  /** Account id → end of its ban in ms since the epoch. */
  const disabledUntil = new Map<string, number>();
  /** Accounts deleted while this process ran. */
  const deleted = new Set<string>();

  async function loadAll(c: Client): Promise<void> {
    const { rows } = await c.query<{ id: string; until: number }>(
      `select id::text, (extract(epoch from banned_until) * 1000)::float8 as until from auth.users where banned_until > now()`,
    );
    const before = new Set(disabledUntil.keys());
    disabledUntil.clear();
    for (const r of rows) disabledUntil.set(r.id, Number(r.until));
    // Accounts disabled while no connection listened: their channels are closed now.
    for (const r of rows) if (!before.has(r.id)) opts.onDisabled(r.id);
  }

  async function reloadOne(id: string): Promise<void> {
    const { rows } = await pool.query<{ until: number | null }>(
      `select case when banned_until > now() then (extract(epoch from banned_until) * 1000)::float8 end as until
         from auth.users where id = $1`,
      [id],
    );
    if (rows.length === 0) {
      disabledUntil.delete(id);
      deleted.add(id);
      log.info('[accounts] account deleted, its channels are closed', id);
      opts.onDisabled(id);
      return;
    }
    const until = rows[0].until;
    if (until === undefined || until === null) {
      disabledUntil.delete(id);
      return;
    }
    disabledUntil.set(id, Number(until));
    log.info('[accounts] account disabled, its channels are closed', id);
    opts.onDisabled(id);
  }

  const connection = listenWithReconnect({
    config: opts.listenConfig,
    channels: [ACCOUNT_STATUS_CHANNEL],
    // Changes made while no connection listened are read now, on the listening connection itself.
    afterListen: loadAll,
    onNotification(msg) {
      if (!msg.payload || !UUID_PATTERN.test(msg.payload)) return;
      reloadOne(msg.payload).catch((err: Error) => log.warn('[accounts] account status not read', err.message));
    },
    onPause: (delayMs) => log.warn('[accounts] status connection lost, reconnecting in ms', delayMs),
    backoff: { firstMs: RECONNECT_FIRST_MS, maxMs: RECONNECT_MAX_MS },
    unref: true,
  });

  return {
    start: connection.start,
    isDisabled(userId) {
      if (typeof userId !== 'string') return false;
      if (deleted.has(userId)) return true;
      const until = disabledUntil.get(userId);
      return until !== undefined && until > now();
    },
    close: connection.close,
  };
}

/** The same tokens, except that those of a disabled account are refused as invalid. */
export function refuseDisabled(tokens: Tokens, status: Pick<AccountStatus, 'isDisabled'>): Tokens {
  const check: Tokens['check'] = async (token) => {
    const result = await tokens.check(token);
    if (result.ok && result.claims.role === 'authenticated' && status.isDisabled(result.claims.sub))
      return { ok: false, reason: 'invalid' };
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
