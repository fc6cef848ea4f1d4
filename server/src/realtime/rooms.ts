// Broadcast and presence: what the members of one channel say to each other (broadcast) and who is
// there (presence), in the frames the client library speaks. Only private channels carry either, and a
// member receives and sends each feature only as far as the app's policies on realtime.messages allow
// (asked once at the join and again at every token change); public channels carry table changes only.
// With a relay, the members of one channel on every server process are one room: broadcasts and presences
// cross to the other processes (see roomRelay.ts); the access rules are still asked here, by the process
// the member is joined to, and a relayed broadcast reaches only local members that may receive it.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Pool } from 'pg';
import type { Claims } from '../db/claims';
import type { Frame } from './frames';
import { encodeFrame, replyFrame, SharedFrame } from './frames';
import type { LocalPresence, RelayListener, RoomRelay } from './roomRelay';
import type { Subscription } from './subscription';
import { PresenceView } from './presenceView';
import { DEFAULT_PRESENCE_HOLD_MS } from '../config';

export const ROOM_EVENTS = {
  broadcast: 'broadcast',
  presence: 'presence',
  presenceState: 'presence_state',
  presenceDiff: 'presence_diff',
} as const;

const TOPIC_PREFIX = 'realtime:';
const PHX_REF_BYTES = 9;
/** A member's broadcasts: a burst of this many, then this many per second; the rest are dropped. */
export const BROADCAST_BURST = 20;
export const BROADCASTS_PER_SECOND = 10;
const MS_PER_SECOND = 1000;
/** A presence is a small record of who is there; anything bigger is refused. */
export const MAX_PRESENCE_BYTES = 4096;
export const PAYLOAD_TOO_LARGE = 'payload too large';

export interface FeatureAccess {
  read: boolean;
  write: boolean;
}

export interface ChannelAccess {
  broadcast: FeatureAccess;
  presence: FeatureAccess;
}

const NO_ACCESS: ChannelAccess = { broadcast: { read: false, write: false }, presence: { read: false, write: false } };

export type Admission = { ok: true; access: ChannelAccess | null } | { ok: false; reason: string };

/** The join's config as far as broadcast and presence read it. */
interface RoomConfig {
  private: boolean;
  self: boolean;
  ack: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
}

interface Presence {
  ref: string;
  meta: Record<string, unknown>;
}

interface Member {
  sub: Subscription;
  config: RoomConfig;
  access: ChannelAccess;
  presence: Presence | null;
  /** Broadcasts it may still send now, and when that was counted. */
  broadcastTokens: number;
  broadcastAt: number;
}

export type Metas = Record<string, { metas: Record<string, unknown>[] }>;

/** The members of one topic on this process, and who is there as they are shown it. */
interface Room {
  members: Set<Member>;
  /**
   * The members a change of who is there goes to (those that may see presence and listen to it or track),
   * kept as they change, so that a change is one loop of writes with no question asked per member: on the
   * desk's channel that is every user on the home screen.
   */
  watching: Set<Member>;
  view: PresenceView;
}

/** Whether a change of who is there goes to this member. */
const watches = (m: Member): boolean => m.access.presence.read && (m.config.presenceEnabled || m.presence !== null);

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function readRoomConfig(config: unknown): RoomConfig {
  const c = isObject(config) ? config : {};
  const broadcast = isObject(c.broadcast) ? c.broadcast : {};
  const presence = isObject(c.presence) ? c.presence : {};
  return {
    private: c.private === true,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    presenceKey: typeof presence.key === 'string' ? presence.key : '',
    presenceEnabled: presence.enabled === true,
  };
}

/** The channel's name as the app's policies see it through realtime.topic(). */
export const channelName = (topic: string): string =>
  topic.startsWith(TOPIC_PREFIX) ? topic.slice(TOPIC_PREFIX.length) : topic;

const newPhxRef = (): string => randomBytes(PHX_REF_BYTES).toString('base64url');

export class Rooms {
  private readonly rooms = new Map<string, Room>();
  private readonly members = new WeakMap<Subscription, Member>();

  constructor(
    private readonly pool: Pool,
    private readonly now: () => number = Date.now,
    private readonly relay: RoomRelay | null = null,
    private readonly presenceHoldMs: number = DEFAULT_PRESENCE_HOLD_MS,
  ) {}

  /** Starts relaying to and from the other processes (no-op without a relay). */
  async start(): Promise<void> {
    if (!this.relay) return;
    const listener: RelayListener = {
      broadcast: (topic, event, payload) => this.deliver(topic, null, event, payload),
      presences: (topic, joins, leaves) => {
        const view = this.rooms.get(topic)?.view;
        if (!view) return;
        // Leaves before joins, as for a retrack here.
        for (const p of leaves) view.disappear(p.ref);
        for (const p of joins) view.appear(p.key, p.ref, p.meta);
      },
    };
    await this.relay.start(listener, () => this.localPresences());
  }

  async close(): Promise<void> {
    await this.relay?.close();
  }

  private localPresences(): LocalPresence[] {
    const list: LocalPresence[] = [];
    for (const [topic, room] of this.rooms) {
      for (const m of room.members) if (m.presence) list.push(this.relayed(topic, m, m.presence));
    }
    return list;
  }

