// What one client may ask of the server, each limit a setting (set small here): rows per write, the
// message rate of an account, body size, channels per socket, sockets per account, connections per
// address, and the time a request may take to arrive.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer';
import { anonClient, makeActors, type Actors } from '../testing/clients';

const MAX_ROWS = 5;
const MESSAGE_RATE = 3;
const MAX_CHANNELS = 2;
const MAX_SOCKETS = 2;
const MAX_CONNECTIONS = 4;

/** Resolves with the channel's first final status. */
function joined(client: SupabaseClient, name: string): Promise<string> {
  // A refusal resolves like a success, so callers compare statuses as plain values. Other statuses
  // are ignored, and once one has resolved the promise later ones change nothing.
  return new Promise((resolve) => {
    client
      .channel(name)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'chat_messages' } as never,
        (() => undefined) as never,
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(status);
      });
  });
}

describe('limits of requests and the change feed', () => {
  let server: TestServer;
  let actors: Actors;
  let seq = 0;
  // The counter gives each row its own `client_msg_id` (lim-0, lim-1 and so on), so no insert is
  // turned down as a repeat of an earlier one.
  const row = (userId: string | null) => ({
    user_id: userId,
    sender: 'user',
    content: 'hi',
    image_url: null,
    client_msg_id: `lim-${seq++}`,
  });

  before(async () => {
    // Three messages per 3600 seconds gives a token back only every 1200 seconds, so nothing
    // refills while the tests run.
    server = await startTestServer({
      env: {
        MAX_INSERT_ROWS: String(MAX_ROWS),
        MESSAGE_RATE: String(MESSAGE_RATE),
        MESSAGE_RATE_WINDOW_SECONDS: '3600',
        MAX_REST_BODY_BYTES: '4096',
        MAX_CHANNELS_PER_SOCKET: String(MAX_CHANNELS),
        MAX_SOCKETS_PER_ACCOUNT: String(MAX_SOCKETS),
      },
    });
    actors = await makeActors(server, 'lim');
  });
  after(async () => {
    // Any actor may be missing if the start failed part way, hence the optional access. Channels
    // are left before the server closes, while it can still answer.
    for (const a of [actors?.a, actors?.b, actors?.admin]) await a?.client.removeAllChannels();
    await server?.close();
  });

  it('refuses a write of more rows than the setting with 413, writing none', async () => {
    // Six rows are refused against a limit of five; the second insert, of exactly five, passes, so
    // the limit itself is still allowed.
    const { error, status } = await actors.anon.client
      .from('visitor_logs')
      .insert(Array.from({ length: MAX_ROWS + 1 }, () => ({ device_id: crypto.randomUUID() })));
    assert.equal(status, 413);
    assert.equal(error?.code, 'PGRST413');
    const { status: fits } = await actors.anon.client
      .from('visitor_logs')
      .insert(Array.from({ length: MAX_ROWS }, () => ({ device_id: crypto.randomUUID() })));
    assert.equal(fits, 201);
  });

  it('answers an account over its message rate 429 with Retry-After; other accounts still send', async () => {
    // Uses up the whole burst of account a: three inserts pass and the bucket is empty.
    for (let i = 0; i < MESSAGE_RATE; i++) {
      const { error } = await actors.a.client.from('chat_messages').insert(row(actors.a.id));
      assert.equal(error, null);
    }
    // Sent with fetch because the client library's result does not carry response headers, and
    // Retry-After has to be read.
    const over = await fetch(`${server.url}/rest/v1/chat_messages`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${actors.a.token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(row(actors.a.id)),
    });
    assert.equal(over.status, 429);
    assert.ok(Number(over.headers.get('retry-after')) >= 1);
    assert.equal(((await over.json()) as { code: string }).code, 'PGRST429');
    const { error, status } = await actors.a.client.from('chat_messages').insert(row(actors.a.id));
    assert.equal(status, 429, error?.message);
    // Counts in the database itself: three rows, so neither of the two refused sends left one
    // behind.
    const stored = await server.sql('select 1 from public.chat_messages where user_id = $1', [actors.a.id]);
    assert.equal(stored.length, MESSAGE_RATE);
    // Account b has sent nothing yet, and its insert passing shows that the rate is kept per
    // account.
    assert.equal((await actors.b.client.from('chat_messages').insert(row(actors.b.id))).error, null);
  });

  it('refuses a body over the size setting with 413', async () => {
    // The content alone is 8192 characters, twice the 4096-byte limit. Account b has used one of
    // its three messages, so its rate is not what refuses this.
    const { status } = await actors.b.client
      .from('chat_messages')
      .insert({ ...row(actors.b.id), content: 'x'.repeat(8192) });
    assert.equal(status, 413);
  });

  it('refuses a channel over the per-socket setting', async () => {
    const client = actors.b.client;
    const statuses = [];
    // `<=` asks for one channel more than the setting. With a limit of 2, channels 0 and 1 join
    // and channel 2 is refused; awaiting each join in turn makes that order certain.
    for (let i = 0; i <= MAX_CHANNELS; i++) statuses.push(await joined(client, `per-socket-${i}`));
    assert.deepEqual(statuses, [...Array(MAX_CHANNELS).fill('SUBSCRIBED'), 'CHANNEL_ERROR']);
    await client.removeAllChannels();
  });

  it('refuses a socket over the per-account setting; another account still joins', async () => {
    // One session is loaded into several new clients, so each opens its own socket while all of
    // them count against the same account.
    const { data } = await actors.admin.client.auth.getSession();
    const session = data.session!;
    const clients: SupabaseClient[] = [];
    const statuses = [];
    try {
      for (let i = 0; i <= MAX_SOCKETS; i++) {
        const client = anonClient(server);
        // Recorded before the session is set, so the cleanup below reaches this client even if a
        // later step throws.
        clients.push(client);
        // Has to finish before the join, so that the socket is opened as this account and not as
        // an anonymous caller.
        await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
        statuses.push(await joined(client, `per-account-${i}`));
      }
      assert.deepEqual(statuses, [...Array(MAX_SOCKETS).fill('SUBSCRIBED'), 'CHANNEL_ERROR']);
      // Asked while the other account's sockets are still open, so only a count kept per account
      // lets it through.
      assert.equal(await joined(actors.a.client, 'other-account'), 'SUBSCRIBED');
    } finally {
      // Runs even when an assertion fails. Leaving the channels is followed by an explicit
      // disconnect, so that no extra socket outlives the test.
      for (const c of clients) {
        await c.removeAllChannels();
        c.realtime.disconnect();
      }
      await actors.a.client.removeAllChannels();
    }
  });
});

