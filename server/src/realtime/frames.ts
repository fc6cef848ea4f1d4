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

/**
 * One frame that many sockets get alike (a presence diff, a broadcast): its websocket bytes are made once
 * and the same buffer written to each socket, instead of encoding and framing it once per member.
 */
export class SharedFrame {
  private bytes: Buffer | null = null;

  constructor(readonly text: string) {}

  /** The whole websocket message as the server sends it: final, text, unmasked (RFC 6455, 5.2). */
  wire(): Buffer {
    if (this.bytes) return this.bytes;
    const payload = Buffer.from(this.text);
    const n = payload.length;
    const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
    const out = Buffer.allocUnsafe(head + n);
    out[0] = 0x81;
    if (n < 126) {
      out[1] = n;
    } else if (n < 65_536) {
      out[1] = 126;
      out.writeUInt16BE(n, 2);
    } else {
      out[1] = 127;
      out.writeBigUInt64BE(BigInt(n), 2);
    }
    payload.copy(out, head);
    this.bytes = out;
    return out;
  }
}
