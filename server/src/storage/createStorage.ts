// /storage/v1: uploads by signed-in callers (the storage.objects row is written as the caller,
// so the bucket's access rules decide) and public reads of objects in public buckets.
import { randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import pg from 'pg';
import type { Pool } from 'pg';
import type { Config } from '../config';
import type { Logger } from '../log';
import { withRequest } from '../db/tx';
import { readBody } from '../http/body';
import { requestClaims } from '../http/credentials';
import { sendJson } from '../http/respond';
import type { Tokens } from '../http/tokens';
import { boundaryOf, filePart } from './multipart';
import { objectFile, parseObjectPath } from './objectPath';
import { sweepOrphanFiles, sweepUnsentUploads } from './orphans';
import type { RateGate } from '../http/sharedRate';

/** Room for the multipart framing around the file itself. */
export const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
/**
 * Pictures are kept by caches but asked about again at each use (answered 304 while they exist), so a
 * recalled picture stops being shown at once instead of living on in caches for the client's max-age.
 */
const PUBLIC_CACHE_CONTROL = 'no-cache';
const DEFAULT_CACHE_CONTROL = 'max-age=3600';
const ORPHAN_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const CONTENT_TYPE_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const CACHE_CONTROL_PATTERN = /^[a-z0-9=, -]{1,100}$/i;
const UNIQUE_VIOLATION = '23505';
const RLS_VIOLATION = '42501';
/** The SQLSTATE of reserve_upload's refusal (server/sql/66_upload_quota.sql). */
const QUOTA_REFUSED = 'TR413';
/** Names by which clients declare a type that the detector names otherwise. */
const TYPE_ALIASES: Readonly<Record<string, string>> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };
/** The detector's names that a declared type also covers (a HEIC photo may be a HEIF sequence, and so on). */
const DETECTED_ALIASES: Readonly<Record<string, string[]>> = {
  'image/heic': ['image/heic', 'image/heic-sequence', 'image/heif', 'image/heif-sequence'],
  'image/heif': ['image/heif', 'image/heif-sequence', 'image/heic', 'image/heic-sequence'],
};

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

export interface StorageDeps {
  pool: Pool;
  tokens: Tokens;
  config: Config;
  log: Logger;
  /** Uploads one account may make per window; absent: no rate. */
  uploadRate?: RateGate;
}

/**
 * Whether the first bytes of `data` are a file of the declared type: any declared image type must be
 * what the bytes are, so a text named .png is not stored as a picture. Other types are not checked.
 */
export async function contentMatches(declared: string, data: Uint8Array): Promise<boolean> {
  const type = TYPE_ALIASES[declared] ?? declared;
  if (!type.startsWith('image/')) return true;
  const detected = await fileTypeFromBuffer(data).catch(() => undefined);
  if (!detected) return false;
  return (DETECTED_ALIASES[type] ?? [type]).includes(detected.mime);
}

/**
 * The status is repeated in the body as a string, which the client library exposes as `statusCode`
 * on its error.
 */
function fail(res: ServerResponse, status: number, error: string, message: string): void {
  sendJson(res, status, { statusCode: String(status), error, message });
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

export function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : p === type;
  });
}

/**
 * Drops parameters and case: 'Image/PNG; q=1' becomes 'image/png', and null becomes an empty
 * string.
 */
const bareType = (value: string | null): string => (value ?? '').split(';')[0].trim().toLowerCase();

