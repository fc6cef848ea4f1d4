// A local stand-in for the push service: its send and receipts API as documented (POST
// /--/api/v2/push/send with up to 100 messages, answered with one ticket each; POST
// /--/api/v2/push/getReceipts with ticket ids), including its errors. The real library talks to it
// when EXPO_BASE_URL names it. Used by the tests, and by `npm start -- --push-stand-in`, which prints
// every push that arrives.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import { gunzipSync } from 'node:zlib';

export const SEND_PATH = '/--/api/v2/push/send';
export const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';
const MAX_MESSAGES = 100;
const MAX_RECEIPT_IDS = 1000;
const MAX_BODY_BYTES = 4 * 1024 * 1024;
const TOKEN = /^(ExponentPushToken|ExpoPushToken)\[[^\]]+\]$/;

/** One push as it arrived. */
export interface ArrivedPush {
  to: string;
  title?: string;
  body?: string;
  sound?: string | null;
  data?: Record<string, unknown>;
  channelId?: string;
  /** The notification's key on the phone (a second one with the same key replaces the first). */
  collapseId?: string;
  receiptId: string | null;
}

export interface PushStandIn {
  /** Its address, for EXPO_BASE_URL. */
  url: string;
  /** Every push accepted so far, in arrival order. */
  pushes: ArrivedPush[];
  /** Send requests that reached it (answered with an error or not). */
  sendRequests: number;
  receiptRequests: number;
  /** The next `times` requests (send or receipts) are answered with this status (429, 500, 503 …). */
  failNext(status: number, times?: number): void;
  /** Forgets the failures still to come. */
  recover(): void;
  /** The service reports this device gone: at once in its ticket, or later in its receipt. */
  unregister(token: string, when: 'ticket' | 'receipt'): void;
  /** Stops listening and drops open connections, as a service that is down; `up` listens again on the same port. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export interface PushStandInOptions {
  port?: number;
  host?: string;
  /** Required as `Authorization: Bearer …` when set, as for a project with push security on. */
  accessToken?: string;
  /** Called for every accepted push (the developer's console). */
  onPush?: (push: ArrivedPush) => void;
}

type ReceiptEntry = { status: 'ok' } | { status: 'error'; message: string; details: { error: string } };

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

const apiError = (code: string, message: string, isTransient = false) => ({
  errors: [{ code, message, isTransient }],
});

