// A frame made once for many sockets is the websocket message a client library reads, at every length; a
// heartbeat's reply made from its bytes is the one the general parse gives.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { heartbeatReply, parseFrame, replyFrame, SharedFrame } from './frames';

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

/** What the client library writes for a heartbeat: its serializer's array, no join ref, the ref a counter. */
const libraryHeartbeat = (ref: string) => JSON.stringify([undefined, ref, 'phoenix', 'heartbeat', {}]);

test('a heartbeat as the library writes it gets, byte for byte, the reply the general road gives', () => {
  for (const ref of ['1', '9', '10', '12345', '99999999999999999999']) {
    const text = libraryHeartbeat(ref);
    const reply = heartbeatReply(Buffer.from(text));
    assert.ok(reply, text);
    const general = replyFrame(parseFrame(text)!, 'ok', {});
    assert.equal(reply.text, general);
    // The wire bytes are one final unmasked text message carrying that reply.
    const bytes = reply.wire();
    assert.equal(bytes[0], 0x81);
    assert.equal(bytes[1], Buffer.byteLength(general));
    assert.equal(bytes.subarray(2).toString(), general);
  }
});

test('anything but that exact heartbeat is left to the general road', () => {
  const odd = [
    '[null,12,"phoenix","heartbeat",{}]',
    '["1","12","phoenix","heartbeat",{}]',
    '[null,"","phoenix","heartbeat",{}]',
    '[null,"1a","phoenix","heartbeat",{}]',
    '[null,"1\\"","phoenix","heartbeat",{}]',
    `[null,"${'1'.repeat(21)}","phoenix","heartbeat",{}]`,
    '[null, "12", "phoenix", "heartbeat", {}]',
    '[null,"12","phoenix","heartbeat",{"a":1}]',
    '[null,"12","phoenix","heartbeat",{}] ',
    '[null,"12","realtime:x","heartbeat",{}]',
    '[null,"12","phoenix","phx_join",{}]',
    '[null,"12","phoenix","heartbeat",{}',
    '',
    'not json',
  ];
  for (const text of odd) assert.equal(heartbeatReply(Buffer.from(text)), null, text);
});
