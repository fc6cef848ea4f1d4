/*
 * Exercises the chat service's realtime subscriptions against a started test backend: which row
 * changes reach a subscriber, how a lost channel is re-created, what the session check logs, and
 * how the shared connection status moves. Rows are written with SQL on the server, so a handler
 * hears of them only through the feed. The server, the client and the three accounts serve the
 * whole file, so tests that stop the server start it again. Timers are fake: retry pauses pass
 * only when a test advances them, while waitUntil and settleIo let the client's input and output
 * catch up.
 */
import type { TestServer } from '@/testing/backend';
import type * as Support from '@/testing/chatBackend';
import type * as ChatService from './index';
import type { ChatMessage, RealtimeStatus } from './index';

let server: TestServer;
let chat: typeof ChatService;
let support: typeof Support;
let backendClient: typeof import('@/backend/backendClient').backendClient;
let admin: Support.TestAccount;
let alice: Support.TestAccount;
let bob: Support.TestAccount;

// The service and the client are loaded with require once the backend is up; the imports above are
// types only and load nothing. A plain import would run those modules before the server exists.
beforeAll(async () => {
  support = require('@/testing/chatBackend');
  server = await support.startChatBackend();
  chat = require('./index');
  backendClient = require('@/backend/backendClient').backendClient;
  admin = await server.createAdmin();
  alice = await support.signUpUser(server, 'rt_alice');
  bob = await support.signUpUser(server, 'rt_bob');
  // The realtime client leaves timeouts behind (unanswered token pushes, disconnect fallbacks); in fake time
  // they never hold jest, and the retry pauses are driven by the tests.
  support.useChatFakeTimers();
});

afterAll(async () => {
  // The optional call covers a setup that failed before support was assigned.
  await support?.stopChatBackend(server);
});

let statuses: RealtimeStatus[];
let removeStatusListener: () => void;
beforeEach(() => {
  support.resetChatStorage();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  statuses = [];
  // The listener must hear changes only, with no call on registration: the tests compare the full
  // list, such as connected, reconnecting, connected. It is added after the console spies, which
  // also record the log lines the tests look up.
  removeStatusListener = chat.onRealtimeStatus((status) => statuses.push(status));
});

afterEach(() => {
  // The listener pushes into whatever array the variable holds at that moment, so one left behind
  // would add duplicates to the next test's list.
  removeStatusListener();
  jest.restoreAllMocks();
});

interface Recorder {
  changes: [string | null | undefined, string, string][];
  ready: number;
  onChange: (message: ChatMessage, eventType: string) => void;
  onReady: () => void;
}

function recorder(): Recorder {
  // The handlers write to r by closure rather than through "this", so they can be passed on their
  // own as r.onChange and r.onReady.
  const r: Recorder = {
    changes: [],
    ready: 0,
    onChange: (message, eventType) => r.changes.push([message.content, eventType, message.sender]),
    onReady: () => (r.ready += 1),
  };
  return r;
}

async function insertRow(userId: string, content: string, sender = 'user'): Promise<string> {
  const rows = await server.sql<{ id: string }>(
    'insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, $2, $3, gen_random_uuid()::text) returning id',
    [userId, sender, content],
  );
  return rows[0].id;
}

/**
 * Matches the first logged argument exactly and asks for at least the given number of calls. Calls
 * add up over one test, so waiting for a repeat of the same line needs times = 2.
 */
const warned = (text: string, times = 1) =>
  (console.warn as jest.Mock).mock.calls.filter((call) => call[0] === text).length >= times;
const topics = () => backendClient.getChannels().map((c) => c.topic);

