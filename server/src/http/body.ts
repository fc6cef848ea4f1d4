import type { IncomingMessage } from 'node:http';

export type BodyResult = { ok: true; body: Buffer } | { ok: false; reason: 'too_large' | 'aborted' };

/** How much past the limit is read and thrown away, so the client gets to read our answer, before hanging up. */
const DISCARD_LIMIT_BYTES = 16 * 1024 * 1024;

const NO_BODY: BodyResult = { ok: true, body: Buffer.alloc(0) };

/** Reading past the limit stops storing bytes; the rest is discarded so the client can read our answer. */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  // A request with neither header has no body (HTTP/1.1 message framing): nothing to wait for.
  if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined)
    return Promise.resolve(NO_BODY);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    discard(req, 0);
    return Promise.resolve({ ok: false, reason: 'too_large' });
  }
  return new Promise((resolvePromise) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        req.off('data', onData);
        discard(req, size - limit);
        resolvePromise({ ok: false, reason: 'too_large' });
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (!over) resolvePromise({ ok: true, body: Buffer.concat(chunks) });
    });
    req.on('aborted', () => resolvePromise({ ok: false, reason: 'aborted' }));
    req.on('error', () => resolvePromise({ ok: false, reason: 'aborted' }));
  });
}

function discard(req: IncomingMessage, already: number): void {
  let dropped = already;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DISCARD_LIMIT_BYTES) req.socket.destroy();
  });
  req.resume();
}

export type JsonResult = { ok: true; value: unknown } | { ok: false };

export function parseJson(body: Buffer): JsonResult {
  try {
    return { ok: true, value: JSON.parse(body.toString('utf8')) };
  } catch {
    return { ok: false };
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
