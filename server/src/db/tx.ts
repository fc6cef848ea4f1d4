import pg, { type Pool, type PoolClient, type QueryConfig, type QueryResult } from 'pg';
import { clientSocket } from './pgWire';
import { REQUEST_ROLES as ROLES, type Claims } from './claims';
import { DEFAULT_REQUEST_TIMEOUTS } from '../config';

// A request's transaction is written to the connection in one go (the pool's connections pipeline their
// queries): the opening, the statement and, when nothing has to be looked at first, the commit travel
// together and come back in one round trip. The opening is one simple-protocol query of five commands,
// `begin`, the role switch, the claims and the request's two timeouts, each a `set local` (no statement to plan,
// no row to send back), so it costs PostgreSQL one message and one answer. Ordering
// keeps this safe: `begin` comes first, so if switching role or setting the claims fails the transaction
// is already open and aborted, and everything queued behind it fails instead of running as the pool's
// own role. The role is one of REQUEST_ROLES (checked before anything is sent) and the claims go in as
// an escaped string literal of their JSON text, never as SQL.

const BEGIN = 'begin; ';

/**
 * How long one statement of a request may run, and how long its transaction may sit idle: a request
 * that would hold a connection (and its locks) longer is cut by the database. Set for the
 * transaction, as the request roles are switched to, never logged in as (their own settings would not apply).
 */
let timeouts = DEFAULT_REQUEST_TIMEOUTS;

/** The opening of a transaction with these claims; a frozen claims object (one token's, shared by its requests) is written once. */
let openings = new WeakMap<Claims, string>();

/** The timeouts of every request transaction of this process from now on (REQUEST_STATEMENT_TIMEOUT_MS, …). */
export function setRequestTimeouts(next: { statementMs: number; idleInTransactionMs: number }): void {
  if (![next.statementMs, next.idleInTransactionMs].every((ms) => Number.isInteger(ms) && ms >= 0))
    throw new Error('request timeouts must be whole milliseconds');
  timeouts = { ...next };
  openings = new WeakMap();
}

function openingText(claims: Claims): string {
  let text = openings.get(claims);
  if (text === undefined) {
    text =
      `${BEGIN}set local role ${claims.role}; set local request.jwt.claims to ${pg.escapeLiteral(JSON.stringify(claims))}; ` +
      `set local statement_timeout to ${timeouts.statementMs}; ` +
      `set local idle_in_transaction_session_timeout to ${timeouts.idleInTransactionMs}`;
    if (Object.isFrozen(claims)) openings.set(claims, text);
  }
  return text;
}

/**
 * Queues the opening; the promise settles when it has been answered. A `prelude` (SQL of the server's own,
 * every value in it an escaped literal) runs right after `begin`, still as the pool's role; if it fails, the
 * transaction is aborted before the role switch and everything behind it fails.
 */
function open(client: PoolClient, claims: Claims, prelude?: string): Promise<unknown> {
  if (prelude === undefined) return client.query(openingText(claims));
  return client.query(`${BEGIN}${prelude}; ${openingText(claims).slice(BEGIN.length)}`);
}

/**
 * Statement texts that recur are prepared once per connection under a name, so PostgreSQL parses and
 * plans them once per connection instead of once per request (a request's statement has its values as
 * parameters, so a text is one shape of request, not one request). A text gets its name the third time
 * it is met, and at most PREPARED_LIMIT texts ever get one, so no connection holds more prepared
 * statements than that whatever shapes of request arrive; a name always stands for one text. Row
 * security and grants are still applied at each execution, as the role the transaction runs as.
 */
export const PREPARED_LIMIT = 200;
const PREPARE_AFTER_USES = 3;
const SEEN_LIMIT = 5000;
const preparedNames = new Map<string, string>();
const seenTexts = new Map<string, number>();