describe('connections per address and slow clients', () => {
  let server: TestServer;
  before(async () => {
    // A server of its own, since these short timeouts and the cap of four connections would get in
    // the way of the tests above.
    server = await startTestServer({
      env: {
        MAX_CONNECTIONS_PER_ADDRESS: String(MAX_CONNECTIONS),
        HEADERS_TIMEOUT_MS: '300',
        REQUEST_TIMEOUT_MS: '600',
        IDLE_TIMEOUT_MS: '2000',
      },
    });
  });
  after(() => server?.close());

  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      // The error listener stays attached after the connection is made. A reset that comes later
      // then ends in a reject without effect, where an unhandled 'error' event would bring the
      // process down.
      const socket = connect(server.port, '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  /** What the server wrote before it closed the connection. */
  const closedWith = (socket: Socket) =>
    new Promise<string>((resolve) => {
      // The data listener also keeps the stream flowing, so that the close is reached. A reset is
      // swallowed because 'close' still follows it and resolves with the text so far. Call this
      // before the server may close the socket, or the event is missed.
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
    });

  it('closes a connection over the per-address cap at once, and takes new ones when others close', async () => {
    const held = await Promise.all(Array.from({ length: MAX_CONNECTIONS }, open));
    // The TCP connection itself still succeeds for the fifth socket; the server then drops it
    // without writing a byte, so the text is empty and not an HTTP error.
    const extra = await open();
    assert.equal(await closedWith(extra), '');
    held.pop()!.destroy();
    // Gives the server a moment to notice the closed socket and lower its count from four to
    // three.
    await new Promise((r) => setTimeout(r, 50));
    const res = await fetch(`${server.url}/rest/v1/`, { headers: { apikey: server.anonKey, Connection: 'close' } });
    await res.arrayBuffer();
    // Only that an answer came matters, not which one: a connection still over the cap would have
    // made the fetch throw.
    assert.ok(res.status < 500);
    for (const s of held) s.destroy();
  });

  const SLOW: { what: string; send: (s: Socket) => void; answer: RegExp }[] = [
    {
      what: 'headers that never end',
      // The blank line that ends the headers is never sent, so the 300 ms header timeout is the
      // one that runs out.
      send: (s) => s.write('GET /rest/v1/ HTTP/1.1\r\nHost: x\r\n'),
      answer: /^HTTP\/1\.1 408/,
    },
    {
      what: 'a body that never ends',
      // The headers are complete and promise 100 bytes, but only four arrive, so the wait ends
      // with the 600 ms request timeout. `server` is read when the function runs, since the table
      // is built before the server has started.
      send: (s) =>
        s.write(
          `POST /rest/v1/visitor_logs HTTP/1.1\r\nHost: x\r\napikey: ${server.anonKey}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"de`,
        ),
      answer: /^HTTP\/1\.1 408/,
    },
    { what: 'a connection that sends nothing', send: () => undefined, answer: /^(HTTP\/1\.1 408 |$)/ },
  ];
  for (const { what, send, answer } of SLOW) {
    it(`closes ${what}`, async () => {
      const socket = await open();
      // Listening starts before anything is sent, so neither the answer nor the close can slip
      // past.
      const closed = closedWith(socket);
      send(socket);
      assert.match(await closed, answer);
    });
  }
});
