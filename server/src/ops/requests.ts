// Around every HTTP request: a request id (X-Request-Id, the proxy's when a trusted proxy sent one),
// then, once answered, one log line (method, route, status, time, id, client address) and the
// request figures. Only the path is logged, never the query string (a websocket or a signed link
// carries keys there) and never a header.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { logEvent } from '../log';
import { clientOrigin, type ClientOrigin, type TrustedProxies } from '../http/clientAddress';
import { countRequest, countSignInRefusal } from '../metrics';

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

const REQUEST_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
const LOGGED_PATH_CHARS = 200;
const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
const AUTH_ROUTES = new Set(['/signup', '/token', '/logout', '/user', '/health']);

export type Service = 'rest' | 'auth' | 'storage' | 'realtime' | 'ops' | 'app';

/**
 * The route a request is counted under. Names that come from the caller (tables, functions) are kept
 * only for answered requests, so that made-up paths cannot make figures without end.
 */
export function routeOf(method: string, path: string, status: number): { route: string; service: Service } {
  const known = status < 400;
  if (path.startsWith('/rest/v1/')) {
    const [first, second] = path.slice('/rest/v1/'.length).split('/');
    if (known && first === 'rpc' && second && TABLE_NAME.test(second))
      return { route: `/rest/v1/rpc/${second}`, service: 'rest' };
    if (known && first && TABLE_NAME.test(first) && second === undefined)
      return { route: `/rest/v1/${first}`, service: 'rest' };
    return { route: '/rest/v1/*', service: 'rest' };
  }
  if (path.startsWith('/auth/v1/')) {
    const rest = path.slice('/auth/v1'.length);
    return { route: AUTH_ROUTES.has(rest) ? `/auth/v1${rest}` : '/auth/v1/*', service: 'auth' };
  }
  if (path.startsWith('/storage/v1/')) {
    if (path.startsWith('/storage/v1/object/public/'))
      return { route: '/storage/v1/object/public', service: 'storage' };
    if (method === 'POST' && path.startsWith('/storage/v1/object/'))
      return { route: '/storage/v1/object', service: 'storage' };
    return { route: '/storage/v1/*', service: 'storage' };
  }
  if (path.startsWith('/realtime/v1/')) return { route: '/realtime/v1', service: 'realtime' };
  if (path === '/health' || path === '/metrics') return { route: path, service: 'ops' };
  return { route: 'app', service: 'app' };
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

export interface RequestObserverOptions {
  proxies: TrustedProxies;
  logRequests: boolean;
}

interface Finished {
  id: string;
  req: IncomingMessage;
  origin: ClientOrigin;
  status: number;
  seconds: number;
}

/** The figures and the log line of one answered request. */
function report({ id, req, origin, status, seconds }: Finished, logRequests: boolean): void {
  const path = (req.url ?? '/').split('?')[0];
  const method = METHODS.has(req.method ?? '') ? req.method! : 'OTHER';
  const { route, service } = routeOf(method, path, status);
  countRequest(
    method,
    route,
    status,
    service === 'app' || service === 'ops' || service === 'realtime' ? 'other' : service,
    seconds,
  );
  if (route === '/auth/v1/token' && status >= 400) {
    const grant = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('grant_type');
    if (grant === 'password' || grant === 'refresh_token') countSignInRefusal(grant, status);
  }
  if (!logRequests) return;
  logEvent(status >= 500 ? 'warn' : 'info', 'http', {
    id,
    method,
    route,
    path: path.length > LOGGED_PATH_CHARS ? `${path.slice(0, LOGGED_PATH_CHARS)}…` : path,
    status,
    ms: Math.round(seconds * 10_000) / 10,
    ip: origin.address,
  });
}

function requestId(req: IncomingMessage, origin: ClientOrigin): string {
  const offered = req.headers['x-request-id'];
  return origin.proxied && typeof offered === 'string' && REQUEST_ID_PATTERN.test(offered) ? offered : randomUUID();
}

const since = (started: bigint): number => Number(process.hrtime.bigint() - started) / 1e9;

export function observeRequests(handler: Handler, opts: RequestObserverOptions): Handler {
  return async (req, res) => {
    const started = process.hrtime.bigint();
    const origin = clientOrigin(req, opts.proxies);
    const id = requestId(req, origin);
    res.setHeader('X-Request-Id', id);
    res.once('close', () => {
      // A request the client gave up on before its answer was sent.
      const status = res.writableFinished ? res.statusCode : 499;
      report({ id, req, origin, status, seconds: since(started) }, opts.logRequests);
    });
    await handler(req, res);
  };
}

const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})/;

/**
 * A WebSocket handshake (GET with Upgrade) is a request too: its line and figures come when the
 * socket's first bytes, the status line of the answer (101, or the refusal), are written; a socket
 * that closes before any answer counts as 499.
 */
export function observeUpgrade(req: IncomingMessage, socket: Duplex, opts: RequestObserverOptions): void {
  const started = process.hrtime.bigint();
  const origin = clientOrigin(req, opts.proxies);
  const id = requestId(req, origin);
  const { write, end } = socket;
  let reported = false;
  const onClose = () => once(499);
  const once = (status: number) => {
    if (reported) return;
    reported = true;
    // Told once, the socket lets go of what is kept here (the request with its headers): a websocket
    // lives for hours, and this would be kept as long.
    socket.write = write;
    socket.end = end;
    socket.off('close', onClose);
    report({ id, req, origin, status, seconds: since(started) }, opts.logRequests);
  };
  const statusOf = (chunk: unknown): number => {
    const head =
      typeof chunk === 'string'
        ? chunk.slice(0, 16)
        : Buffer.isBuffer(chunk)
          ? chunk.subarray(0, 16).toString('latin1')
          : '';
    return Number(STATUS_LINE.exec(head)?.[1] ?? 0);
  };
  socket.write = function (this: Duplex, chunk: unknown, ...rest: unknown[]) {
    once(statusOf(chunk));
    return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
  } as Duplex['write'];
  socket.end = function (this: Duplex, ...args: unknown[]) {
    if (typeof args[0] !== 'function' && args[0] !== undefined) once(statusOf(args[0]));
    socket.end = end;
    return (end as (...a: unknown[]) => Duplex).apply(this, args);
  } as Duplex['end'];
  socket.once('close', onClose);
}
