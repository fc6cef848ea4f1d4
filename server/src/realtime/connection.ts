// One client socket: heartbeats, channel joins and leaves, token changes. Frames of one socket are
// handled strictly in the order they came, so a leave followed by a join of the same topic (as the
// client does when it re-creates a channel) cannot be reordered by a slow token check.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Claims } from '../db/claims';
import type { Logger } from '../log';
import {
  JoinRate,
  TOO_MANY_CHANNELS,
  TOO_MANY_JOINS,
  TOO_MANY_SOCKETS,
  type AccountSockets,
  type FeedLimits,
} from './limits';
import { parseBindings } from './bindings';
import { decodeBroadcastPush } from './broadcastPush';
import type { Dispatcher } from './dispatcher';
import type { Frame, Framed } from './frames';
import { encodeFrame, EVENTS, heartbeatReply, parseFrame, PHOENIX_TOPIC, replyFrame } from './frames';
import { missedPayload, type MissedItem } from './missed';
import type { Rooms } from './rooms';
import type { Outlet, Subscription } from './subscription';
import { claimsTextOf, tokenExpired } from './subscription';
import type { TableCatalogue } from './tables';

const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** The close code of a socket whose session ended (4000–4999 are the application's own). */
const SESSION_ENDED_CLOSE_CODE = 4001;
const CLOSE_GRACE_MS = 5000;
/** setTimeout cannot wait longer; a token living longer is checked again when this runs out. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** The join reply when the server cannot take the channel into the change feed right now; the client retries. */
const JOIN_UNAVAILABLE = 'Unable to subscribe to changes right now, try again';

export interface ConnectionDeps {
  dispatcher: Dispatcher;
  tables: TableCatalogue;
  verifyToken(token: string): Promise<Claims | null>;
  nextBindingId(): number;
  /** Broadcast and presence of private channels. */
  rooms: Rooms;
  limits: FeedLimits;
  accounts: AccountSockets<Connection>;
  log: Logger;
}

/** Why a token is refused, for the join reply: expired tokens are told apart for the client's logs. */
function refusal(token: string): string {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      exp?: unknown;
    };
    if (typeof payload.exp === 'number' && payload.exp * 1000 <= Date.now()) return 'Token has expired';
  } catch {
    // Not even a readable token: the general reason below.
  }
  return 'Invalid JWT';
}

/** Sockets with frames waiting for this turn's write, flushed together once the turn's work is done. */
const unflushed = new Set<Connection>();
let flushScheduled = false;

function flushAll(): void {
  flushScheduled = false;
  const due = [...unflushed];
  unflushed.clear();
  for (const conn of due) conn.flush();
}

