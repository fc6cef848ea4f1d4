// An ended session ends at every door: after a password change, the operator's reset or disable, or a
// sign-out of every device, the session's old access token is refused by REST, storage and the change
// feed of every server process: its channels get an error frame and close, and so does a socket keyed by
// one of its tokens.
// Each process remembers the sessions it met; the database announces each end, so no request asks it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { anonClient, loginOf, TEST_PASSWORD } from '../testing/clients';
import { startProxiedHosts, type ProxiedHosts } from '../testing/proxiedHosts';
import { startTestServer, type TestServer } from '../testing/testServer';
import { SESSION_ENDED } from '../realtime/index';

interface Session {
  token: string;
  userId: string;
}

/** A raw change-feed socket that joined one channel with `token`: what it received, and its close. */
interface Socket {
  frames: unknown[][];
  closed: Promise<number>;
  /** Resolves with the message of the first system frame on the channel. */
  channelEnded: Promise<unknown>;
}

/** `key`: the socket's own key, the public key as the client library sends it, or the access token itself. */
function openSocket(base: string, key: string, token: string): Promise<Socket> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  const frames: unknown[][] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  let ended: (message: unknown) => void = () => undefined;
  const channelEnded = new Promise<unknown>((resolve) => (ended = resolve));
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as unknown[];
      frames.push(frame);
      if (frame[3] === 'system') ended((frame[4] as { message?: unknown }).message);
      if (frame[3] === 'phx_reply' && frame[1] === '1') {
        const payload = frame[4] as { status: string };
        if (payload.status === 'ok') resolve({ frames, closed, channelEnded });
        else reject(new Error(`join refused: ${JSON.stringify(payload)}`));
      }
    });
    ws.on('open', () =>
      ws.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:session-watch',
          'phx_join',
          {
            config: {
              broadcast: { self: false },
              presence: { key: '' },
              postgres_changes: [{ event: '*', schema: 'public', table: 'chat_messages' }],
              private: false,
            },
            access_token: token,
          },
        ]),
      ),
    );
  });
}

