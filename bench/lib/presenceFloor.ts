// The floor of the scale part's desk opening: the cheapest server that does the same fan-out. As many
// processes as the real server's workers share one port (node:cluster, as the server's workers do); each
// answers the client library's joins and heartbeats, tells a desk joiner the desk's state, and on a word
// from the bench writes one prebuilt frame, framed once, to every socket it holds: no rights, no rooms,
// no per-socket work but the write. What the same receivers take from it is what this machine can show.
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** What the bench asks the floor. */
export type ToFloor = { kind: 'send'; frame: FloorFrame } | { kind: 'sockets' };
export type FloorFrame = 'open' | 'close' | 'status';
export type FromFloor = { kind: 'ready'; port: number } | { kind: 'done'; sockets: number };

const DESK_TOPIC = 'realtime:desk';
/** The administrator's presence as the bench's desk tracks it: the key, the meta and a reference. */
const DESK_KEY = 'admin:bench';
const DESK_META = { desk: 'open', phx_ref: 'floor-desk' };
const openPresence = { [DESK_KEY]: { metas: [DESK_META] } };
/** The same change told as one small value in a broadcast, as a status channel would carry it. */
export const FLOOR_STATUS_EVENT = 'desk_status';

const frameText = (joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown) =>
  JSON.stringify([joinRef, ref, topic, event, payload]);

/** The whole websocket message, final, text, unmasked, as a server sends it. */
function wire(text: string): Buffer {
  const payload = Buffer.from(text);
  const n = payload.length;
  const head = n < 126 ? 2 : 4;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  }
  payload.copy(out, head);
  return out;
}

const FRAMES: Record<FloorFrame, Buffer> = {
  open: wire(frameText(null, null, DESK_TOPIC, 'presence_diff', { joins: openPresence, leaves: {} })),
  close: wire(frameText(null, null, DESK_TOPIC, 'presence_diff', { joins: {}, leaves: openPresence })),
  status: wire(
    frameText(null, null, DESK_TOPIC, 'broadcast', {
      type: 'broadcast',
      event: FLOOR_STATUS_EVENT,
      payload: { open: true },
    }),
  ),
};

/** What a join says, as far as the floor reads it. */
interface Join {
  config?: { postgres_changes?: object[]; presence?: { enabled?: boolean } };
}

function serveWorker(port: number): void {
  const sockets = new Set<Socket>();
  let deskOpen = false;
  let bindingId = 1;
  const http = createServer((_, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on('connection', (ws: WebSocket, req) => {
    const socket = req.socket;
    sockets.add(socket);
    ws.on('close', () => sockets.delete(socket));
    ws.on('error', () => sockets.delete(socket));
    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!Array.isArray(frame) || frame.length !== 5) return;
      const [joinRef, ref, topic, event, payload] = frame as [string | null, string | null, string, string, Join];
      if (event === 'phx_join') {
        const changes = Array.isArray(payload?.config?.postgres_changes) ? payload.config.postgres_changes : [];
        const response = { postgres_changes: changes.map((c) => ({ ...c, id: bindingId++ })) };
        ws.send(frameText(joinRef, ref, topic, 'phx_reply', { status: 'ok', response }));
        if (topic === DESK_TOPIC && payload?.config?.presence?.enabled === true)
          ws.send(frameText(joinRef, null, topic, 'presence_state', deskOpen ? openPresence : {}));
      } else if (ref !== null) {
        ws.send(frameText(joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }));
      }
    });
  });
  process.on('message', (m: ToFloor) => {
    if (m.kind === 'send') {
      if (m.frame === 'open') deskOpen = true;
      if (m.frame === 'close') deskOpen = false;
      const bytes = FRAMES[m.frame];
      for (const socket of sockets) socket.write(bytes);
    }
    process.send!({ kind: 'done', sockets: sockets.size } satisfies FromFloor);
  });
  http.listen(port, '127.0.0.1', () => process.send!({ kind: 'ready', port } satisfies FromFloor));
}

/** The primary: starts the processes on a port of its choosing and passes the bench's words to all of them. */
async function servePrimary(processes: number): Promise<void> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as { port: number };
      probe.close(() => resolve(p));
    });
  });
  const workers: Worker[] = [];
  const answer = (w: Worker) => new Promise<FromFloor>((resolve) => w.once('message', resolve));
  for (let i = 0; i < processes; i++) {
    const w = cluster.fork({ FLOOR_PORT: String(port) });
    workers.push(w);
    await answer(w);
  }
  process.on('message', async (m: ToFloor) => {
    const answers = await Promise.all(
      workers.map((w) => {
        const a = answer(w);
        w.send(m);
        return a;
      }),
    );
    const sockets = answers.reduce((sum, a) => sum + (a.kind === 'done' ? a.sockets : 0), 0);
    process.send!({ kind: 'done', sockets } satisfies FromFloor);
  });
  process.send!({ kind: 'ready', port } satisfies FromFloor);
}

// Only when run as the floor's process (its generators import the event's name from here too).
if (process.env.FLOOR_PROCESSES !== undefined) {
  // The bench lets go of the floor by closing its channel; leaving so writes a CPU profile when one is taken.
  process.on('disconnect', () => process.exit(0));
  if (cluster.isPrimary) void servePrimary(Number(process.env.FLOOR_PROCESSES));
  else serveWorker(Number(process.env.FLOOR_PORT));
}