describe('delivery', () => {
  it.each([
    [
      'subscribeChat of the own conversation',
      'alice',
      (r: Recorder) => chat.subscribeChat(alice.id, r.onChange, r.onReady),
      ['a1', 'a1 read'],
    ],
    [
      'subscribeAllChat of an ordinary account',
      'alice',
      (r: Recorder) => chat.subscribeAllChat(r.onChange, r.onReady),
      ['a1', 'a1 read'],
    ],
    [
      'subscribeAllChat of the administrator',
      'admin',
      (r: Recorder) => chat.subscribeAllChat(r.onChange, r.onReady),
      ['b1', 'a1', 'a1 read'],
    ],
  ] as const)(
    '%s receives exactly the rows it may read, inserts and updates',
    async (_case, who, subscribe, expected) => {
      await support.signInAs(who === 'admin' ? admin : alice);
      const r = recorder();
      const unsubscribe = subscribe(r);
      // Rows are inserted only after the channel has joined; a change made earlier could be missed
      // and would make the expected list unreliable.
      await support.waitUntil(() => r.ready === 1, 'the channel to be ready');
      expect(chat.getRealtimeStatus()).toBe('connected');

      await insertRow(bob.id, 'b1');
      const a1 = await insertRow(alice.id, 'a1');
      await server.sql("update public.chat_messages set read_at = now(), content = content || ' read' where id = $1", [
        a1,
      ]);
      // The marker is written last, so once it arrives the earlier changes have had their turn.
      // Only then does the absence of bob's row in alice's list prove anything.
      await insertRow(alice.id, 'end marker');
      await support.waitUntil(() => r.changes.some(([content]) => content === 'end marker'), 'the marker');

      expect(r.changes.slice(0, -1).map(([content]) => content)).toEqual(expected);
      // Only the first two types are compared. Alice sees the insert and update of a1; the
      // administrator sees b1 and a1 inserted first, which leaves the update as a third change.
      expect(r.changes.slice(0, 2).map(([, type]) => type)).toEqual(
        expected.length === 2 ? ['INSERT', 'UPDATE'] : ['INSERT', 'INSERT'],
      );
      expect(console.info).toHaveBeenCalledWith(
        expect.stringMatching(/^\[msg\] recv realtime chat-\S+ 到达延迟≈-?\d+ms id=\S+$/),
      );
      unsubscribe();
      // The update renamed a1 to "a1 read", so the row is deleted under its new text.
      await server.sql("delete from public.chat_messages where content in ('b1', 'a1 read', 'end marker')");
    },
  );

  it('drops deletions, which the feed sends only to privileged tokens', async () => {
    await support.signInAs(alice);
    // With the service role token the feed does carry deletions. The raw channel shows the DELETE
    // arriving, so its absence from the recorder means that the subscription dropped it.
    await backendClient.realtime.setAuth(server.serviceRoleKey);
    try {
      const raw: string[] = [];
      chat.createChatChannel({
        name: 'raw-feed',
        event: '*',
        onChange: (_row, type) => raw.push(type),
        onStatus: () => undefined,
      });
      const r = recorder();
      const unsubscribe = chat.subscribeAllChat(r.onChange, r.onReady);
      await support.waitUntil(() => r.ready === 1, 'the channel to be ready');
      const id = await insertRow(alice.id, 'to delete');
      await server.sql('delete from public.chat_messages where id = $1', [id]);
      await insertRow(alice.id, 'after');
      await support.waitUntil(() => raw.length === 3 && r.changes.length === 2, 'the changes');
      expect(raw).toEqual(['INSERT', 'DELETE', 'INSERT']);
      expect(r.changes.map(([content, type]) => [content, type])).toEqual([
        ['to delete', 'INSERT'],
        ['after', 'INSERT'],
      ]);
      unsubscribe();
      // This channel was created directly and has no unsubscribe function here, so it is looked up
      // by its topic, which the client prefixes with "realtime:".
      await backendClient.removeChannel(backendClient.getChannels().find((c) => c.topic === 'realtime:raw-feed')!);
    } finally {
      // Called without a token, setAuth returns to the signed-in session's own, so later tests do
      // not keep the privileged one.
      await backendClient.realtime.setAuth();
    }
  });
});