export class Connection implements Outlet {
  /** Frames sent during this turn of the event loop, written to the socket together in one write. */
  private pending: (string | Framed)[] = [];
  private readonly subs = new Map<string, Subscription>();
  /** Accounts this socket has joined channels as, for the per-account socket count. */
  private readonly accounts = new Set<string>();
  /**
   * One timer for the socket, at the earliest expiry of its channels' tokens (a client joins every channel
   * with the same token, so they mostly expire together): one timer a socket rather than one a channel.
   */
  private expiry: { timer: NodeJS.Timeout; at: number } | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Frames taken but not yet handled: while any wait, a heartbeat waits behind them like any frame. */
  private queued = 0;
  private readonly handled = (): void => {
    this.queued--;
  };
  private closed = false;
  /** Joins of this socket, refused ones included: each costs a token check and a reply. */
  private readonly joins: JoinRate | null;
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly socketClaims: Claims,
    private readonly deps: ConnectionDeps,
    /** The upgraded socket the WebSocket writes to, corked while a turn's frames are written. */
    private readonly wire?: Pick<Duplex, 'cork' | 'uncork' | 'write'>,
  ) {
    const { joinRate, joinRateWindowSeconds } = deps.limits;
    this.joins = joinRate && joinRateWindowSeconds ? new JoinRate(joinRate, joinRateWindowSeconds * 1000) : null;
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      // The heartbeat, most of what a socket sends, is answered at once when no frame waits before it.
      if (!isBinary && this.queued === 0 && Buffer.isBuffer(data)) {
        const reply = heartbeatReply(data);
        if (reply) {
          if (!this.closed) this.send(reply);
          return;
        }
      }
      const frame = () => (isBinary ? decodeBroadcastPush(data) : parseFrame(data.toString()));
      this.queued++;
      this.chain = this.chain
        .then(() => this.handle(frame()))
        .catch((err) => deps.log('realtime').warn('frame handling failed', err))
        .then(this.handled);
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  /**
   * Queues a frame; every frame of this turn (a batch of changes, a presence diff with its reply) goes
   * out in one write after it, in the order sent: a socket write costs far more than the frame in it.
   */
  send(frame: string | Framed): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.pending.push(frame);
    if (this.pending.length > 1) return;
    unflushed.add(this);
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flushAll);
    }
  }

  /** Writes the queued frames: each its own websocket message, all in one write of the socket. */
  flush(): void {
    // The queue is emptied in place rather than replaced: a change that every socket gets makes no new queue each.
    const frames = this.pending;
    if (frames.length === 0) return;
    if (this.closed || this.ws.readyState !== this.ws.OPEN) {
      frames.length = 0;
      return;
    }
    // A client that stops reading would make the server hold its changes without end; it is cut
    // off instead, and catches up by its own reads when it reconnects.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      frames.length = 0;
      this.deps.log('realtime').warn('socket not reading, closed', this.ws.bufferedAmount);
      this.terminate();
      return;
    }
    // One frame is one write as it is; several are corked into one.
    const wire = frames.length > 1 ? this.wire : undefined;
    wire?.cork();
    for (const frame of frames) {
      if (typeof frame === 'string') this.ws.send(frame);
      // Framed already (once for every socket it goes to, or a heartbeat's reply). Without compression the library writes each
      // message to the socket as it is sent, so these keep their place among the others.
      else if (this.wire) this.wire.write(frame.wire());
      else this.ws.send(frame.text);
    }
    frames.length = 0;
    wire?.uncork();
  }

  // Frames are written together per turn (send above), so a batch needs no holding of its own.
  hold(): void {}

  release(): void {}

  terminate(): void {
    this.ws.terminate();
    this.dispose();
  }

  get channelCount(): number {
    return this.subs.size;
  }

  /** Ends the channels joined as `userId` (an account that was disabled); returns how many. */
  closeChannelsOf(userId: string, message: string): number {
    let closed = 0;
    for (const sub of [...this.subs.values()]) {
      if (sub.claims.sub !== userId) continue;
      this.fail(sub, message);
      closed++;
    }
    // The error frames go out before the socket closes, so the client can say why.
    if (this.socketClaims.sub === userId) this.closeAfterFrames(message);
    return closed;
  }

  /**
   * A session that ended: each channel joined with one of its tokens gets an error frame and is closed, and
   * a socket opened with one of its tokens as its key is closed after them. A socket opened with the public
   * key stays open: the same client may be signed in as another account on it already. True when the
   * socket held anything of that session.
   */
  endSession(sessionId: string, message: string): boolean {
    let found = false;
    for (const sub of [...this.subs.values()]) {
      if (sub.claims.session_id !== sessionId) continue;
      this.fail(sub, message);
      found = true;
    }
    if (this.socketClaims.session_id !== sessionId) return found;
    this.closeAfterFrames(message);
    return true;
  }

  /** Writes what is pending, then closes; a close frame follows the error frames, and a client that does not answer it is cut. */
  private closeAfterFrames(message: string): void {
    this.flush();
    this.dispose();
    this.ws.close(SESSION_ENDED_CLOSE_CODE, message);
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subs.values()) this.drop(sub);
    this.subs.clear();
    this.stopExpiry();
    for (const account of this.accounts) this.deps.accounts.remove(account, this);
    this.accounts.clear();
  }

  /** Why a join would hold more than a client may, or null. */
  private overLimits(topic: string, claims: Claims): string | null {
    if (!this.subs.has(topic) && this.subs.size >= this.deps.limits.maxChannelsPerSocket) return TOO_MANY_CHANNELS;
    if (typeof claims.sub === 'string' && !this.deps.accounts.admits(claims.sub, this)) return TOO_MANY_SOCKETS;
    return null;
  }

  private async handle(frame: Frame | null): Promise<void> {
    if (this.closed || !frame) return;
    if (frame.topic === PHOENIX_TOPIC) {
      if (frame.event === EVENTS.heartbeat) this.send(replyFrame(frame, 'ok', {}));
      return;
    }
    switch (frame.event) {
      case EVENTS.join:
        return this.join(frame);
      case EVENTS.leave:
        return this.leave(frame);
      case EVENTS.accessToken:
        return this.changeToken(frame);
      default: {
        const sub = this.subs.get(frame.topic);
        if (sub && this.deps.rooms.receive(sub, frame)) return;
        if (frame.ref === null) return;
        const reason = sub ? 'unsupported event' : 'unmatched topic';
        this.send(replyFrame(frame, 'error', { reason }));
      }
    }
  }

  private async join(frame: Frame): Promise<void> {
    if (this.joins && !this.joins.take()) {
      this.send(replyFrame(frame, 'error', { reason: TOO_MANY_JOINS }));
      return;
    }
    const token = frame.payload.access_token;
    let claims: Claims | null = this.socketClaims;
    if (typeof token === 'string' && token !== '') claims = await this.deps.verifyToken(token);
    else if (token !== undefined && token !== null) claims = null;
    if (this.closed) return;
    if (!claims) {
      this.send(replyFrame(frame, 'error', { reason: typeof token === 'string' ? refusal(token) : 'Invalid JWT' }));
      return;
    }
    const config = frame.payload.config;
    const raw =
      config !== null && typeof config === 'object' ? (config as Record<string, unknown>).postgres_changes : undefined;
    const parsed = parseBindings(raw, (key) => this.deps.tables.get(key), this.deps.nextBindingId);
    if (!parsed.ok) {
      this.send(replyFrame(frame, 'error', { reason: parsed.reason }));
      return;
    }
    const over = this.overLimits(frame.topic, claims);
    if (over) {
      this.send(replyFrame(frame, 'error', { reason: over }));
      return;
    }
    const admission = await this.deps.rooms.admit(frame.topic, config, claims);
    if (this.closed) return;
    if (!admission.ok) {
      this.send(replyFrame(frame, 'error', { reason: admission.reason }));
      return;
    }
    const previous = this.subs.get(frame.topic);
    if (previous) this.drop(previous);
    const sub: Subscription = {
      outlet: this,
      topic: frame.topic,
      joinRef: frame.joinRef ?? frame.ref,
      claims,
      claimsText: claimsTextOf(claims),
      bindings: parsed.bindings,
      active: true,
    };
    this.subs.set(frame.topic, sub);
    if (typeof claims.sub === 'string') {
      this.accounts.add(claims.sub);
      this.deps.accounts.add(claims.sub, this);
    }
    try {
      await this.deps.dispatcher.add(sub);
    } catch (err) {
      this.deps.log('realtime').warn('join not placed in the change feed', (err as Error).message);
      this.drop(sub);
      if (this.subs.get(frame.topic) === sub) this.subs.delete(frame.topic);
      this.send(replyFrame(frame, 'error', { reason: JOIN_UNAVAILABLE }));
      return;
    }
    if (!sub.active || this.closed) return;
    this.watchExpiry();
    this.send(
      replyFrame(frame, 'ok', { postgres_changes: parsed.bindings.map((b) => ({ ...b.requested, id: b.id })) }),
    );
    this.deps.rooms.enter(sub, config, admission.access);
  }

  private leave(frame: Frame): void {
    const sub = this.subs.get(frame.topic);
    if (sub && (frame.joinRef === null || frame.joinRef === sub.joinRef)) {
      this.drop(sub);
      this.subs.delete(frame.topic);
    }
    if (frame.ref !== null) this.send(replyFrame(frame, 'ok', {}));
  }

  private async changeToken(frame: Frame): Promise<void> {
    const sub = this.subs.get(frame.topic);
    const token = frame.payload.access_token;
    if (!sub || typeof token !== 'string') return;
    const claims = await this.deps.verifyToken(token);
    if (!sub.active || this.closed) return;
    if (!claims) {
      this.fail(sub, refusal(token));
      return;
    }
    try {
      await this.deps.dispatcher.changeClaims(sub, claims);
    } catch (err) {
      this.deps.log('realtime').warn('new token not placed in the change feed', (err as Error).message);
      this.fail(sub, JOIN_UNAVAILABLE);
      return;
    }
    if (!sub.active || this.closed) return;
    this.watchExpiry();
    if ((await this.deps.rooms.reauthorise(sub)) === 'refused' && sub.active && !this.closed) {
      this.fail(sub, 'Unauthorized: You do not have permissions to read from this Channel topic');
    }
  }

  /** Ends a channel that may no longer receive; the client reports CHANNEL_ERROR and joins again. */
  fail(sub: Subscription, message: string): void {
    this.drop(sub);
    if (this.subs.get(sub.topic) === sub) this.subs.delete(sub.topic);
    const channel = sub.topic.replace(/^realtime:/, '');
    this.send(
      encodeFrame(sub.joinRef, null, sub.topic, EVENTS.system, {
        status: 'error',
        extension: 'system',
        channel,
        message,
      }),
    );
    this.send(encodeFrame(sub.joinRef, sub.joinRef, sub.topic, EVENTS.error, {}));
  }

  missed(sub: Subscription, missed: MissedItem[] | null): void {
    if (this.subs.get(sub.topic) !== sub) return;
    const channel = sub.topic.replace(/^realtime:/, '');
    this.send(encodeFrame(sub.joinRef, null, sub.topic, EVENTS.system, missedPayload(channel, missed)));
  }

  /** Sets the socket's timer to the earliest token expiry among its channels (after a join or a new token). */
  private watchExpiry(): void {
    let earliest = Infinity;
    for (const sub of this.subs.values()) {
      const exp = sub.claims.exp;
      if (sub.active && typeof exp === 'number' && exp * 1000 < earliest) earliest = exp * 1000;
    }
    if (this.expiry?.at === earliest) return;
    this.stopExpiry();
    if (earliest === Infinity || this.closed) return;
    const timer = setTimeout(() => this.expire(), Math.min(Math.max(earliest - Date.now(), 0), MAX_TIMER_MS));
    timer.unref();
    this.expiry = { timer, at: earliest };
  }

  /** Ends the channels whose token has expired, and waits for the next expiry. */
  private expire(): void {
    this.expiry = null;
    if (this.closed) return;
    const now = Date.now();
    for (const sub of [...this.subs.values()]) {
      if (sub.active && tokenExpired(sub.claims, now)) this.fail(sub, 'Token has expired');
    }
    this.watchExpiry();
  }

  private stopExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry.timer);
    this.expiry = null;
  }

  private drop(sub: Subscription): void {
    this.deps.dispatcher.remove(sub);
    this.deps.rooms.exit(sub);
  }
}
