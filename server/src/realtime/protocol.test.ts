// The socket protocol below the client library: refused upgrades, heartbeats, frames the server does
// not understand, tokens that turn invalid, and deletions, seen frame by frame.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { signedUpClient } from '../testing/clients';
import { startTestServer, type TestServer } from '../testing/testServer';
import { Inbox, insertMessage, userIdOf } from '../testing/changes';

/** A payload read the way each test walks it: every field is another payload, down to the values compared. */
interface Wire {
  /**
   * Leaves such as `status` are typed as Wire too, so code that needs a real string or array goes
   * through `String(...)` or a cast; the compiler vouches for no field being present.
   */
  readonly [key: string]: Wire;
}
/**
 * In order: join ref, ref, topic, event, payload. The tests read them by index, so `f[2]` is the
 * topic and `f[4]` the payload.
 */
type Frame = [string | null, string | null, string, string, Wire];

class RawSocket {
  readonly frames = new Inbox<Frame>();
  /**
   * Counted per socket and incremented before use, so the first frame carries "1" and no two
   * frames sent on one socket share a ref.
   */
  private ref = 0;
  /**
   * Reached only through `open`, which constructs inside the socket's 'open' handler, so the
   * message listener is in place before any frame can be delivered.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Frame));
  }

  static open(server: TestServer, apikey: string): Promise<RawSocket> {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      // Fires when the upgrade is answered with an ordinary HTTP response; the status goes into
      // the message so that a test can tell a refusal from a failed connection.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** Without a join ref the frame is its own join (as a phx_join is); null sends none. */
  send(topic: string, event: string, payload: unknown, joinRef?: string | null): string {
    const ref = String(++this.ref);
    // As a first frame, omitting the join ref gives `["1","1",topic,…]`, while null gives
    // `[null,"1",topic,…]`. The check is against undefined, not falsiness, to keep those two
    // apart.
    this.ws.send(JSON.stringify([joinRef === undefined ? ref : joinRef, ref, topic, event, payload]));
    return ref;
  }

  reply(ref: string): Promise<Frame> {
    // The ref alone identifies the reply, since it is unique on this socket; topic and status are
    // left to the caller.
    return this.frames.waitFor((f) => f[3] === 'phx_reply' && f[1] === ref, `the reply to ${ref}`);
  }

  async join(topic: string, accessToken: string, event = '*'): Promise<{ joinRef: string; reply: Frame }> {
    const joinRef = this.send(topic, 'phx_join', {
      config: { postgres_changes: [{ event, schema: 'public', table: 'chat_messages' }] },
      access_token: accessToken,
    });
    // Resolves on a refusal as well as on success, so callers that depend on the join look at
    // `reply[4].status`. The join ref is handed back because later frames for the channel must
    // carry it.
    return { joinRef, reply: await this.reply(joinRef) };
  }

  changesOf(topic: string): Frame[] {
    // A snapshot of what has arrived so far: an empty result proves something only after a later
    // frame has been awaited.
    return this.frames.items.filter((f) => f[2] === topic && f[3] === 'postgres_changes');
  }
}

