// Phoenix v2 frames: JSON arrays [join_ref, ref, topic, event, payload].

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export const PHOENIX_TOPIC = 'phoenix';
export const EVENTS = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  error: 'phx_error',
  heartbeat: 'heartbeat',
  accessToken: 'access_token',
  system: 'system',
  postgresChanges: 'postgres_changes',
} as const;

const FRAME_LENGTH = 5;

function refOrNull(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Parses one text message; anything that is not a well-formed frame gives null. */
export function parseFrame(text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(raw) || raw.length !== FRAME_LENGTH) return null;
  const [joinRef, ref, topic, event, payload] = raw;
  const jr = refOrNull(joinRef);
  const r = refOrNull(ref);
  if (jr === undefined || r === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  return { joinRef: jr, ref: r, topic, event, payload: payload as Record<string, unknown> };
}

export function encodeFrame(
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}

export function replyFrame(request: Frame, status: 'ok' | 'error', response: unknown): string {
  return encodeFrame(request.joinRef, request.ref, request.topic, EVENTS.reply, { status, response });
}

/**
 * A change frame, built from the change's data already serialised once, since the same change
 * goes to many sockets and only the topic and the binding ids differ.
 */
export function changeFrame(topic: string, ids: number[], dataJson: string): string {
  return `[null,null,${JSON.stringify(topic)},"${EVENTS.postgresChanges}",{"ids":${JSON.stringify(ids)},"data":${dataJson}}]`;
}

/** A whole websocket message as the server sends it, with its text for a socket written through the library. */
export interface Framed {
  readonly text: string;
  wire(): Buffer;
}

/** The head of an unmasked text message carrying `n` bytes (RFC 6455, 5.2), at `out`'s start; its length. */
function writeTextHead(out: Buffer, n: number): number {
  out[0] = 0x81;
  if (n < 126) {
    out[1] = n;
    return 2;
  }
  if (n < 65_536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
    return 4;
  }
  out[1] = 127;
  out.writeBigUInt64BE(BigInt(n), 2);
  return 10;
}

const textHeadLength = (n: number) => (n < 126 ? 2 : n < 65_536 ? 4 : 10);

// The heartbeat as the client library writes it, `[null,"12","phoenix","heartbeat",{}]` (its refs are counters),
// and the reply replyFrame makes of it, `[null,"12","phoenix","phx_reply",{"status":"ok","response":{}}]`.
const HEARTBEAT_HEAD = Buffer.from('[null,"');
const HEARTBEAT_TAIL = Buffer.from(`","${PHOENIX_TOPIC}","${EVENTS.heartbeat}",{}]`);
const HEARTBEAT_REPLY_TAIL = Buffer.from(`","${PHOENIX_TOPIC}","${EVENTS.reply}",{"status":"ok","response":{}}]`);
const MAX_REF_DIGITS = 20;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** A heartbeat's reply, framed already: made from the request's bytes with no parse and no string between. */
class HeartbeatReply implements Framed {
  constructor(
    private readonly bytes: Buffer,
    private readonly head: number,
  ) {}

  get text(): string {
    return this.bytes.toString('utf8', this.head);
  }

  wire(): Buffer {
    return this.bytes;
  }
}

/**
 * The reply to `data` when it is exactly the client library's heartbeat, else null (the frame then takes the
 * general road through parseFrame). A socket sends one every few seconds, far more than anything else, and
 * each parse left objects behind that outlived the young generation.
 */
export function heartbeatReply(data: Buffer): Framed | null {
  const refLength = data.length - HEARTBEAT_HEAD.length - HEARTBEAT_TAIL.length;
  if (refLength < 1 || refLength > MAX_REF_DIGITS) return null;
  if (data.compare(HEARTBEAT_HEAD, 0, HEARTBEAT_HEAD.length, 0, HEARTBEAT_HEAD.length) !== 0) return null;
  const refEnd = HEARTBEAT_HEAD.length + refLength;
  if (data.compare(HEARTBEAT_TAIL, 0, HEARTBEAT_TAIL.length, refEnd) !== 0) return null;
  for (let i = HEARTBEAT_HEAD.length; i < refEnd; i++) {
    if (data[i] < DIGIT_0 || data[i] > DIGIT_9) return null;
  }
  const n = refEnd + HEARTBEAT_REPLY_TAIL.length;
  const head = textHeadLength(n);
  const out = Buffer.allocUnsafe(head + n);
  writeTextHead(out, n);
  data.copy(out, head, 0, refEnd);
  HEARTBEAT_REPLY_TAIL.copy(out, head + refEnd);
  return new HeartbeatReply(out, head);
}

/**
 * One frame that many sockets get alike (a presence diff, a broadcast): its websocket bytes are made once
 * and the same buffer written to each socket, instead of encoding and framing it once per member.
 */
export class SharedFrame implements Framed {
  private bytes: Buffer | null = null;

  constructor(readonly text: string) {}

  /** The whole websocket message as the server sends it: final, text, unmasked (RFC 6455, 5.2). */
  wire(): Buffer {
    if (this.bytes) return this.bytes;
    const payload = Buffer.from(this.text);
    const out = Buffer.allocUnsafe(textHeadLength(payload.length) + payload.length);
    payload.copy(out, writeTextHead(out, payload.length));
    this.bytes = out;
    return out;
  }
}
