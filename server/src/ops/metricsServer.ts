// /metrics answers, and the listener of their own that METRICS_PORT asks for (on METRICS_HOST, a
// private address by default), for a scraper.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Logger } from '../log';
import { sendJson } from '../http/respond';
import { METRICS_CONTENT_TYPE } from '../metrics';

/**
 * One handler writes the figures, and a small HTTP server puts it behind GET and HEAD on /metrics,
 * answering 404 to everything else. The handler lets a failure to gather the text reject, so
 * whoever calls it must catch that.
 */
export type MetricsHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export function metricsAnswer(text: () => Promise<string>): MetricsHandler {
  return async (_req, res) => {
    // Awaited before the head is written, so a failure here still leaves room for a 500.
    const body = await text();
    res.writeHead(200, { 'Content-Type': METRICS_CONTENT_TYPE, 'Cache-Control': 'no-store' });
    res.end(body);
  };
}

export async function startMetricsServer(
  host: string,
  port: number,
  text: () => Promise<string>,
  log: Logger,
): Promise<Server> {
  const answer = metricsAnswer(text);
  const server = createServer((req, res) => {
    req.resume();
    // The query is cut off first, so /metrics?x=1 matches too.
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD'))
      return sendJson(res, 404, { message: 'Not found' });
    answer(req, res).catch((err: Error) => {
      log('metrics').warn('figures not gathered', err.message);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
    });
  });
  await new Promise<void>((resolvePromise, reject) => {
    // A failed listen, such as a port in use, arrives as an event; this turns it into a rejected
    // start.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  // With port 0 the system picks the port, so the log takes the bound one.
  const address = server.address();
  log('server').info(
    'metrics on',
    `http://${host}:${typeof address === 'object' && address ? address.port : port}/metrics`,
  );
  return server;
}
