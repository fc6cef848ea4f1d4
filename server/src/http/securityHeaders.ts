// Headers every answer carries: no framing, no referrer, no content sniffing, and a content security
// policy. API answers and files are never documents to run, so their policy allows nothing; the web page
// gets one that allows its own bundle, its settings script (by hash) and its backend.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

export function applySecurityHeaders(res: ServerResponse): void {
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Content-Security-Policy', API_POLICY);
}

/** The policy of the web page: `inlineScript` is the one inline script it holds, `backendUrl` where it calls. */
export function pagePolicy(inlineScript: string, backendUrl: string): string {
  const hash = createHash('sha256').update(inlineScript, 'utf8').digest('base64');
  const backend = new URL(backendUrl);
  const socket = `${backend.protocol === 'https:' ? 'wss:' : 'ws:'}//${backend.host}`;
  return [
    "default-src 'self'",
    `script-src 'self' 'sha256-${hash}'`,
    // The components library writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${backend.origin}`,
    // The picture picker hands over blob: and data: addresses, read back with fetch.
    `connect-src 'self' ${backend.origin} ${socket} blob: data:`,
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy of the web app's service worker script, which applies to the worker itself: it reads this
 * server's own files and pages to keep them, and nothing else.
 */
export const WORKER_POLICY = "default-src 'none'; connect-src 'self'";