  private relayed(topic: string, member: Member, p: Presence): LocalPresence {
    return { topic, key: this.key(member), ref: p.ref, meta: p.meta };
  }

  /** Whether the member may broadcast once more now (the other side is not to be flooded). */
  private takeBroadcast(member: Member): boolean {
    const t = this.now();
    member.broadcastTokens = Math.min(
      BROADCAST_BURST,
      member.broadcastTokens + ((t - member.broadcastAt) * BROADCASTS_PER_SECOND) / MS_PER_SECOND,
    );
    member.broadcastAt = t;
    if (member.broadcastTokens < 1) return false;
    member.broadcastTokens -= 1;
    return true;
  }

  /** What the policies grant these claims on the channel; service_role bypasses them as it does for tables. */
  async access(topic: string, claims: Claims): Promise<ChannelAccess> {
    const { rows } = await this.pool.query<{ extension: string; can_read: boolean; can_write: boolean }>(
      'select extension, can_read, can_write from realtime.channel_permissions($1, $2::jsonb)',
      [channelName(topic), JSON.stringify(claims)],
    );
    const access: ChannelAccess = { broadcast: { ...NO_ACCESS.broadcast }, presence: { ...NO_ACCESS.presence } };
    for (const row of rows) {
      if (row.extension === 'broadcast' || row.extension === 'presence')
        access[row.extension] = { read: row.can_read, write: row.can_write };
    }
    return access;
  }

