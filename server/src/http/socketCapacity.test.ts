// A process holds as many connections as its open-file limit allows less a reserve (MAX_SOCKETS lowers it);
// one past that is answered with the reason and counted, a request as a websocket, never left unanswered.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../testing/testServer';
import { CLOSE_TRY_AGAIN_LATER, FULL_REASON, parseOpenFileLimit, socketCapacity } from './socketCapacity';

const HELD = 3;

/** Sends one kept-alive request on a raw socket and resolves with its status once the answer's head is in. */
function request(socket: Socket, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d.toString();
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      resolve(text);
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n`);
  });
}

function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The whole answer of a connection the server closes after it. */
function answer(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    socket.once('close', () => resolve(text));
  });
}

describe('connections past the limit', () => {
  it('reads the open-file limit and keeps a reserve below it', () => {
    const limits = `Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                524288               files\n`;
    assert.deepEqual(parseOpenFileLimit(limits), { soft: 20000, hard: 524288 });
    assert.equal(parseOpenFileLimit('Max processes 10 10 processes\n'), null);
    const cases: [number | null, number | null, number | null][] = [
      [20_000, null, 19_344],
      [1_048_576, null, 1_027_348],
      [20_000, 50, 50],
      [20_000, 1_000_000, 19_344],
      [null, 50, 50],
      [null, null, null],
    ];
    for (const [limit, setting, sockets] of cases) {
      const capacity = socketCapacity(limit, setting);
      assert.equal(capacity?.sockets ?? null, sockets, `${limit} with ${setting}`);
      if (capacity && limit !== null) assert.ok(capacity.hardStop > capacity.sockets && capacity.hardStop < limit);
    }
  });

  describe(`with MAX_SOCKETS=${HELD}`, () => {
    let server: TestServer;
    const held: Socket[] = [];
    before(async () => {
      server = await startTestServer({
        env: { MAX_SOCKETS: String(HELD), METRICS: 'on', KEEP_ALIVE_TIMEOUT_MS: '600000', IDLE_TIMEOUT_MS: '600000' },
      });
      // Each holder has had an answer, so the server counts it before the next connection comes.
      for (let i = 0; i < HELD; i++) {
        const socket = await opened(server.port);
        assert.match(await request(socket, '/health'), /^HTTP\/1.1 200/);
        held.push(socket);
      }
    });
    after(async () => {
      for (const socket of held) socket.destroy();
      await server?.close();
    });

    it('answers a request with 503 and the reason, then closes', async () => {
      const socket = await opened(server.port);
      const text = answer(socket);
      socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n');
      const whole = await text;
      assert.match(whole, /^HTTP\/1.1 503/);
      assert.match(whole, /Retry-After: 5/i);
      assert.ok(whole.includes(FULL_REASON), whole);
    });

    it('closes a websocket with "try again later" and the reason', async () => {
      const ws = new WebSocket(
        `ws://127.0.0.1:${server.port}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`,
      );
      const [code, reason] = await new Promise<[number, string]>((resolve, reject) => {
        ws.once('close', (c, r) => resolve([c, r.toString()]));
        ws.once('error', reject);
      });
      assert.equal(code, CLOSE_TRY_AGAIN_LATER);
      assert.equal(reason, FULL_REASON);
    });

    it('counts the refusals, and serves again once a connection is free', async () => {
      held.pop()!.destroy();
      // The held socket's close reaches the server some time after ours; until then a new one is still refused.
      for (;;) {
        const res = await fetch(`${server.url}/metrics`);
        const body = await res.text();
        if (res.status === 503) continue;
        assert.equal(res.status, 200);
        assert.match(body, /tavilo_http_connections_refused_total\{answer="request"\} [1-9]/);
        assert.match(body, /tavilo_http_connections_refused_total\{answer="websocket"\} 1/);
        assert.match(body, /tavilo_http_connections\{state="capacity"\} 3/);
        return;
      }
    });
  });
});
