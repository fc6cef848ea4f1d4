import type { IncomingMessage } from 'node:http';
import type { Pool, QueryResult } from 'pg';
import type { Claims } from '../db/claims.ts';
import { runAsRequest, withRequest } from '../db/tx.ts';
import type { Logger } from '../log.ts';
import { apiError, fromDatabaseError, HTTP, ok, type Result } from './apiError.ts';
import { EXPOSED_SCHEMA, loadCatalogue, type Catalogue } from './catalogue.ts';
import { ESTIMATED_EXACT_LIMIT, planRequest, type Estimate, type Plan } from './plan.ts';
import { parseRequest, refusedProfile } from './request.ts';
import {
  countAnswer,
  emptyWriteAnswer,
  errorAnswer,
  readAnswer,
  requestFailed,
  sendAnswer,
  singleRowError,
  writeAnswer,
  type Answer,
} from './response.ts';
import { callArguments, loadFunctions, planCall, RPC_PREFIX, type FunctionCatalogue } from './rpc.ts';
import { plannedRows, type Statement } from './sql.ts';
import type { TableEndpoint } from '../http/createHandler.ts';
import type { Refused, TransactionRate } from '../http/sharedRate.ts';

// The table endpoint: a request is parsed (request.ts, query.ts, prefer.ts), planned into one checked
// SQL statement (plan.ts, sql.ts), run as the caller's role inside runAsRequest, so row-level security
// decides what it sees and changes, and answered (response.ts).

/** The table endpoint as the router calls it (`query` is the request's query string, already parsed). */
export interface Rest extends TableEndpoint {
  refreshCatalogue(): Promise<void>;
}

/** Thrown inside the transaction to undo a write whose answer cannot be given. */
class Rollback extends Error {
  constructor(readonly answer: Answer) {
    super('rollback');
  }
}

/** A write's tokens, to be taken in its transaction. */
interface RateTake {
  ok: true;
  gate: TransactionRate;
  key: string;
  cost: number;
  sql: string;
  refusedMessage: string;
}

/** The table whose inserts are messages, counted against each account's message rate. */
const MESSAGE_TABLE = 'chat_messages';
/** Runs ahead of a function call made with GET, as the server's own SQL (see runAsRequest's prelude). */
const READ_ONLY = 'set transaction read only';
const CHANGES_REFUSED = 'Too many changes; try again later';
/** The table of app openings, written before sign-in too: counted per account, or per address signed out. */
const VISIT_TABLE = 'visitor_logs';

export interface RestLimits {
  maxInsertRows: number;
  /** One token per message an account sends, taken in the transaction that writes them; absent: no rate. */
  messageRate?: TransactionRate;
  /** One token per visit row, per account or (signed out) per address. */
  visitRate?: TransactionRate;
  /**
   * One token per other write (an edit, a recall, a read mark, a settings row) and per function call made with
   * POST, per account or address.
   */
  changeRate?: TransactionRate;
}