export function preparedName(text: string): string | undefined {
  const name = preparedNames.get(text);
  if (name !== undefined || preparedNames.size >= PREPARED_LIMIT) return name;
  const uses = (seenTexts.get(text) ?? 0) + 1;
  if (uses < PREPARE_AFTER_USES) {
    if (seenTexts.size >= SEEN_LIMIT) seenTexts.clear();
    seenTexts.set(text, uses);
    return undefined;
  }
  seenTexts.delete(text);
  const fresh = `request_${preparedNames.size + 1}`;
  preparedNames.set(text, fresh);
  return fresh;
}

function withName(stmt: QueryConfig): QueryConfig {
  if (stmt.name !== undefined || typeof stmt.text !== 'string') return stmt;
  const name = preparedName(stmt.text);
  return name === undefined ? stmt : { ...stmt, name };
}

/** Writes everything `send` queues on the connection in one system call instead of one per protocol message. */
function batched<T>(client: PoolClient, send: () => T): T {
  const socket = clientSocket(client);
  socket?.cork();
  try {
    return send();
  } finally {
    socket?.uncork();
  }
}

/**
 * Runs `fn` in one transaction as the request's role with its JWT claims visible to SQL
 * (auth.uid(), auth.jwt()), so that row-level security decides what the request may see and do.
 * The opening goes out ahead of `fn`'s first statement without waiting for its answer; `prelude` runs
 * first, as the pool's role (see open).
 */
export async function withRequest<T>(
  pool: Pool,
  claims: Claims,
  fn: (client: PoolClient) => Promise<T>,
  prelude?: string,
): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error(`refused role ${String(claims.role)}`);
  const client = await pool.connect();
  let opened: Promise<unknown> | null = null;
  try {
    opened = open(client, claims, prelude);
    opened.catch(() => undefined);
    const result = await fn(client);
    await opened;
    await client.query('commit');
    return result;
  } catch (err) {
    // A failed opening (a prelude's refusal) is the cause; what `fn` met after it only says the transaction was aborted.
    const openingError: unknown = await opened?.then(
      () => null,
      (e: unknown) => e,
    );
    await client.query('rollback').catch(() => undefined);
    throw openingError ?? err;
  } finally {
    client.release();
  }
}

/**
 * One statement as the request's role (see withRequest), sent together with the opening and the commit:
 * one round trip. With `check`, the result is looked at before deciding to commit; a check that throws
 * rolls the transaction back and its error is thrown. `prelude` runs first, as the pool's role (see open).
 */
export async function runAsRequest(
  pool: Pool,
  claims: Claims,
  stmt: QueryConfig,
  check?: (r: QueryResult) => void,
  prelude?: string,
): Promise<QueryResult> {
  if (!ROLES.has(claims.role)) throw new Error(`refused role ${String(claims.role)}`);
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    const [opened, statement, committed] = batched(client, () => {
      const o = open(client, claims, prelude);
      const s = client.query(withName(stmt));
      const c = check ? null : client.query('commit');
      return [o, s, c] as const;
    });
    const [openResult, statementResult, commitResult] = await Promise.allSettled([opened, statement, committed]);
    if (committed === null) {
      // The statement's answer decides: commit when the check passes, roll back otherwise.
      if (openResult.status === 'rejected' || statementResult.status === 'rejected') {
        await client.query('rollback');
        throw openResult.status === 'rejected' ? openResult.reason : (statementResult as PromiseRejectedResult).reason;
      }
      try {
        check!(statementResult.value);
      } catch (err) {
        await client.query('rollback');
        throw err;
      }
      const done = await client.query('commit');
      if (done.command !== 'COMMIT') throw new Error('transaction was not committed');
      return statementResult.value;
    }
    // A failure anywhere aborted the transaction, and the commit queued behind it ended it as a rollback.
    if (commitResult.status === 'rejected') broken = commitResult.reason as Error;
    if (openResult.status === 'rejected') throw openResult.reason;
    if (statementResult.status === 'rejected') throw statementResult.reason;
    if (commitResult.status === 'rejected') throw commitResult.reason;
    if ((commitResult.value as QueryResult).command !== 'COMMIT') throw new Error('transaction was not committed');
    return statementResult.value;
  } finally {
    // A connection whose commit failed is not trusted to be outside a transaction: it is closed, not reused.
    client.release(broken);
  }
}