async function signIn(base: string, anonKey: string, username: string, password = TEST_PASSWORD): Promise<Session> {
  const res = await fetch(`${base}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: username, password }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  assert.equal(res.status, 200, JSON.stringify(body));
  return { token: body.access_token, userId: body.user.id };
}

const restStatus = async (base: string, anonKey: string, token: string) =>
  (
    await fetch(`${base}/rest/v1/profiles?select=id`, {
      headers: { apikey: anonKey, Authorization: `Bearer ${token}` },
    })
  ).status;

const storageStatus = async (base: string, anonKey: string, token: string, bucket: string) =>
  (
    await fetch(`${base}/storage/v1/object/${bucket}/chat/x/${crypto.randomUUID()}.png`, {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
      body: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
    })
  ).status;

async function register(server: TestServer, username: string): Promise<void> {
  const { error } = await anonClient(server).auth.signUp({
    email: loginOf(server, username),
    password: TEST_PASSWORD,
    options: { data: { username } },
  });
  assert.equal(error, null);
}

describe('sessions that end', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server?.close());

  /**
   * `asked`: what the ended token gets when it asks who it is (the app tells the two apart by it);
   * `reason`: what its channels are told when they end.
   */
  const WAYS: { how: string; asked: string; reason?: string; end: (name: string, s: Session) => Promise<void> }[] = [
    {
      how: 'a password change on another device',
      asked: '403 session_not_found',
      end: async (name) => {
        const other = anonClient(server);
        await other.auth.signInWithPassword({ email: loginOf(server, name), password: TEST_PASSWORD });
        const { error } = await other.auth.updateUser({ password: 'changed-pass-9', current_password: TEST_PASSWORD });
        assert.equal(error, null);
      },
    },
    {
      how: "the operator's reset-password",
      asked: '403 session_not_found',
      end: async (name) => {
        const { code } = await server.admin(['reset-password', '--username', name], 'reset-pass-77\n');
        assert.equal(code, 0);
      },
    },
    {
      how: "the operator's disable",
      asked: '403 user_banned',
      // The account's channels end first, saying why, so the app can tell the person.
      reason: 'Account disabled',
      end: async (name) => {
        assert.equal((await server.admin(['disable', '--username', name])).code, 0);
      },
    },
    {
      how: 'a sign-out of every device',
      asked: '403 session_not_found',
      end: async (_name, s) => {
        const res = await fetch(`${server.url}/auth/v1/logout?scope=global`, {
          method: 'POST',
          headers: { apikey: server.anonKey, Authorization: `Bearer ${s.token}` },
        });
        assert.equal(res.status, 204);
      },
    },
  ];

  for (const [i, way] of WAYS.entries()) {
    test(`after ${way.how} the old token is refused everywhere and its socket closes`, async () => {
      const name = `ended${i}`;
      await register(server, name);
      const session = await signIn(server.url, server.anonKey, loginOf(server, name));
      assert.equal(await restStatus(server.url, server.anonKey, session.token), 200);
      // The client library's socket is keyed by the public key; a socket may also be keyed by the token.
      const publicKeyed = await openSocket(server.url, server.anonKey, session.token);
      const tokenKeyed = await openSocket(server.url, session.token, session.token);
      await way.end(name, session);
      assert.equal(await publicKeyed.channelEnded, way.reason ?? SESSION_ENDED);
      assert.equal(await tokenKeyed.channelEnded, way.reason ?? SESSION_ENDED);
      assert.equal(await tokenKeyed.closed, 4001);
      assert.equal(await restStatus(server.url, server.anonKey, session.token), 401);
      assert.equal(await storageStatus(server.url, server.anonKey, session.token, server.chatBucketId), 400);
      const rejoin = await openSocket(server.url, server.anonKey, session.token).then(
        () => 'joined',
        (err: Error) => err.message,
      );
      assert.match(rejoin, /Invalid JWT/);
      const who = await fetch(`${server.url}/auth/v1/user`, {
        headers: { apikey: server.anonKey, Authorization: `Bearer ${session.token}` },
      });
      assert.equal(`${who.status} ${((await who.json()) as { code?: string }).code}`, way.asked);
    });
  }

  test('the ended token asking who it is gets session_not_found, and the client signs itself out', async () => {
    await register(server, 'whoami');
    const client = anonClient(server);
    await client.auth.signInWithPassword({ email: loginOf(server, 'whoami'), password: TEST_PASSWORD });
    const token = (await client.auth.getSession()).data.session!.access_token;
    assert.equal(await restStatus(server.url, server.anonKey, token), 200);
    const socket = await openSocket(server.url, server.anonKey, token);
    await server.sql(`delete from auth.sessions where user_id = (select id from auth.users where email = $1)`, [
      loginOf(server, 'whoami'),
    ]);
    await socket.channelEnded;
    const who = await client.auth.getUser();
    assert.equal(who.error?.name, 'AuthSessionMissingError');
    assert.equal((await client.auth.getSession()).data.session, null);
  });

  test('a session that ends while the listening connection is down is found ended when it listens again', async () => {
    await register(server, 'unheard');
    const session = await signIn(server.url, server.anonKey, loginOf(server, 'unheard'));
    assert.equal(await restStatus(server.url, server.anonKey, session.token), 200);
    const socket = await openSocket(server.url, session.token, session.token);
    // Every connection to the database is cut (the listening one with them); the end happens meanwhile.
    await server.terminateBackends();
    await server.sql('delete from auth.sessions where user_id = $1', [session.userId]);
    assert.equal(await socket.closed, 4001);
    assert.equal(await restStatus(server.url, server.anonKey, session.token), 401);
  });
});

describe('sessions that end, on every host', () => {
  let hosts: ProxiedHosts;
  before(async () => {
    hosts = await startProxiedHosts(2, {}, { proxy: false });
  });
  after(() => hosts?.close());

  test('a password change on one host refuses the old token on both, and closes its sockets on both', async () => {
    const { server } = hosts;
    const bases = [server.url, `http://127.0.0.1:${hosts.extra[0].port}`];
    await register(server, 'twohosts');
    const session = await signIn(server.url, server.anonKey, loginOf(server, 'twohosts'));
    for (const base of bases) assert.equal(await restStatus(base, server.anonKey, session.token), 200);
    const sockets = await Promise.all(bases.map((base) => openSocket(base, server.anonKey, session.token)));
    const keyed = await Promise.all(bases.map((base) => openSocket(base, session.token, session.token)));

    const device = await signIn(bases[1], server.anonKey, loginOf(server, 'twohosts'));
    const changed = await fetch(`${bases[1]}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${device.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: 'changed-pass-9', current_password: TEST_PASSWORD }),
    });
    assert.equal(changed.status, 200);

    for (const [i, socket] of sockets.entries()) {
      assert.equal(await socket.channelEnded, SESSION_ENDED, bases[i]);
      assert.equal(await keyed[i].closed, 4001, bases[i]);
      assert.equal(await restStatus(bases[i], server.anonKey, session.token), 401, bases[i]);
      assert.equal(await restStatus(bases[i], server.anonKey, device.token), 200, bases[i]);
    }
  });
});
