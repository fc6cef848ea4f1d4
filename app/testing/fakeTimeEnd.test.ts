import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { useChatFakeTimers, waitUntil } from '@/testing/chatBackend';
import { endFakeTime } from '@/testing/fakeTimeEnd';

// Pauses that are pending when a stretch of fake timers ends go on in real time, as they would on a device.

const nodeFetch: typeof fetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? fetch;
// The library's first pause between two tries of a read is a second; most of it passes in fake time.
const MOST_OF_THE_FIRST_PAUSE_MS = 900;
// 520 is an answer the library tries a read again on, after its pause.
const TRY_AGAIN_STATUS = 520;

let stand: Server;
let tries = 0;

beforeAll(async () => {
  stand = createServer((_req, res) => {
    tries += 1;
    res.writeHead(TRY_AGAIN_STATUS).end();
  });
  await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise((resolve) => stand.close(resolve));
});

afterEach(() => {
  jest.useRealTimers();
});

test('a read that failed while fake timers ran tries again once they end, instead of never', async () => {
  const { port } = stand.address() as AddressInfo;
  const client = createClient(`http://127.0.0.1:${port}`, 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch },
    realtime: { transport: WebSocket as never },
  });
  useChatFakeTimers();
  const abort = new AbortController();
  const read = client.from('chat_messages').select('id').abortSignal(abort.signal);
  const settled = read.then(({ error }) => error);
  await waitUntil(() => tries === 1 && jest.getTimerCount() === 1, 'the pause after the first try');
  jest.advanceTimersByTime(MOST_OF_THE_FIRST_PAUSE_MS);
  // Still pending in fake time: what follows is its rest, on the real clock.
  expect(jest.getTimerCount()).toBe(1);
  endFakeTime();
  await waitUntil(() => tries === 2, 'the second try');
  abort.abort();
  expect(await settled).not.toBeNull();
});

test('a pause carried out of fake time is cancelled with the handle it had there', async () => {
  useChatFakeTimers();
  const ran: string[] = [];
  setTimeout(() => ran.push('kept'), 5);
  const cancelled = setTimeout(() => ran.push('cancelled'), 5);
  endFakeTime();
  clearTimeout(cancelled);
  await waitUntil(() => ran.length > 0, 'the kept pause');
  // Both ran out together, in the order they were made: a second would have run with the first.
  await new Promise((resolve) => setImmediate(resolve));
  expect(ran).toEqual(['kept']);
});
