// What a socket write costs the server, and whether compressing the socket (permessage-deflate) pays for
// itself. A websocket server in a process of its own sends change-sized frames to many client sockets,
// one write per frame, then the same frames several to a socket written together (as the server does
// within one turn of its event loop), then with permessage-deflate; it reports its own CPU time and the
// bytes it wrote.
import { fork } from 'node:child_process';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import WebSocket from 'ws';

/**
 * The child runs from a temporary directory, where a bare require of the library would not find
 * this project's node_modules. The path is resolved here and handed over as an argument.
 */
const WS_PATH = createRequire(import.meta.url).resolve('ws');

const SOCKETS = 2000;
const FRAMES = 20;
/** A change as the feed sends it: one chat row with its binding ids, about 600 bytes. */
const CHANGE = JSON.stringify([
  null,
  null,
  'realtime:chat-00000000-0000-0000-0000-000000000000',
  'postgres_changes',
  {
    ids: [1001],
    data: {
      schema: 'public',
      table: 'chat_messages',
      commit_timestamp: '2027-01-02T22:00:00.000Z',
      eventType: 'INSERT',
      new: {
        id: 123456,
        user_id: '00000000-0000-0000-0000-000000000000',
        sender: 'admin',
        content: '您好，请问您的手机型号是什么？我们会根据型号推荐画质设置。',
        image_url: null,
        client_msg_id: '6d1f2c9e-6a55-4f5e-9a8e-7c1b0c8b2f11',
        created_at: '2027-01-02T22:00:00.000Z',
        read_at: null,
        edited_at: null,
        recalled_at: null,
      },
      old: {},
      columns: [],
      errors: null,
    },
  },
]);

/**
 * The child sends its port once listening, then answers each message with one report. Its CPU and
 * byte baselines are taken when that message arrives, so the handshakes are not counted. Corking
 * holds a socket's frames back until uncork, which lets them leave together. A threshold of 0 has
 * every frame compressed whatever its size.
 */
const SERVER = `
const { WebSocketServer } = require(process.argv[3]);
const deflate = process.argv[2] === 'deflate';
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: deflate ? { threshold: 0 } : false });
const sockets = [];
wss.on('connection', (ws) => sockets.push(ws));
wss.on('listening', () => process.send({ port: wss.address().port }));
process.on('message', ({ frames, text, together }) => {
  const cpu = process.cpuUsage();
  const bytes = sockets.reduce((s, ws) => s + ws._socket.bytesWritten, 0);
  for (const ws of sockets) {
    if (together) ws._socket.cork();
    for (let i = 0; i < frames; i++) ws.send(text);
    if (together) ws._socket.uncork();
  }
  const done = () => {
    const used = process.cpuUsage(cpu);
    const wrote = sockets.reduce((s, ws) => s + ws._socket.bytesWritten, 0) - bytes;
    process.send({ cpuUs: used.user + used.system, bytes: wrote });
  };
  // Compression finishes on the library's own schedule: wait until nothing is left to send.
  const check = () => (sockets.every((ws) => ws.bufferedAmount === 0) ? setTimeout(done, 50) : setTimeout(check, 5));
  check();
});
`;

export interface WriteRow {
  label: string;
  /**
   * User and system time of the sending process together, in µs; the receiving clients' CPU is not
   * in it.
   */
  cpuUsPerFrame: number;
  bytesPerFrame: number;
}

/**
 * Each call forks a new child, so one way of writing inherits no sockets, counters or compression
 * state from the one before.
 */
async function measure(label: string, deflate: boolean, together: boolean, dir: string): Promise<WriteRow> {
  const file = join(dir, 'server.cjs');
  writeFileSync(file, SERVER);
  const child = fork(file, [deflate ? 'deflate' : 'plain', WS_PATH], {
    cwd: process.cwd(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    // The listener is used up by the port message, which leaves the next message, the report, for
    // the second listener below.
    const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', resolve as never));
    let received = 0;
    const expected = SOCKETS * FRAMES;
    // The promise's executor runs at once, so the real resolver is in place before any client
    // connects.
    let allIn: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (allIn = resolve));
    const clients = await Promise.all(
      Array.from(
        { length: SOCKETS },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            // Compression is negotiated: it is used only when both ends offer it, so the client's
            // option has to match the child's mode.
            const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: deflate });
            ws.on('message', () => {
              if (++received === expected) allIn();
            });
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    // Listening starts before the request goes out, so the report cannot be missed.
    const report = new Promise<{ cpuUs: number; bytes: number }>((resolve) => child.once('message', resolve as never));
    child.send({ frames: FRAMES, text: CHANGE, together });
    // The child may report before the clients have read everything, so the sockets stay open until
    // all 2000 × 20 = 40,000 frames are in.
    const [figures] = await Promise.all([report, arrived]);
    for (const ws of clients) ws.terminate();
    // For example, 200,000 µs of CPU over 40,000 frames gives 5 µs a frame.
    return { label, cpuUsPerFrame: figures.cpuUs / expected, bytesPerFrame: figures.bytes / expected };
  } finally {
    // The child's listening server and message channel would keep it running after a failure too.
    child.kill();
  }
}

export async function benchSocketWrites(log: (line: string) => void): Promise<WriteRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tavilo-writes-'));
  try {
    const rows: WriteRow[] = [];
    for (const [label, deflate, together] of [
      ['one write per frame', false, false],
      [`${FRAMES} frames to a socket in one write`, false, true],
      [`${FRAMES} frames in one write, permessage-deflate`, true, true],
    ] as const) {
      // One measurement at a time, since runs side by side would compete for the processor and
      // overwrite the same script file.
      const row = await measure(label, deflate, together, dir);
      log(`  ${label}: ${row.cpuUsPerFrame.toFixed(2)} µs, ${Math.round(row.bytesPerFrame)} bytes a frame`);
      rows.push(row);
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function socketWriteLines(rows: WriteRow[]): string[] {
  // The empty first line separates the table from whatever is printed before it.
  return [
    '',
    `| socket writes: a ${CHANGE.length}-byte change to ${SOCKETS} sockets, ${FRAMES} each | server CPU µs a frame | bytes a frame |`,
    '|---|---|---|',
    ...rows.map((r) => `| ${r.label} | ${r.cpuUsPerFrame.toFixed(2)} | ${Math.round(r.bytesPerFrame)} |`),
  ];
}
