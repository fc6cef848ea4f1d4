// A socket's channels end when their token expires, each at its own token's expiry, under a mocked clock:
// the socket keeps one timer for all its channels, set to the earliest of them.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { WebSocket } from 'ws';
import type { Claims } from '../db/claims';
import { logTo } from '../log';
import { Connection, type ConnectionDeps } from './connection';
import { AccountSockets, NO_FEED_LIMITS } from './limits';
import type { Subscription } from './subscription';

/**
 * A whole number of seconds, so a token's `exp` turns back into milliseconds without rounding:
 * `claimsFor(60)` gives 1,800,000,060, which expires exactly 60,000 ms after the start.
 */
const START_MS = 1_800_000_000_000;
const SECOND = 1000;

/** What the connection needs of a websocket: it records the frames written to it. */
class FakeSocket extends EventEmitter {
  /**
   * The connection compares `readyState` with `OPEN` before it queues or writes a frame; once
   * `terminate` or `close` sets 3, later frames are dropped.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly frames: unknown[][] = [];
  send(text: string): void {
    // The tests pass no `wire`, so every flushed frame arrives here as text, one call a frame:
    // `[joinRef, ref, topic, event, payload]`.
    this.frames.push(JSON.parse(text) as unknown[]);
  }
  terminate(): void {
    this.readyState = 3;
  }
  close(): void {
    this.readyState = 3;
  }
  /** Topics told that their token expired. */
  expired(): string[] {
    // An expired channel gets a system frame and then an error frame; matching only the first
    // lists the topic once per expiry.
    return this.frames
      .filter((f) => f[3] === 'system' && (f[4] as { message?: string }).message === 'Token has expired')
      .map((f) => f[2] as string);
  }
}

function claimsFor(expiresInSeconds: number): Claims {
  return Object.freeze({
    role: 'authenticated',
    sub: 'user-1',
    exp: Math.floor(START_MS / SECOND) + expiresInSeconds,
  }) as Claims;
}

/** A connection's surroundings that accept every join, with the token check given. */
function depsWith(verifyToken: ConnectionDeps['verifyToken']): ConnectionDeps {
  return {
    dispatcher: {
      add: async () => undefined,
      // Clearing `active` matters: the connection checks it after its awaits and when it looks for
      // the next expiry.
      remove: (sub: Subscription) => (sub.active = false),
      // The claims must be replaced on the subscription itself, because the expiry timer is worked
      // out from `sub.claims.exp`.
      changeClaims: async (sub: Subscription, claims: Claims) => void (sub.claims = claims),
    } as unknown as ConnectionDeps['dispatcher'],
    tables: { get: () => undefined } as unknown as ConnectionDeps['tables'],
    verifyToken,
    nextBindingId: () => 1,
    rooms: {
      admit: async () => ({ ok: true, access: null }),
      enter: () => undefined,
      exit: () => undefined,
      receive: () => false,
      reauthorise: async () => 'ok',
    } as unknown as ConnectionDeps['rooms'],
    limits: NO_FEED_LIMITS,
    accounts: new AccountSockets<Connection>(10),
    log: logTo({ info: () => undefined, warn: () => undefined }),
  };
}

