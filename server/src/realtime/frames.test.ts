// A frame made once for many sockets is the websocket message a client library reads, at every length.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { SharedFrame } from './frames';

test('a shared frame reads as the text it carries, short, medium and long', async () => {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const texts = [5, 125, 126, 300, 65_535, 70_000].map((n) => JSON.stringify(['x'.repeat(n)]));
  wss.on('connection', (ws) => {
    const socket = (ws as unknown as { _socket: { write(b: Buffer): void } })._socket;
    for (const text of texts) socket.write(new SharedFrame(text).wire());
  });
  const port = (wss.address() as { port: number }).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const got: string[] = [];
  await new Promise<void>((resolve, reject) => {
    client.on('message', (data, isBinary) => {
      assert.equal(isBinary, false);
      got.push(data.toString());
      if (got.length === texts.length) resolve();
    });
    client.once('error', reject);
  });
  assert.deepEqual(got, texts);
  client.close();
  await new Promise((r) => wss.close(r));
});
