import type { ServerResponse } from 'node:http';

// Browsers send these on the app's requests; the page and the API may sit on different origins.
// Requests are authorised by bearer tokens, never cookies, so any origin may call.
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'vostrel-app-id',
  'content-type',
  'content-profile',
  'accept-profile',
  'prefer',
  'x-upsert',
  'x-supabase-api-version',
  'cache-control',
  'range',
  'x-retry-count',
  'x-metadata',
].join(', ');
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const EXPOSED_HEADERS = 'content-range, content-profile, x-supabase-api-version';
const PREFLIGHT_CACHE_SECONDS = '86400';

export function applyCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

export function answerPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    'Access-Control-Allow-Methods': ALLOWED_METHODS,
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': PREFLIGHT_CACHE_SECONDS,
  });
  res.end();
}