export function createRest(opts: {
  pool: Pool;
  log: Logger;
  limits?: RestLimits;
  /** The client's address, for the rates of callers that are signed out. */
  addressOf?: (req: IncomingMessage) => string;
}): Rest {
  const { pool, log } = opts;
  const addressOf = opts.addressOf ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '');
  const limits: RestLimits = opts.limits ?? { maxInsertRows: Infinity };
  let catalogue: Catalogue | null = null;
  let functions: FunctionCatalogue | null = null;
  let loading: Promise<[Catalogue, FunctionCatalogue]> | null = null;

  async function refreshCatalogue(): Promise<void> {
    const fresh = Promise.all([loadCatalogue(pool), loadFunctions(pool)]);
    loading = fresh;
    try {
      [catalogue, functions] = await fresh;
      log('rest').info('catalogue loaded', { tables: catalogue.size, functions: functions.size });
    } finally {
      if (loading === fresh) loading = null;
    }
  }

  async function currentCatalogue(): Promise<Catalogue> {
    if (catalogue) return catalogue;
    if (!loading) await refreshCatalogue();
    else await loading;
    return catalogue!;
  }

  async function currentFunctions(): Promise<FunctionCatalogue> {
    await currentCatalogue();
    return functions!;
  }

  /** A call of one of the exposed schema's functions, as the caller (see rpc.ts). */
  async function call(
    req: IncomingMessage,
    name: string,
    query: URLSearchParams,
    body: Buffer,
    claims: Claims,
  ): Promise<Answer> {
    const method = (req.method ?? 'GET').toUpperCase();
    // Only the exposed schema's functions are called, as only its tables are read.
    const profile = refusedProfile(req);
    if (profile) return errorAnswer(profile.error);
    const args = callArguments(method, query, body);
    if (!args.ok) return errorAnswer(args.error);
    const planned = planCall(await currentFunctions(), name, args.value);
    if (!planned.ok) return errorAnswer(planned.error);
    // A GET is a read, whatever the function does: a link or a prefetch must not disable an account.
    const readOnly = method === 'GET' || method === 'HEAD';
    // A POST may write, so it takes a token of the change rate as any other write does; reads take none.
    const rate = readOnly
      ? null
      : takeTokens(
          { gate: limits.changeRate, cost: 1, refusedMessage: CHANGES_REFUSED },
          `${RPC_PREFIX}${name}`,
          claims,
          addressOf(req),
        );
    if (rate && !rate.ok) return tooMany(rate.refusedMessage, rate.retryAfterSeconds);
    let result: Result<QueryResult>;
    try {
      result = await run(claims, planned.value.stmt, undefined, rate ?? undefined, readOnly ? READ_ONLY : undefined);
    } catch (err) {
      if (err instanceof Rollback) return err.answer;
      throw err;
    }
    if (!result.ok) return errorAnswer(result.error);
    if (planned.value.returnsVoid) return { status: HTTP.noContent, headers: {}, body: null };
    const text = (result.value.rows[0]?.body as string | null | undefined) ?? 'null';
    return { status: HTTP.ok, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: text };
  }

  async function run(
    claims: Claims,
    stmt: Statement,
    check?: (r: QueryResult) => void,
    rate?: RateTake,
    prelude?: string,
  ): Promise<Result<QueryResult>> {
    try {
      return ok(await runAsRequest(pool, claims, stmt, check, rate?.sql ?? prelude));
    } catch (err) {
      if (err instanceof Rollback) throw err;
      const refused = rate?.gate.refusal(rate.key, rate.cost, err);
      if (refused) throw new Rollback(tooMany(rate!.refusedMessage, refused.retryAfterSeconds));
      return { ok: false, error: fromDatabaseError(err, claims.role !== 'anon') };
    }
  }

  /**
   * A read whose total comes from the planner: the estimate, for count=estimated the exact count while
   * the estimate is small, and then the statement (none for HEAD), in one transaction as the caller. The
   * planner counts rows that row security hides, so only the service role gets its figure: for a request
   * role the total is the exact count of what it may see.
   */
  async function runEstimated(
    claims: Claims,
    estimate: Estimate,
    stmt: Statement | null,
  ): Promise<Result<QueryResult>> {
    try {
      return ok(
        await withRequest(pool, claims, async (client) => {
          let total: number;
          if (claims.role !== 'service_role') total = Number((await client.query(estimate.exact)).rows[0].total);
          else {
            total = plannedRows((await client.query(estimate.explain)).rows);
            if (estimate.exactWhileSmall && total <= ESTIMATED_EXACT_LIMIT)
              total = Number((await client.query(estimate.exact)).rows[0].total);
          }
          const result: QueryResult = stmt ? await client.query(stmt) : ({ rows: [{}] } as QueryResult);
          result.rows[0].total = String(total);
          return result;
        }),
      );
    } catch (err) {
      return { ok: false, error: fromDatabaseError(err, claims.role !== 'anon') };
    }
  }

  /** Runs the plan's statement; a write that demanded one row and did not meet it is rolled back. */
  async function execute(plan: Plan, claims: Claims, rate?: RateTake): Promise<Answer> {
    switch (plan.kind) {
      case 'empty':
        return emptyWriteAnswer(plan);
      case 'count': {
        const result = plan.estimate ? await runEstimated(claims, plan.estimate, null) : await run(claims, plan.stmt);
        return result.ok ? countAnswer(plan, result.value) : errorAnswer(result.error);
      }
      case 'read': {
        const result = plan.estimate
          ? await runEstimated(claims, plan.estimate, plan.stmt)
          : await run(claims, plan.stmt);
        return result.ok ? readAnswer(plan, result.value) : errorAnswer(result.error);
      }
      case 'write':
        try {
          // Only a write that must return exactly one row has its answer looked at before the commit; any
          // other write is committed in the same round trip as its statement.
          const mustBeOne = plan.single && Boolean(plan.opts.returning);
          const check = mustBeOne
            ? (r: QueryResult) => {
                if (r.rows[0].n !== 1) throw new Rollback(singleRowError(r.rows[0].n));
              }
            : undefined;
          const result = await run(claims, plan.stmt, check, rate);
          return result.ok ? writeAnswer(plan, result.value) : errorAnswer(result.error);
        } catch (err) {
          if (err instanceof Rollback) return err.answer;
          throw err;
        }
    }
  }

  async function respond(
    req: IncomingMessage,
    tablePath: string,
    query: URLSearchParams,
    body: Buffer,
    claims: Claims,
  ): Promise<Answer> {
    if (tablePath.startsWith(RPC_PREFIX)) return call(req, tablePath.slice(RPC_PREFIX.length), query, body, claims);
    const request = parseRequest(req, tablePath, query, body);
    if (!request.ok) return errorAnswer(request.error);
    const name = request.value.tableName;
    const table = name === null ? undefined : (await currentCatalogue()).get(name);
    if (!table) {
      return errorAnswer(
        apiError(
          HTTP.notFound,
          'PGRST205',
          `Could not find the table '${EXPOSED_SCHEMA}.${name ?? tablePath}' in the schema cache`,
        ),
      );
    }
    const plan = planRequest(request.value, table, limits.maxInsertRows);
    if (!plan.ok) return errorAnswer(plan.error);
    const rate = writeTokens(plan.value, table.name, claims, addressOf(req));
    if (rate && !rate.ok) return tooMany(rate.refusedMessage, rate.retryAfterSeconds);
    return execute(plan.value, claims, rate ?? undefined);
  }

  /**
   * The tokens a write takes: a refusal the process already knows, or the SQL that takes them in the
   * write's own transaction, so that writes beyond a rate are never made. Messages count per account and
   * per row; visits per row, by account or address; every other write once, by account or address.
   */
  function writeTokens(
    plan: Plan,
    tableName: string,
    claims: Claims,
    address: string,
  ): RateTake | (Refused & { refusedMessage: string }) | null {
    if (plan.kind !== 'write') return null;
    const inserts = plan.insertedRows > 0;
    const pick =
      inserts && tableName === MESSAGE_TABLE
        ? typeof claims.sub === 'string'
          ? { gate: limits.messageRate, cost: plan.insertedRows, refusedMessage: 'Too many messages; try again later' }
          : null
        : inserts && tableName === VISIT_TABLE
          ? { gate: limits.visitRate, cost: plan.insertedRows, refusedMessage: 'Too many visits; try again later' }
          : { gate: limits.changeRate, cost: Math.max(1, plan.insertedRows), refusedMessage: CHANGES_REFUSED };
    return pick ? takeTokens(pick, tableName, claims, address) : null;
  }

  /** Takes from the gate, per account or (signed out) per address; the server's own role takes nothing. */
  function takeTokens(
    pick: { gate: TransactionRate | undefined; cost: number; refusedMessage: string },
    target: string,
    claims: Claims,
    address: string,
  ): RateTake | (Refused & { refusedMessage: string }) | null {
    const caller = typeof claims.sub === 'string' ? claims.sub : claims.role === 'anon' ? `address:${address}` : null;
    if (caller === null || !pick.gate) return null;
    const key = `${target}:${caller}`;
    const taken = pick.gate.prelude(key, pick.cost);
    if (!taken.ok) return { ...taken, refusedMessage: pick.refusedMessage };
    return { ok: true, gate: pick.gate, key, cost: pick.cost, sql: taken.sql, refusedMessage: pick.refusedMessage };
  }

  function tooMany(message: string, retryAfterSeconds: number): Answer {
    const answer = errorAnswer(
      apiError(HTTP.tooManyRequests, 'PGRST429', message, `Retry after ${retryAfterSeconds} s`),
    );
    return { ...answer, headers: { ...answer.headers, 'Retry-After': String(retryAfterSeconds) } };
  }

  const handle: TableEndpoint['handle'] = async (req, res, tablePath, query, body, claims) => {
    let answer: Answer;
    try {
      answer = await respond(req, tablePath, query, body, claims);
    } catch (err) {
      log('rest').warn('request failed', err instanceof Error ? err.message : String(err));
      // A connection that broke outside the statement (while it was being had or given back) is a 503 too.
      const lost = fromDatabaseError(err, claims.role !== 'anon');
      answer = lost.status === HTTP.unavailable ? errorAnswer(lost) : requestFailed();
    }
    if (answer.status >= HTTP.serverError)
      log('rest').warn('answered with a server error', { method: req.method, table: tablePath, status: answer.status });
    sendAnswer(req, res, answer);
  };

  return { handle, refreshCatalogue };
}
