// A lean load client that sends, byte for byte, the requests supabase-js sends. Each request is first made
// through supabase-js itself against a recorder on this machine, which keeps the bytes the client library
// wrote (request line, every header in its order, body); the load then writes those bytes on kept-alive
// sockets to the server measured, one request in flight per socket as undici has it, and reads each answer
// whole (status, headers, body by its length or its chunks, the JSON parsed). Only the Host line is the
// measured server's instead of the recorder's, and a send's client message id is a fresh UUID of the same
// length each time. So the server sees what it sees from the app's client, and the measuring side costs a
// fraction of what the client library costs in a thread.
import { createServer, connect, type Socket } from 'node:net';
import { randomUUID } from 'node:crypto';

const HEADER_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');

/** The bytes of one recorded request, with the place of the value that changes per request, if any. */
export interface RecordedRequest {
  head: Buffer;
  body: Buffer;
  /** Where the client message id sits in the body, to be replaced by a fresh one of the same length. */
  idAt: number | null;
}

/** A recorder that answers every request with `answer(path)`, keeping the raw bytes it received. */
export async function recordRequests<T>(
  answer: (method: string, path: string) => { status: number; body: string; headers?: Record<string, string> },
  run: (url: string) => Promise<T>,
): Promise<{ result: T; requests: { head: Buffer; body: Buffer }[] }> {
  const requests: { head: Buffer; body: Buffer }[] = [];
  const server = createServer((socket) => {
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const end = pending.indexOf(HEADER_END);
        if (end < 0) return;
        const head = pending.subarray(0, end + HEADER_END.length);
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head.toString('latin1'))?.[1] ?? 0);
        if (pending.length < head.length + length) return;
        const body = pending.subarray(head.length, head.length + length);
        requests.push({ head: Buffer.from(head), body: Buffer.from(body) });
        pending = pending.subarray(head.length + length);
        const [method, path] = head.toString('latin1').split(' ', 2);
        const a = answer(method, path);
        const headers = { 'Content-Type': 'application/json; charset=utf-8', ...a.headers };
        const text = Buffer.from(a.body);
        const lines = [`HTTP/1.1 ${a.status} OK`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
        lines.push(`Content-Length: ${text.length}`, 'Connection: keep-alive', '', '');
        socket.write(Buffer.concat([Buffer.from(lines.join('\r\n')), text]));
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  try {
    const result = await run(`http://127.0.0.1:${port}`);
    return { result, requests };
  } finally {
    server.close();
  }
}

/** The recorded request aimed at `host` (host:port of the measured server), the id's place found. */
export function forHost(recorded: { head: Buffer; body: Buffer }, host: string, id?: string): RecordedRequest {
  const head = recorded.head.toString('latin1').replace(/\r\nhost: [^\r]*/i, `\r\nhost: ${host}`);
  const at = id === undefined ? -1 : recorded.body.indexOf(id);
  return { head: Buffer.from(head, 'latin1'), body: recorded.body, idAt: at >= 0 ? at : null };
}

/** The bytes of one request to write: a fresh client message id in place of the recorded one. */
function requestBytes(r: RecordedRequest): Buffer {
  if (r.idAt === null) return r.body.length ? Buffer.concat([r.head, r.body]) : r.head;
  const body = Buffer.from(r.body);
  body.write(randomUUID(), r.idAt, 'latin1');
  return Buffer.concat([r.head, body]);
}

export interface Answer {
  status: number;
  body: string;
}

/** One kept-alive connection, one request at a time, as the client library's pool uses each socket. */
export class WireConnection {
  private socket: Socket;
  private pending: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (a: Answer) => void; reject: (e: Error) => void } | null = null;
  private ready: Promise<void>;

  constructor(port: number, host: string) {
    this.socket = connect({ port, host, noDelay: true });
    this.ready = new Promise((resolve, reject) => {
      this.socket.once('connect', resolve);
      this.socket.once('error', reject);
    });
    this.socket.on('data', (chunk: Buffer) => this.onData(chunk));
    this.socket.on('error', (err) => this.fail(err));
    this.socket.on('close', () => this.fail(new Error('connection closed')));
  }

  async request(r: RecordedRequest): Promise<Answer> {
    await this.ready;
    if (this.waiting) throw new Error('one request at a time on a connection');
    return new Promise<Answer>((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(requestBytes(r));
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private fail(err: Error): void {
    const w = this.waiting;
    this.waiting = null;
    w?.reject(err);
  }

  private onData(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const answer = parseAnswer(this.pending);
    if (!answer) return;
    this.pending = this.pending.subarray(answer.consumed);
    const w = this.waiting;
    this.waiting = null;
    w?.resolve({ status: answer.status, body: answer.body });
  }
}

/** One whole HTTP/1.1 answer at the start of `data`, or null while it is incomplete. */
export function parseAnswer(data: Buffer): { status: number; body: string; consumed: number } | null {
  const end = data.indexOf(HEADER_END);
  if (end < 0) return null;
  const head = data.toString('latin1', 0, end);
  const status = Number(head.slice(9, 12));
  const start = end + HEADER_END.length;
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (length) {
    const n = Number(length[1]);
    if (data.length < start + n) return null;
    return { status, body: data.toString('utf8', start, start + n), consumed: start + n };
  }
  if (!/\r\ntransfer-encoding:\s*chunked/i.test(head)) return { status, body: '', consumed: start };
  const parts: Buffer[] = [];
  let at = start;
  for (;;) {
    const lineEnd = data.indexOf(CRLF, at);
    if (lineEnd < 0) return null;
    const size = parseInt(data.toString('latin1', at, lineEnd), 16);
    const chunkStart = lineEnd + CRLF.length;
    if (data.length < chunkStart + size + CRLF.length) return null;
    if (size === 0) return { status, body: Buffer.concat(parts).toString('utf8'), consumed: chunkStart + CRLF.length };
    parts.push(data.subarray(chunkStart, chunkStart + size));
    at = chunkStart + size + CRLF.length;
  }
}

/** The client message id the recorded send carries, replaced per request. */
export const RECORDED_ID = randomUUID();
