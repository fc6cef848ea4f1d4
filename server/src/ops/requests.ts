// Around every HTTP request: a request id (X-Request-Id, the proxy's when a trusted proxy sent one),
// then, once answered, one log line (method, route, status, time, id, client address) and the
// request figures. Only the path is logged, never the query string (a websocket or a signed link
// carries keys there) and never a header.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { logEvent } from '../log';
import { clientOrigin, type TrustedProxies } from '../http/clientAddress';
import { countRequest, countSignInRefusal } from './metrics';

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

export function observeRequests(handler: Handler, opts: RequestObserverOptions): Handler {
  return async (req, res) => {
    const started = process.hrtime.bigint();
    const origin = clientOrigin(req, opts.proxies);
    const offered = req.headers['x-request-id'];
    const id =
      origin.proxied && typeof offered === 'string' && REQUEST_ID_PATTERN.test(offered) ? offered : randomUUID();
    res.setHeader('X-Request-Id', id);
    res.once('close', () => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const path = (req.url ?? '/').split('?')[0];
      const method = METHODS.has(req.method ?? '') ? req.method! : 'OTHER';
      // A request the client gave up on before its answer was sent.
      const status = res.writableFinished ? res.statusCode : 499;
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
      if (!opts.logRequests) return;
      logEvent(status >= 500 ? 'warn' : 'info', '[http]', {
        id,
        method,
        route,
        path: path.length > LOGGED_PATH_CHARS ? `${path.slice(0, LOGGED_PATH_CHARS)}…` : path,
        status,
        ms: Math.round(seconds * 10_000) / 10,
        ip: origin.address,
      });
    });
    await handler(req, res);
  };
}