describe('realtime socket protocol', () => {
  let server: TestServer;
  let aliceToken: string;
  let aliceId: string;
  const sockets: RawSocket[] = [];

  before(async () => {
    server = await startTestServer();
    const alice = await signedUpClient(server, 'alice');
    aliceId = await userIdOf(alice);
    aliceToken = (await alice.auth.getSession()).data.session!.access_token;
  });

  after(async () => {
    // Terminating skips the closing handshake, so no open client is left when the server is
    // closed.
    for (const s of sockets) s.ws.terminate();
    // If the start itself failed, `server` is still undefined, and the optional call keeps this
    // hook from adding a second error.
    await server?.close();
  });

  async function open(apikey = server.anonKey): Promise<RawSocket> {
    const socket = await RawSocket.open(server, apikey);
    sockets.push(socket);
    return socket;
  }

  test('a socket without a valid key is refused', async () => {
    for (const key of ['', 'not-a-token']) {
      await assert.rejects(RawSocket.open(server, key), /refused with 401/);
    }
  });

  test('heartbeats are answered, and frames the server cannot use change nothing', async () => {
    const socket = await open();
    // Four ways to be unusable: not JSON, not an array, too few elements, and a join whose payload
    // is a string. The heartbeat sent after them on the same socket shows it survived.
    for (const junk of ['not json', '{"an":"object"}', '[1,2,3]', '[null,null,"realtime:x","phx_join","payload"]'])
      socket.ws.send(junk);
    const hb = socket.send('phoenix', 'heartbeat', {}, null);
    const reply = await socket.reply(hb);
    assert.deepEqual(reply, [null, hb, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const stray = socket.send('realtime:never-joined', 'broadcast', {});
    assert.deepEqual((await socket.reply(stray))[4], { status: 'error', response: { reason: 'unmatched topic' } });
  });

  test('joins name the tables they listen to, and a bad binding is refused with a reason', async () => {
    const socket = await open();
    // Each binding breaks one thing only; the last names a real column, so its refusal can come
    // only from the filter's operator.
    const cases = [
      { binding: { event: '*', schema: 'public', table: 'profiles' }, reason: /not in the realtime publication/ },
      { binding: { event: 'TRUNCATE', schema: 'public', table: 'chat_messages' }, reason: /unknown event/ },
      {
        binding: { event: '*', schema: 'public', table: 'chat_messages', filter: 'nosuch=eq.1' },
        reason: /no column nosuch/,
      },
      {
        binding: { event: '*', schema: 'public', table: 'chat_messages', filter: 'user_id=like.a*' },
        reason: /invalid filter/,
      },
    ];
    // A topic of its own for each case keeps one refused join from influencing the next.
    for (const [i, { binding, reason }] of cases.entries()) {
      const ref = socket.send(`realtime:bad-${i}`, 'phx_join', {
        config: { postgres_changes: [binding] },
        access_token: aliceToken,
      });
      const [, , , , payload] = await socket.reply(ref);
      assert.equal(payload.status, 'error');
      assert.match(String(payload.response.reason), reason);
    }
    // Joining on the same socket shows that the refusals above cost it nothing.
    const { joinRef, reply } = await socket.join('realtime:good', aliceToken);
    assert.equal(reply[4].status, 'ok');
    const [echoed] = reply[4].response.postgres_changes as unknown as Wire[];
    // The id is the server's choice, so it is blanked on both sides and checked by type below.
    // Strict comparison tells a missing key from an undefined one, hence `id: undefined` in the
    // expected object too.
    assert.deepEqual(
      { ...echoed, id: undefined },
      { event: '*', schema: 'public', table: 'chat_messages', id: undefined },
    );
    assert.equal(typeof echoed.id, 'number');
    const leave = socket.send('realtime:good', 'phx_leave', {}, joinRef);
    assert.equal((await socket.reply(leave))[4].status, 'ok');
  });

  test('a token that turns invalid ends the channel: a system message, a channel error, no more changes', async () => {
    const socket = await open();
    const watcher = await socket.join('realtime:alice', aliceToken);
    // Same socket, so what it receives after the change marks the point where the other channel would have had it.
    await socket.join('realtime:sentinel', server.serviceRoleKey);
    socket.send('realtime:alice', 'access_token', { access_token: 'not-a-token' }, watcher.joinRef);
    const error = await socket.frames.waitFor(
      (f) => f[2] === 'realtime:alice' && f[3] === 'phx_error',
      'the channel error',
    );
    assert.equal(error[0], watcher.joinRef);
    // Searched for without waiting, so the system message must have come before the channel error
    // awaited above.
    const system = socket.frames.items.find((f) => f[2] === 'realtime:alice' && f[3] === 'system');
    assert.equal(system?.[4].status, 'error');

    // The row is Alice's own, one her channel would have been sent under her valid token.
    const row = await insertMessage(server, aliceId, 'after the bad token');
    await socket.frames.waitFor(
      (f) => f[2] === 'realtime:sentinel' && f[4].data?.record?.id === row.id,
      'the sentinel copy',
    );
    assert.deepEqual(socket.changesOf('realtime:alice'), []);
  });

  test('a token that changes to another valid one keeps the channel going', async () => {
    const socket = await open();
    // Joins with the anonymous key, so the row inserted below can arrive only through the token
    // sent afterwards.
    const watcher = await socket.join('realtime:renewed', server.anonKey);
    await socket.join('realtime:sentinel', server.serviceRoleKey);
    socket.send('realtime:renewed', 'access_token', { access_token: aliceToken }, watcher.joinRef);
    // The token change and the next insert travel different roads; a heartbeat reply shows the change was handled.
    await socket.reply(socket.send('phoenix', 'heartbeat', {}, null));
    const row = await insertMessage(server, aliceId, 'seen with the new token');
    const [, , , , payload] = await socket.frames.waitFor(
      (f) => f[2] === 'realtime:renewed' && f[4].data?.record?.id === row.id,
      'the change under the new token',
    );
    assert.equal(payload.data.type, 'INSERT');
    // The binding id given at the join still labels the change, so a client need not join again
    // after renewing its token.
    assert.deepEqual(payload.ids, [watcher.reply[4].response.postgres_changes[0].id]);
    // Order counts as well as names and types: a column added to or moved in `chat_messages` has
    // to be reflected here.
    assert.deepEqual(
      (payload.data.columns as unknown as { name: string; type: string }[]).map((c) => `${c.name}:${c.type}`),
      [
        'id:text',
        'user_id:text',
        'sender:text',
        'content:text',
        'image_url:text',
        'created_at:timestamptz',
        'read_at:timestamptz',
        'recalled_at:timestamptz',
        'edited_at:timestamptz',
        'client_msg_id:text',
        'seq:int8',
        'change_seq:int8',
      ],
    );
  });

  test('a deletion goes, by key only, to subscribers that bypass row security', async () => {
    const socket = await open();
    await socket.join('realtime:alice', aliceToken);
    await socket.join('realtime:service', server.serviceRoleKey);
    const gone = await insertMessage(server, aliceId, 'to be deleted');
    // Visibility is read from the table when the change is handled; a row already gone is seen by nobody.
    await socket.frames.waitFor((f) => f[2] === 'realtime:alice' && f[4].data?.record?.id === gone.id, 'the insert');
    await server.sql('delete from public.chat_messages where id = $1', [gone.id]);
    const deletion = await socket.frames.waitFor(
      (f) => f[2] === 'realtime:service' && String(f[4].data?.type) === 'DELETE',
      'the deletion',
    );
    // An exact match: any further column of the deleted row would fail it.
    assert.deepEqual(deletion[4].data.old_record, { id: gone.id });
    // A marker on Alice's channel: once this insert has arrived, a deletion sent to her earlier
    // would be among the collected frames, so exactly two inserts means she got none.
    const later = await insertMessage(server, aliceId, 'after the deletion');
    await socket.frames.waitFor(
      (f) => f[2] === 'realtime:alice' && f[4].data?.record?.id === later.id,
      'the later insert',
    );
    assert.deepEqual(
      socket.changesOf('realtime:alice').map((f) => f[4].data.type),
      ['INSERT', 'INSERT'],
    );
  });
});
