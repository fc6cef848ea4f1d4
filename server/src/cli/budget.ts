// How many database connections the server's processes open, all from one budget. Each process holds
// a request pool, the change feed's checking pool and a few connections of their own (the change feed's
// listener, the account-status listener, the health check's connection); with several processes
// the request and checking connections are shared out between them. A plan that does not fit the
// budget is refused before anything serves, with the figures to change.
import type pg from 'pg';

/** Request connections for the whole server, shared out between its processes. */
export const REQUEST_CONNECTIONS = 20;
/** Change-feed checking connections for the whole server, shared out between its processes. */
export const FEED_CONNECTIONS = 14;
/** Below this a process would queue requests for connections even at low load. */
const MIN_REQUEST_PER_PROCESS = 5;
/** Below this a burst of changes waits for one check after another. */
const MIN_FEED_PER_PROCESS = 2;
/**
 * The change feed's listener, the account-status listener, the presence relay's listener and the health check's
 * own connection. With several processes the primary reads the change feed for all of them, on two connections
 * (its listener and one for its checks) taken from the workers' unused listener shares.
 */
export const OWN_CONNECTIONS_PER_PROCESS = 4;
/** Left free for the administrator's commands, backups and a psql session beside a running server. */
export const ADMIN_HEADROOM = 5;

export interface DatabaseLimits {
  maxConnections: number;
  superuserReserved: number;
}

export interface ConnectionPlan {
  processes: number;
  requestPerProcess: number;
  feedPerProcess: number;
  /** Every connection of every process together. */
  total: number;
  budget: number;
}

export class BudgetError extends Error {}

/**
 * The connections these processes may open together: the setting when given, else what the database
 * allows less its superuser reserve and the headroom for administration.
 */
export function connectionBudget(limits: DatabaseLimits, setting: number | null): { budget: number; why: string } {
  const from = `max_connections ${limits.maxConnections} − ${limits.superuserReserved} reserved for superusers − ${ADMIN_HEADROOM} kept for administration`;
  if (setting !== null) {
    const room = limits.maxConnections - limits.superuserReserved - ADMIN_HEADROOM;
    if (setting > room) {
      throw new BudgetError(
        `DB_CONNECTION_BUDGET=${setting} is more than the database can give: ${from} = ${room}. ` +
          'Lower DB_CONNECTION_BUDGET, or raise max_connections (DB_MAX_CONNECTIONS for the private database).',
      );
    }
    return { budget: setting, why: `DB_CONNECTION_BUDGET=${setting}` };
  }
  return { budget: limits.maxConnections - limits.superuserReserved - ADMIN_HEADROOM, why: from };
}

/**
 * Each process's pools: the shares of the whole server's request and change-feed connections, or, when
 * the budget is smaller, what the budget gives, split between the two in the same proportion. Refused
 * when a process would get fewer than the least it can work with.
 */
export function planConnections(processes: number, budget: { budget: number; why: string }): ConnectionPlan {
  let requestPerProcess = Math.max(MIN_REQUEST_PER_PROCESS, Math.ceil(REQUEST_CONNECTIONS / processes));
  let feedPerProcess = Math.max(MIN_FEED_PER_PROCESS, Math.ceil(FEED_CONNECTIONS / processes));
  const room = Math.floor(budget.budget / processes) - OWN_CONNECTIONS_PER_PROCESS;
  if (requestPerProcess + feedPerProcess > room) {
    feedPerProcess = Math.max(
      MIN_FEED_PER_PROCESS,
      Math.floor((room * feedPerProcess) / (requestPerProcess + feedPerProcess)),
    );
    requestPerProcess = room - feedPerProcess;
  }
  if (requestPerProcess < MIN_REQUEST_PER_PROCESS) {
    const least = processes * (MIN_REQUEST_PER_PROCESS + MIN_FEED_PER_PROCESS + OWN_CONNECTIONS_PER_PROCESS);
    throw new BudgetError(
      `not enough database connections: ${processes} server process${processes === 1 ? '' : 'es'} (SERVER_WORKERS) need at least ` +
        `${processes} × (${MIN_REQUEST_PER_PROCESS} request + ${MIN_FEED_PER_PROCESS} change-feed + ${OWN_CONNECTIONS_PER_PROCESS} listening and health) = ${least}, ` +
        `but the budget is ${budget.budget} (${budget.why}). ` +
        'Run fewer processes, or raise max_connections (DB_MAX_CONNECTIONS for the private database) or DB_CONNECTION_BUDGET.',
    );
  }
  const total = processes * (requestPerProcess + feedPerProcess + OWN_CONNECTIONS_PER_PROCESS);
  return { processes, requestPerProcess, feedPerProcess, total, budget: budget.budget };
}

/** The database's own connection limits, read through a connection that is closed again. */
export async function readLimits(client: pg.Client): Promise<DatabaseLimits> {
  await client.connect();
  try {
    const { rows } = await client.query<{ max: number; reserved: number }>(
      "select current_setting('max_connections')::int as max, current_setting('superuser_reserved_connections')::int as reserved",
    );
    return { maxConnections: rows[0].max, superuserReserved: rows[0].reserved };
  } finally {
    await client.end().catch(() => undefined);
  }
}
