// How long a client may take and how many connections one address may hold. A request whose headers
// or whole body do not arrive in time is answered 408 and closed; a connection on which nothing moves
// is closed; a connection over the per-address cap is closed at once. Upgraded change-feed sockets
// leave the request timeouts behind (the feed has heartbeats of its own) but still count for their address.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerLimits } from '../config';
import type { Logger } from '../log';

/** How often the server looks for requests over their time; the timeouts are met to within this. */
export const TIMEOUT_CHECK_INTERVAL_MS = 1000;

/** `exempt`: peers the cap does not apply to (trusted proxies, which carry everyone's connections and cap them). */
export function applyConnectionLimits(
  server: Server,
  limits: ServerLimits,
  log: Logger,
  exempt: (address: string) => boolean = () => false,
): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs);
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.setTimeout(limits.idleTimeoutMs);
  if (limits.maxConnectionsPerAddress <= 0) return;

  const open = new Map<string, number>();
  let refusedSinceLog = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      if (refusedSinceLog++ === 0)
        log('http').warn('connections over the per-address cap refused', limits.maxConnectionsPerAddress);
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (open.size === 0) refusedSinceLog = 0;
    });
  });
}

/** The status line for a request the HTTP parser gave up on. */
export function clientErrorStatus(err: NodeJS.ErrnoException): string {
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return '408 Request Timeout';
  if (err.code === 'HPE_HEADER_OVERFLOW') return '431 Request Header Fields Too Large';
  return '400 Bad Request';
}
