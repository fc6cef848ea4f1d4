// Object names as clients send them, checked before they touch the database or the disk.
import { resolve, sep } from 'node:path';

const MAX_NAME_LENGTH = 1024;
const MAX_SEGMENT_LENGTH = 255;
// Letters and digits of any script, and a few punctuation marks; no slashes, quotes or controls.
const SEGMENT_PATTERN = /^[\p{L}\p{N}._\-~!()+,=@ ]+$/u;
const BUCKET_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;

/** Splits "<bucket>/<name>" (still URL-encoded) into a checked bucket id and object name. */
export function parseObjectPath(raw: string): { bucket: string; name: string } | null {
  let decoded: string;
  try {
    decoded = raw
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    return null;
  }
  const slash = decoded.indexOf('/');
  if (slash <= 0) return null;
  const bucket = decoded.slice(0, slash);
  const name = decoded.slice(slash + 1);
  return BUCKET_PATTERN.test(bucket) && validObjectName(name) ? { bucket, name } : null;
}

export function validObjectName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH || name.startsWith('/')) return false;
  return name
    .split('/')
    .every(
      (s) =>
        s.length > 0 &&
        s.length <= MAX_SEGMENT_LENGTH &&
        s !== '.' &&
        s !== '..' &&
        s.trim() === s &&
        SEGMENT_PATTERN.test(s),
    );
}

/** Where an object's bytes live: always inside `root`, or null. */
export function objectFile(root: string, bucket: string, name: string): string | null {
  const base = resolve(root);
  const full = resolve(base, bucket, ...name.split('/'));
  return full.startsWith(base + sep) ? full : null;
}