describe('reconnection', () => {
  beforeEach(async () => {
    await support.signInAs(alice);
  });

  it('re-creates a dropped channel as "-r1" after 1000 ms and runs the ready handler again', async () => {
    const r = recorder();
    const unsubscribe = chat.subscribeChat(alice.id, r.onChange, r.onReady);
    await support.waitUntil(() => r.ready === 1, 'the first channel');
    // Log lines carry only the first eight characters of the account id, while topics carry the
    // whole id.
    const tag = `chat-${alice.id.slice(0, 8)}`;
    expect(topics()).toContain(`realtime:chat-${alice.id}`);

    await server.stopServer();
    await support.waitUntil(
      () => warned(`[chatService] ${tag} 通道异常(CHANNEL_ERROR)，1000ms 后重建订阅`),
      'the channel error',
    );
    expect(chat.getRealtimeStatus()).toBe('reconnecting');
    await server.startServer();

    // Stopping 1 ms short and letting pending work settle pins the pause from below; the single
    // millisecond that follows pins it from above.
    await jest.advanceTimersByTimeAsync(999);
    await support.settleIo();
    expect(topics()).not.toContain(`realtime:chat-${alice.id}-r1`);
    await jest.advanceTimersByTimeAsync(1);
    await support.waitUntil(() => r.ready === 2, 'the re-created channel');
    expect(topics()).toContain(`realtime:chat-${alice.id}-r1`);
    expect(console.info).toHaveBeenCalledWith(`[chatService] ${tag} 通道状态(chat-${alice.id}-r1):`, 'SUBSCRIBED');
    expect(statuses).toEqual(['connected', 'reconnecting', 'connected']);

    await insertRow(alice.id, 'after reconnect');
    await support.waitUntil(
      () => r.changes.some(([content]) => content === 'after reconnect'),
      'a change on the new channel',
    );

    // The channel joined, so the pauses start small again: the next failure waits 1000 ms, not 2000.
    await server.stopServer();
    await support.waitUntil(
      () => warned(`[chatService] ${tag} 通道异常(CHANNEL_ERROR)，1000ms 后重建订阅`, 2),
      'the second error',
    );
    await server.startServer();
    await jest.advanceTimersByTimeAsync(999);
    await support.settleIo();
    expect(r.ready).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    await support.waitUntil(() => r.ready === 3, 'the third channel');
    // The name's counter keeps rising, to "-r2", although the pause went back to 1000 ms: the two
    // are counted separately.
    expect(topics()).toContain(`realtime:chat-${alice.id}-r2`);
    unsubscribe();
  });

  it('creates no channel once unsubscribed while a retry is pending', async () => {
    const r = recorder();
    const unsubscribe = chat.subscribeChat(alice.id, r.onChange, r.onReady);
    await support.waitUntil(() => r.ready === 1, 'the first channel');
    await server.stopServer();
    try {
      await support.waitUntil(
        () => jest.getTimerCount() > 0 && chat.getRealtimeStatus() === 'reconnecting',
        'the pending retry',
      );
      unsubscribe();
      expect(chat.getRealtimeStatus()).toBe('degraded');
      // A minute is twice the longest pause of 30 s, so a retry that survived the unsubscribe
      // would have fired by now.
      await jest.advanceTimersByTimeAsync(60000);
      await support.settleIo();
      expect(topics().filter((t) => t.includes('-r'))).toEqual([]);
      expect(r.ready).toBe(1);
    } finally {
      await server.startServer();
    }
  });

  it('doubles the pause with every failure while no channel joins, up to 30 s', async () => {
    const r = recorder();
    const unsubscribe = chat.subscribeChat(alice.id, r.onChange, r.onReady);
    await support.waitUntil(() => r.ready === 1, 'the first channel');
    // Reads the pauses back from the warnings, in the order they were logged.
    const pauses = () =>
      (console.warn as jest.Mock).mock.calls
        .map((call) => /通道异常\(CHANNEL_ERROR\)，(\d+)ms 后重建订阅$/.exec(String(call[0]))?.[1])
        .filter((pause): pause is string => pause !== undefined)
        .map(Number);
    await server.stopServer();
    try {
      // With the server down every re-created channel fails as soon as the client tries its socket again.
      for (let step = 0; pauses().length < 7 && step < 200; step++) {
        await jest.advanceTimersByTimeAsync(1000);
        await support.settleIo(10);
      }
      // Doubling would give 32000 after 16000, but the cap holds it at 30000. The seventh warning
      // comes after six pauses, 61 s in total, well within the loop's 200 steps of one second.
      expect(pauses()).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
      // A failed channel is removed before its successor is made, so none is listed during a
      // pause.
      expect(topics()).toEqual([]);
    } finally {
      // Unsubscribing comes before the restart, so the pending retry cannot open a channel on the
      // returning server.
      unsubscribe();
      await server.startServer();
      // The client's own socket reconnection is pending in fake time; let it finish before the next test.
      for (let step = 0; !backendClient.realtime.isConnected() && step < 60; step++) {
        await jest.advanceTimersByTimeAsync(1000);
        await support.settleIo(10);
      }
    }
  });

  it('creates no channel when unsubscribed during the session check', async () => {
    const unsubscribe = chat.subscribeChat(bob.id, () => undefined);
    // Closing follows in the same synchronous run, before the awaited session check can finish.
    // Bob's topic is used by no other test here, so its absence is conclusive.
    unsubscribe();
    await support.settleIo();
    expect(topics()).not.toContain(`realtime:chat-${bob.id}`);
  });
});