/**
 * `setImmediate` is not among the mocked timers, so this waits for a real turn. A flush scheduled
 * earlier runs before it resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('token expiry on a socket', () => {
  it('ends each channel when its own token expires, and follows a token changed on a channel', async (t) => {
    // The clock is mocked before the connection exists, so its expiry timer and its reading of the
    // time both start from `START_MS`.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: START_MS });
    const tokens: Record<string, Claims> = { soon: claimsFor(60), later: claimsFor(120), renewed: claimsFor(300) };
    const deps = depsWith(async (token) => tokens[token] ?? null);
    const ws = new FakeSocket();
    new Connection(ws as unknown as WebSocket, tokens.soon, deps);
    const frame = (topic: string, event: string, token: string) =>
      ws.emit('message', Buffer.from(JSON.stringify([topic, topic, topic, event, { access_token: token }])), false);
    for (const [topic, token] of [
      ['realtime:a', 'soon'],
      ['realtime:b', 'soon'],
      ['realtime:c', 'later'],
      ['realtime:d', 'soon'],
    ])
      frame(topic, 'phx_join', token);
    // Channel d gets a token that lasts longer before the first runs out.
    frame('realtime:d', 'access_token', 'renewed');
    // Frames pass through a promise chain; the joins and the token change must settle before the
    // clock moves. The token change sends no reply, hence four replies for five frames.
    for (let i = 0; i < 10; i++) await turn();
    assert.equal(ws.frames.filter((f) => f[3] === 'phx_reply').length, 4, 'every join answered');

    // Each step is the time added since the last, and its list is cumulative: the checks fall at
    // 59,999, 60,000, 120,000 and 300,000 ms. Channel d outlives a and b although it joined with
    // the same token.
    const steps: [number, string[]][] = [
      [60 * SECOND - 1, []],
      [1, ['realtime:a', 'realtime:b']],
      [60 * SECOND, ['realtime:a', 'realtime:b', 'realtime:c']],
      [180 * SECOND, ['realtime:a', 'realtime:b', 'realtime:c', 'realtime:d']],
    ];
    for (const [ms, expected] of steps) {
      t.mock.timers.tick(ms);
      await turn();
      assert.deepEqual(ws.expired().sort(), expected, `after ${ms} ms more`);
    }
  });
});

describe('heartbeats on a socket', () => {
  it("answers the library's heartbeat and odd ones alike, each after the frames that came before it", async () => {
    // Replaced by the promise's resolver once the join calls `verifyToken`, so the test decides
    // when the token check ends.
    let admit: (claims: Claims) => void = () => undefined;
    const ws = new FakeSocket();
    new Connection(
      ws as unknown as WebSocket,
      claimsFor(600),
      depsWith(() => new Promise((r) => (admit = r))),
    );
    const text = (t: string) => ws.emit('message', Buffer.from(t), false);
    text('[null,"1","phoenix","heartbeat",{}]');
    await turn();
    // A join waiting on its token check holds back the heartbeats behind it, the library's own as well.
    text(JSON.stringify(['2', '2', 'realtime:a', 'phx_join', { access_token: 'token' }]));
    text('[null,"3","phoenix","heartbeat",{}]');
    text('[null,4,"phoenix","heartbeat",{}]');
    // This turn also lets the join reach its token check; without it `admit` would still be the
    // empty function and the join would never finish.
    await turn();
    assert.deepEqual(
      ws.frames.map((f) => f[1]),
      ['1'],
    );
    admit(claimsFor(600));
    for (let i = 0; i < 10; i++) await turn();
    // The queue has drained by now, so these two show that heartbeats are answered in order again
    // after a wait.
    text('["5","5","phoenix","heartbeat",{}]');
    text('[null,"6","phoenix","heartbeat",{}]');
    for (let i = 0; i < 5; i++) await turn();
    const ok = { status: 'ok', response: {} };
    assert.deepEqual(
      ws.frames.filter((f) => f[2] === 'phoenix'),
      [
        [null, '1', 'phoenix', 'phx_reply', ok],
        [null, '3', 'phoenix', 'phx_reply', ok],
        [null, '4', 'phoenix', 'phx_reply', ok],
        ['5', '5', 'phoenix', 'phx_reply', ok],
        [null, '6', 'phoenix', 'phx_reply', ok],
      ],
    );
    // The filter above leaves out the join's own reply, so its place between the heartbeats is
    // checked separately.
    assert.deepEqual(
      ws.frames.slice(0, 3).map((f) => f[1]),
      ['1', '2', '3'],
      'the join is answered before the heartbeat sent after it',
    );
  });
});