async function readBody(req: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new Error('too large');
    parts.push(chunk as Buffer);
  }
  let raw = Buffer.concat(parts);
  if (req.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
  return JSON.parse(raw.toString('utf8'));
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export async function startPushStandIn(opts: PushStandInOptions = {}): Promise<PushStandIn> {
  const host = opts.host ?? '127.0.0.1';
  const receipts = new Map<string, ReceiptEntry>();
  const gone = new Map<string, 'ticket' | 'receipt'>();
  const failures: number[] = [];
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = opts.port ?? 0;

  const stats = { pushes: [] as ArrivedPush[], sendRequests: 0, receiptRequests: 0 };

  function send(body: unknown, res: ServerResponse): void {
    const messages = Array.isArray(body) ? body : [body];
    if (messages.length > MAX_MESSAGES) {
      answer(res, 400, apiError('PUSH_TOO_MANY_NOTIFICATIONS', `at most ${MAX_MESSAGES} notifications per request`));
      return;
    }
    if (!messages.every((m) => isRecord(m) && (typeof m.to === 'string' || Array.isArray(m.to)))) {
      answer(res, 400, apiError('VALIDATION_ERROR', '"to" is required'));
      return;
    }
    const tickets: unknown[] = [];
    for (const m of messages as Record<string, unknown>[]) {
      for (const to of Array.isArray(m.to) ? (m.to as unknown[]) : [m.to]) {
        const token = String(to);
        if (!TOKEN.test(token)) {
          tickets.push({
            status: 'error',
            message: `"${token}" is not a valid push token`,
            details: { error: 'DeviceNotRegistered', expoPushToken: token },
          });
          continue;
        }
        if (gone.get(token) === 'ticket') {
          tickets.push({
            status: 'error',
            message: `"${token}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered', expoPushToken: token },
          });
          continue;
        }
        const id = randomUUID();
        receipts.set(
          id,
          gone.get(token) === 'receipt'
            ? {
                status: 'error',
                message: 'The device cannot receive push notifications anymore',
                details: { error: 'DeviceNotRegistered' },
              }
            : { status: 'ok' },
        );
        tickets.push({ status: 'ok', id });
        const push: ArrivedPush = {
          to: token,
          title: typeof m.title === 'string' ? m.title : undefined,
          body: typeof m.body === 'string' ? m.body : undefined,
          sound: typeof m.sound === 'string' || m.sound === null ? m.sound : undefined,
          data: isRecord(m.data) ? m.data : undefined,
          channelId: typeof m.channelId === 'string' ? m.channelId : undefined,
          collapseId: typeof m.collapseId === 'string' ? m.collapseId : undefined,
          receiptId: id,
        };
        stats.pushes.push(push);
        opts.onPush?.(push);
      }
    }
    answer(res, 200, { data: tickets });
  }

  function getReceipts(body: unknown, res: ServerResponse): void {
    const ids = isRecord(body) && Array.isArray(body.ids) ? body.ids : null;
    if (!ids || ids.length > MAX_RECEIPT_IDS || !ids.every((id) => typeof id === 'string')) {
      answer(res, 400, apiError('VALIDATION_ERROR', '"ids" must be an array of at most 1000 ticket ids'));
      return;
    }
    const data: Record<string, ReceiptEntry> = {};
    for (const id of ids as string[]) {
      const receipt = receipts.get(id);
      if (receipt) data[id] = receipt;
    }
    answer(res, 200, { data });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'POST' || (path !== SEND_PATH && path !== RECEIPTS_PATH)) {
      answer(res, 404, apiError('NOT_FOUND', 'not found'));
      return;
    }
    if (path === SEND_PATH) stats.sendRequests += 1;
    else stats.receiptRequests += 1;
    let body: unknown;
    try {
      body = await readBody(req);
    } catch {
      answer(res, 400, apiError('VALIDATION_ERROR', 'the body must be JSON'));
      return;
    }
    if (opts.accessToken && req.headers.authorization !== `Bearer ${opts.accessToken}`) {
      answer(res, 401, apiError('UNAUTHORIZED', 'the access token is missing or wrong'));
      return;
    }
    const failure = failures.shift();
    if (failure !== undefined) {
      answer(
        res,
        failure,
        failure === 429
          ? apiError('TOO_MANY_REQUESTS', 'the project is sending too many notifications', true)
          : apiError('INTERNAL_SERVER_ERROR', 'the service is having trouble', true),
      );
      return;
    }
    if (path === SEND_PATH) send(body, res);
    else getReceipts(body, res);
  }

  async function listen(): Promise<void> {
    const next = createServer((req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) answer(res, 500, apiError('INTERNAL_SERVER_ERROR', 'stand-in failed'));
      });
    });
    next.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(port, host, () => {
        next.off('error', reject);
        resolve();
      });
    });
    const address = next.address();
    if (typeof address === 'object' && address) port = address.port;
    server = next;
  }

  async function stop(): Promise<void> {
    const current = server;
    server = null;
    if (!current) return;
    const closed = new Promise<void>((resolve) => current.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  }

  await listen();
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    get pushes() {
      return stats.pushes;
    },
    get sendRequests() {
      return stats.sendRequests;
    },
    get receiptRequests() {
      return stats.receiptRequests;
    },
    failNext(status, times = 1) {
      for (let i = 0; i < times; i++) failures.push(status);
    },
    recover() {
      failures.length = 0;
    },
    unregister(token, when) {
      gone.set(token, when);
    },
    down: stop,
    async up() {
      if (!server) await listen();
    },
    close: stop,
  };
}