  /** Decides a join before it is answered: a private channel needs a policy that lets the member receive. */
  async admit(topic: string, rawConfig: unknown, claims: Claims): Promise<Admission> {
    if (!readRoomConfig(rawConfig).private) return { ok: true, access: null };
    let access: ChannelAccess;
    try {
      access = await this.access(topic, claims);
    } catch {
      return { ok: false, reason: 'Unable to check the permissions of this Channel topic' };
    }
    if (!access.broadcast.read && !access.presence.read) {
      return {
        ok: false,
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${channelName(topic)}`,
      };
    }
    return { ok: true, access };
  }

  /**
   * After the join reply: the member enters its room and, when it listens to presence, gets the current
   * state. A public channel's member has no room and no rights; it is kept only to answer its sends.
   */
  enter(sub: Subscription, rawConfig: unknown, access: ChannelAccess | null): void {
    const member: Member = {
      sub,
      config: readRoomConfig(rawConfig),
      access: access ?? NO_ACCESS,
      presence: null,
      broadcastTokens: BROADCAST_BURST,
      broadcastAt: this.now(),
    };
    this.members.set(sub, member);
    if (!access) return;
    let room = this.rooms.get(sub.topic);
    if (!room) {
      const topic = sub.topic;
      const watching = new Set<Member>();
      const view = new PresenceView(this.presenceHoldMs, (joins, leaves) => diff(topic, watching, joins, leaves));
      room = { members: new Set(), watching, view };
      this.rooms.set(topic, room);
      // Those of the other processes are there already; the one member coming is told them in its state.
      for (const p of this.relay?.remote(topic) ?? []) view.appear(p.key, p.ref, p.meta, true);
    }
    room.members.add(member);
    this.rewatch(room, member);
    if (member.config.presenceEnabled && access.presence.read) {
      const state = room.view.state();
      sub.outlet.send(encodeFrame(sub.joinRef, null, sub.topic, ROOM_EVENTS.presenceState, state));
    }
  }

  /** Puts the member among those a change of who is there goes to, or takes it out, as it now is. */
  private rewatch(room: Room | undefined, member: Member): void {
    if (!room?.members.has(member)) return;
    if (watches(member)) room.watching.add(member);
    else room.watching.delete(member);
  }

  /** The member left, failed or its socket closed: its presence leaves with it. */
  exit(sub: Subscription): void {
    const member = this.members.get(sub);
    if (!member) return;
    this.members.delete(sub);
    const room = this.rooms.get(sub.topic);
    if (!room?.members.delete(member)) return;
    room.watching.delete(member);
    if (member.presence) {
      room.view.disappear(member.presence.ref);
      this.relay?.leave(this.relayed(sub.topic, member, member.presence));
    }
    if (room.members.size === 0) {
      this.rooms.delete(sub.topic);
      room.view.close();
    }
  }

  /** Asks the policies again after a token change; what is no longer allowed stops at once. */
  async reauthorise(sub: Subscription): Promise<'ok' | 'refused'> {
    const member = this.members.get(sub);
    if (!member || !member.config.private) return 'ok';
    let access: ChannelAccess;
    try {
      access = await this.access(sub.topic, sub.claims);
    } catch {
      // Unknown is not allowed: the client joins again and is asked afresh.
      return 'refused';
    }
    if (this.members.get(sub) !== member) return 'ok';
    if (!access.broadcast.read && !access.presence.read) return 'refused';
    member.access = access;
    if (member.presence && !access.presence.write) this.untrack(member);
    this.rewatch(this.rooms.get(sub.topic), member);
    return 'ok';
  }

  /** A "broadcast" or "presence" frame of a joined channel; false when the topic has no room for it. */
  receive(sub: Subscription, frame: Frame): boolean {
    const member = this.members.get(sub);
    if (frame.event === ROOM_EVENTS.broadcast) {
      this.broadcast(member, sub, frame);
      return true;
    }
    if (frame.event === ROOM_EVENTS.presence) {
      this.presence(member, sub, frame);
      return true;
    }
    return false;
  }

  private broadcast(member: Member | undefined, sub: Subscription, frame: Frame): void {
    const { event, payload } = frame.payload;
    const permitted = member !== undefined && member.access.broadcast.write && typeof event === 'string';
    // What cannot cross to the other processes is sent to no one, so every member sees the same.
    const envelope = permitted && this.relay ? this.relay.encodeBroadcast(sub.topic, event, payload ?? {}) : null;
    const fits = permitted && (!this.relay || envelope !== null);
    const allowed = fits && this.takeBroadcast(member);
    if (member?.config.ack && frame.ref !== null) {
      const reason = !permitted
        ? 'You do not have permissions to broadcast on this channel'
        : fits
          ? 'Too many broadcasts, slow down'
          : PAYLOAD_TOO_LARGE;
      sub.outlet.send(replyFrame(frame, allowed ? 'ok' : 'error', allowed ? {} : { reason }));
    }
    if (!allowed) return;
    this.deliver(sub.topic, member, event, payload ?? {});
    if (envelope !== null) this.relay?.sendBroadcast(sub.topic, envelope);
  }

  /** A broadcast to the members here that may receive it; `from` (when it is one of them) only with self. */
  private deliver(topic: string, from: Member | null, event: string, payload: unknown): void {
    const room = this.rooms.get(topic);
    if (!room) return;
    let frame: SharedFrame | null = null;
    for (const other of room.members) {
      if (other === from && !from.config.self) continue;
      if (!other.sub.active || !other.access.broadcast.read) continue;
      frame ??= new SharedFrame(
        encodeFrame(null, null, topic, ROOM_EVENTS.broadcast, { type: ROOM_EVENTS.broadcast, event, payload }),
      );
      other.sub.outlet.send(frame);
    }
  }

  private presence(member: Member | undefined, sub: Subscription, frame: Frame): void {
    const { event, payload } = frame.payload;
    const refuse = (reason: string) => {
      if (frame.ref !== null) sub.outlet.send(replyFrame(frame, 'error', { reason }));
    };
    if (!member || !member.access.presence.write)
      return refuse('You do not have permissions to track presence on this channel');
    if (event === 'untrack') {
      this.untrack(member);
    } else if (event === 'track') {
      const meta = isObject(payload) ? payload : {};
      if (Buffer.byteLength(JSON.stringify(meta)) > MAX_PRESENCE_BYTES) return refuse('presence payload too large');
      if (!this.track(member, meta)) return refuse('presence payload too large');
    } else {
      return refuse(`unknown presence event ${String(event)}`);
    }
    if (frame.ref !== null) sub.outlet.send(replyFrame(frame, 'ok', {}));
  }

  /** False when the presence is too big to cross to the other processes. */
  private track(member: Member, meta: Record<string, unknown>): boolean {
    const topic = member.sub.topic;
    const room = this.rooms.get(topic);
    if (!room) return true;
    const previous = member.presence;
    const next: Presence = { ref: newPhxRef(), meta };
    if (this.relay && !this.relay.fitsPresence(this.relayed(topic, member, next))) return false;
    member.presence = next;
    this.rewatch(room, member);
    // The old presence leaves before the new one joins (in diffs of their own: the client library, given
    // both in one diff under one key, keeps the old one for good); one alike is no change to the view.
    const view = room.view;
    if (previous) {
      view.disappear(previous.ref);
      this.relay?.leave(this.relayed(topic, member, previous));
    }
    view.appear(this.key(member), next.ref, meta);
    this.relay?.join(this.relayed(topic, member, next));
    return true;
  }

  private untrack(member: Member): void {
    const previous = member.presence;
    if (!previous) return;
    member.presence = null;
    const room = this.rooms.get(member.sub.topic);
    this.rewatch(room, member);
    room?.view.disappear(previous.ref);
    this.relay?.leave(this.relayed(member.sub.topic, member, previous));
  }

  /** The presence key: the one the client asked for, or one of the server's own per join. */
  private key(member: Member): string {
    if (member.config.presenceKey === '') member.config.presenceKey = randomUUID();
    return member.config.presenceKey;
  }
}

/**
 * Sends a change of who is there to every member it goes to, the one that changed included: the frame is
 * encoded and framed once, and each member's socket gets the same bytes (with whatever else it is sent this
 * turn, in one write). A diff is pushed to the channel, not answered to one join, so it carries no join
 * reference (the client library takes it for whichever join is current).
 */
function diff(topic: string, watching: Set<Member>, joins: Metas, leaves: Metas): void {
  if (watching.size === 0) return;
  const frame = new SharedFrame(encodeFrame(null, null, topic, ROOM_EVENTS.presenceDiff, { joins, leaves }));
  for (const m of watching) m.sub.outlet.send(frame);
}
