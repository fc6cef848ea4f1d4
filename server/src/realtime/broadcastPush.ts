// The client sends its broadcasts as binary frames ("user broadcast push"): a kind byte, five length
// bytes (join ref, ref, topic, event, metadata), a payload-encoding byte, then those strings and the payload.
// Decoded here into the same frame a JSON broadcast would be, so rooms see one shape.
import type { RawData } from 'ws';
import type { Frame } from './frames';

const KIND_USER_BROADCAST_PUSH = 3;
const HEADER_BYTES = 7;
const JSON_ENCODING = 1;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A binary broadcast push as a frame; null for anything else, malformed or carrying a non-JSON payload. */
export function decodeBroadcastPush(raw: RawData): Frame | null {
  const data = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
  if (data.length < HEADER_BYTES || data[0] !== KIND_USER_BROADCAST_PUSH) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let offset = HEADER_BYTES;
  const parts: string[] = [];
  for (const length of lengths) {
    if (offset + length > data.length) return null;
    parts.push(data.subarray(offset, offset + length).toString('utf8'));
    offset += length;
  }
  const [joinRef, ref, topic, event, metadata] = parts;
  if (encoding !== JSON_ENCODING || topic === '' || event === '') return null;
  let payload: unknown;
  let meta: unknown = {};
  try {
    payload = JSON.parse(data.subarray(offset).toString('utf8'));
    if (metadata !== '') meta = JSON.parse(metadata);
  } catch {
    return null;
  }
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event: 'broadcast',
    payload: { ...(isObject(meta) ? meta : {}), type: 'broadcast', event, payload },
  };
}
