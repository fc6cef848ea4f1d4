// The request router: CORS, then /auth/v1, /rest/v1, /storage/v1, and the web app for the rest.
// Every failure is answered here, so one bad request never stops the server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims } from '../db/claims';
import type { Logger } from '../log';
import type { Tokens } from './tokens';
import { applyCors, answerPreflight } from './cors';
import { applySecurityHeaders } from './securityHeaders';
import { readBody } from './body';
import { requestClaims } from './credentials';
import { sendJson } from './respond';
import { CONNECTION_LOST_BODY, CONNECTION_LOST_RETRY_AFTER_SECONDS, isConnectionFailure } from '../db/faults';

/**
 * The path comes without its prefix but with its leading slash, so /auth/v1/token arrives as
 * /token. The body is still unread and the caller unchecked: both are left to the handler.
 */
type SubHandler = (req: IncomingMessage, res: ServerResponse, path: string, url: URL) => Promise<void>;

/** What the router asks of the table endpoint (rest/): a request with its body read and its caller known. */
export interface TableEndpoint {
  /**
   * The table path is percent-decoded and has no leading slash, as in rpc/admin_stats.
   */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    tablePath: string,
    query: URLSearchParams,
    body: Buffer,
    claims: Claims,
  ): Promise<void>;
}

export interface HandlerDeps {
  tokens: Tokens;
  log: Logger;
  maxRestBodyBytes: number;
  auth: SubHandler;
  storage: SubHandler;
  /** POST /functions/v1/delete-account: the signed-in account deletes itself. */
  deleteAccount?: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
  rest: TableEndpoint;
  /**
   * Returns nothing to wait for, so the router catches only what it throws before returning.
   */
  staticApp: (req: IncomingMessage, res: ServerResponse, path: string) => void;
  /** GET /health and /auth/v1/health; no key needed. */
  health?: (req: IncomingMessage, res: ServerResponse, form: 'server' | 'auth') => Promise<void>;
  /** GET /metrics, when the figures are served on this port. */
  metrics?: ((req: IncomingMessage, res: ServerResponse) => Promise<void>) | null;
}

/**
 * Ends in a slash, unlike the prefixes below, which is why table paths lose theirs when it is cut
 * off.
 */
const REST_PREFIX = '/rest/v1/';
const AUTH_PREFIX = '/auth/v1';
const STORAGE_PREFIX = '/storage/v1';
const REALTIME_PREFIX = '/realtime/v1';
const DELETE_ACCOUNT_PATH = '/functions/v1/delete-account';

function restError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { code, details: null, hint: null, message });
}

export function createHandler(deps: HandlerDeps) {
  const { tokens, log } = deps;

  // Credentials are checked before the body is read, so a refused caller's body is never held in
  // memory.
  async function rest(req: IncomingMessage, res: ServerResponse, rawPath: string, url: URL): Promise<void> {
    const who = await requestClaims(req, tokens);
    if (!who.ok) {
      // Drains the unread body, so that it does not block the connection for the next request.
      req.resume();
      if (who.reason === 'no_apikey') return restError(res, 401, 'PGRST301', 'No API key found in request');
      const message =
        who.reason === 'expired'
          ? 'JWT expired'
          : who.reason === 'session_ended'
            ? 'JWT session has ended'
            : 'invalid JWT';
      return restError(res, 401, 'PGRST301', message);
    }
    let tablePath: string;
    try {
      // Throws on a broken escape such as %zz; caught here, it becomes a 400 instead of the
      // general 500.
      tablePath = decodeURIComponent(rawPath);
    } catch {
      req.resume();
      return restError(res, 400, 'PGRST100', 'Malformed path');
    }
    const read = await readBody(req, deps.maxRestBodyBytes);
    if (!read.ok) {
      // An aborted request gets no answer, as its client is gone. One that is too large is already
      // being drained by readBody.
      if (read.reason === 'too_large') restError(res, 413, 'PGRST413', 'Request body too large');
      return;
    }
    await deps.rest.handle(req, res, tablePath, url.searchParams, read.body, who.claims);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before any routing, so error answers carry the headers too; without them a browser hides
    // the response from the page.
    applyCors(res);
    applySecurityHeaders(res);
    // Browsers send a preflight without credentials, so it has to be answered before any check of
    // them.
    if (req.method === 'OPTIONS') {
      req.resume();
      return answerPreflight(res);
    }
    let url: URL;
    try {
      // The request line normally holds only a path, so a base is needed to parse it; its host is
      // not used. A target such as // still throws.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      req.resume();
      return sendJson(res, 400, { message: 'Malformed request URL' });
    }
    const path = url.pathname;
    // Must come before the auth prefix, which would otherwise take /auth/v1/health.
    if (deps.health && (path === '/health' || path === `${AUTH_PREFIX}/health`))
      return deps.health(req, res, path === '/health' ? 'server' : 'auth');
    if (path === '/metrics') {
      req.resume();
      return deps.metrics ? deps.metrics(req, res) : sendJson(res, 404, { message: 'Not found' });
    }
    if (path.startsWith(REST_PREFIX)) return rest(req, res, path.slice(REST_PREFIX.length), url);
    if (path.startsWith(`${AUTH_PREFIX}/`)) return deps.auth(req, res, path.slice(AUTH_PREFIX.length), url);
    if (path.startsWith(`${STORAGE_PREFIX}/`)) return deps.storage(req, res, path.slice(STORAGE_PREFIX.length), url);
    if (path === DELETE_ACCOUNT_PATH && req.method === 'POST' && deps.deleteAccount)
      return deps.deleteAccount(req, res);
    // Neither answer below reads a body, so whatever was sent is drained first.
    req.resume();
    if (path.startsWith(`${REALTIME_PREFIX}/`)) return sendJson(res, 426, { message: 'Use a websocket for this path' });
    deps.staticApp(req, res, path);
  }

  // Awaiting the route here brings rejections from the endpoints into the catch as well.
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await route(req, res);
    } catch (err) {
      // The query string is cut off, which keeps its values out of the log.
      log('http').warn(
        'request failed',
        `${req.method} ${(req.url ?? '').split('?')[0]}`,
        err instanceof Error ? err.message : String(err),
      );
      // Once headers are out the status cannot change, so the connection is cut and the client
      // does not take a partial answer for a whole one.
      if (res.headersSent) res.destroy();
      else if (isConnectionFailure(err)) {
        sendJson(res, 503, CONNECTION_LOST_BODY, { 'Retry-After': String(CONNECTION_LOST_RETRY_AFTER_SECONDS) });
      } else sendJson(res, 500, { message: 'Internal server error' });
    }
  };
}