describe('session check before a channel opens', () => {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The exp claim counts seconds, hence the division by 1000; 60 less puts the expiry a minute in
  // the past.
  const expiredToken = () =>
    `${encode({ alg: 'HS256' })}.${encode({ sub: alice.id, exp: Math.floor(Date.now() / 1000) - 60 })}.c2ln`;

  it.each([
    ['no session', null, 'warn', '[chatService] t1 订阅前无有效 session，realtime 可能被 RLS 静默过滤'],
    [
      'a token without a readable payload',
      'not-a-token',
      'info',
      '[chatService] t1 token 解码跳过（格式异常），继续订阅',
    ],
    ['an expired token', 'expired', 'warn', '[chatService] t1 access_token 已过期，尝试强制刷新'],
  ] as const)('with %s logs and goes on', async (_case, token, level, logged) => {
    await support.signInAs(alice);
    if (token === null) await support.signOut();
    else support.replaceStoredAccessToken(token === 'expired' ? expiredToken() : token);
    await chat.ensureFreshToken('t1');
    // The warning for a missing session carries null as a second argument; the other two lines are
    // logged with the text alone.
    expect(console[level]).toHaveBeenCalledWith(logged, ...(level === 'warn' && token === null ? [null] : []));
    if (token === 'expired') {
      const { data } = await backendClient.auth.getSession();
      expect(data.session?.access_token.split('.')[1]).not.toBe(expiredToken().split('.')[1]);
      expect(data.session?.user.id).toBe(alice.id);
    }
  });
});

describe('connection status', () => {
  it('stays while one of two subscriptions is open and turns "degraded" when the last one closes', async () => {
    await support.signInAs(alice);
    const [first, second] = [recorder(), recorder()];
    const closeFirst = chat.subscribeChat(alice.id, first.onChange, first.onReady);
    const closeSecond = chat.subscribeAllChat(second.onChange, second.onReady);
    await support.waitUntil(() => first.ready === 1 && second.ready === 1, 'both channels');
    // Two channels joined but "connected" is reported once, because listeners hear a change of the
    // shared status and not each join.
    expect(statuses).toEqual(['connected']);
    closeFirst();
    expect(chat.getRealtimeStatus()).toBe('connected');
    closeSecond();
    // Checked without waiting: closing the last subscription must change the status before the
    // call returns.
    expect(statuses).toEqual(['connected', 'degraded']);
    expect(console.info).toHaveBeenCalledWith('[rt] 实时通道状态变更:', 'degraded');
  });
});