export function createStorage({ pool, tokens, config, log, uploadRate }: StorageDeps) {
  const root = join(config.dataDir, 'storage');
  const tempDir = join(root, '.incoming');

  async function bucketById(id: string): Promise<BucketRow | null> {
    const { rows } = await pool.query<BucketRow>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    return rows[0] ?? null;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, objectPath: string): Promise<void> {
    const who = await requestClaims(req, tokens);
    if (!who.ok) {
      req.resume();
      return fail(
        res,
        who.reason === 'no_apikey' || who.reason === 'bad_apikey' ? 401 : 400,
        'Unauthorized',
        who.reason === 'expired' ? 'jwt expired' : 'Invalid JWT',
      );
    }
    const claims = who.claims;
    if (claims.role === 'anon') {
      req.resume();
      return fail(res, 403, 'Unauthorized', 'Sign in to upload files');
    }
    const owner = typeof claims.sub === 'string' ? claims.sub : null;
    if (owner && uploadRate) {
      const taken = await uploadRate.take(owner);
      if (!taken.ok) {
        req.resume();
        res.setHeader('Retry-After', String(taken.retryAfterSeconds));
        return fail(res, 429, 'too_many_requests', 'Too many uploads; try again later');
      }
    }
    const target = parseObjectPath(objectPath);
    if (!target) {
      req.resume();
      return fail(res, 400, 'InvalidKey', 'Invalid object name');
    }
    if (header(req, 'x-upsert').toLowerCase() === 'true') {
      req.resume();
      return fail(res, 400, 'InvalidRequest', 'Overwriting objects is not supported');
    }
    const bucket = await bucketById(target.bucket);
    if (!bucket) {
      req.resume();
      return fail(res, 404, 'Bucket not found', 'Bucket not found');
    }
    const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    const limit = Math.min(config.storageMaxBytes, bucketLimit);
    const requestType = header(req, 'content-type');
    const multipart = bareType(requestType) === 'multipart/form-data';
    const read = await readBody(req, multipart ? limit + MULTIPART_OVERHEAD_BYTES : limit);
    if (!read.ok) {
      if (read.reason === 'too_large')
        fail(res, 413, 'Payload too large', 'The object exceeded the maximum allowed size');
      return;
    }
    let data = read.body;
    let contentType = bareType(requestType);
    if (multipart) {
      const boundary = boundaryOf(requestType);
      const part = boundary ? filePart(read.body, boundary) : null;
      if (!part) return fail(res, 400, 'InvalidRequest', 'No file in the form data');
      data = part.data;
      contentType = bareType(part.contentType) || 'application/octet-stream';
    }
    if (data.length > limit) return fail(res, 413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (!contentType) contentType = 'application/octet-stream';
    if (!CONTENT_TYPE_PATTERN.test(contentType) || !mimeAllowed(contentType, bucket.allowed_mime_types)) {
      return fail(res, 415, 'invalid_mime_type', `mime type ${contentType.slice(0, 100)} is not supported`);
    }
    if (!(await contentMatches(contentType, data))) {
      return fail(res, 415, 'invalid_mime_type', `the file is not a picture of type ${contentType.slice(0, 100)}`);
    }
    const cacheControl = CACHE_CONTROL_PATTERN.test(header(req, 'cache-control'))
      ? header(req, 'cache-control')
      : DEFAULT_CACHE_CONTROL;
    const file = objectFile(root, bucket.id, target.name);
    if (!file) return fail(res, 400, 'InvalidKey', 'Invalid object name');

    const id = randomUUID();
    const metadata = { mimetype: contentType, size: data.length, cacheControl };
    let written = false;
    try {
      // The row and the bytes go together: the file is moved into place before the row commits,
      // and a failed write rolls the row back.
      // The account's quota is taken first, as the server's role, holding the account's lock until commit.
      const quota = owner
        ? `select server_meta.reserve_upload(${pg.escapeLiteral(owner)}::uuid, ${data.length}, ${config.limits.uploadQuotaBytes})`
        : undefined;
      await withRequest(
        pool,
        claims,
        async (client) => {
          await client.query(
            'insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5)',
            [id, bucket.id, target.name, typeof claims.sub === 'string' ? claims.sub : null, metadata],
          );
          mkdirSync(tempDir, { recursive: true });
          const temp = join(tempDir, id);
          try {
            writeFileSync(temp, data);
            mkdirSync(dirname(file), { recursive: true });
            renameSync(temp, file);
            written = true;
          } finally {
            rmSync(temp, { force: true });
          }
        },
        quota,
      );
    } catch (err) {
      if (written) rmSync(file, { force: true });
      const code = (err as { code?: string }).code;
      if (code === QUOTA_REFUSED)
        return fail(res, 413, 'quota_exceeded', 'The uploads of this account have reached their quota');
      if (code === UNIQUE_VIOLATION) return fail(res, 409, 'Duplicate', 'The resource already exists');
      if (code === RLS_VIOLATION) return fail(res, 403, 'Unauthorized', 'new row violates row-level security policy');
      throw err;
    }
    log('storage').info('object stored', `${bucket.id}/${target.name}`, data.length);
    sendJson(res, 200, { Key: `${bucket.id}/${target.name}`, Id: id });
  }

  async function publicRead(req: IncomingMessage, res: ServerResponse, objectPath: string): Promise<void> {
    const target = parseObjectPath(objectPath);
    const notFound = () => {
      // A picture that is gone (recalled) is not remembered as gone either: it never existed for a cache.
      res.setHeader('Cache-Control', 'no-store');
      fail(res, 404, 'not_found', 'Object not found');
    };
    if (!target) return notFound();
    const { rows } = await pool.query<{ id: string; metadata: { mimetype?: string } }>(
      `select o.id, o.metadata from storage.objects o join storage.buckets b on b.id = o.bucket_id
       where b.public and o.bucket_id = $1 and o.name = $2`,
      [target.bucket, target.name],
    );
    const file = objectFile(root, target.bucket, target.name);
    if (!rows[0] || !file || !existsSync(file)) return notFound();
    const meta = rows[0].metadata ?? {};
    // An object's bytes never change (nothing is overwritten), so its id is its version.
    const etag = `"${rows[0].id}"`;
    const headers = {
      'Cache-Control': PUBLIC_CACHE_CONTROL,
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (header(req, 'if-none-match') === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': meta.mimetype ?? 'application/octet-stream',
      'Content-Length': String(statSync(file).size),
      // Uploaded bytes are never run as a page of this origin.
      'Content-Security-Policy': "default-src 'none'; sandbox",
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** `path` is the part after /storage/v1. */
  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const publicPrefix = '/object/public/';
    if ((req.method === 'GET' || req.method === 'HEAD') && path.startsWith(publicPrefix)) {
      return publicRead(req, res, path.slice(publicPrefix.length));
    }
    if (req.method === 'POST' && path.startsWith('/object/')) return upload(req, res, path.slice('/object/'.length));
    req.resume();
    fail(res, 404, 'not_found', 'Not found');
  }

  // Pictures never sent lose their object, and the bytes of removed objects (recalled pictures, those
  // never sent) go too: once at start, then every so often.
  const sweep = () =>
    sweepUnsentUploads(pool, config.unsentUploadAgeMs, log)
      .then(() => sweepOrphanFiles(pool, root, config.storageOrphanAgeMs, log))
      .catch((err: Error) => log('storage').warn('sweep of files without an object failed', err.message));
  void sweep();
  setInterval(() => void sweep(), ORPHAN_SWEEP_INTERVAL_MS).unref();

  return { handle };
}
