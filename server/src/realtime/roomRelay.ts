// Broadcast and presence across the server's processes (SERVER_WORKERS, several hosts on one database):
// what a member on one process says reaches the members of the same channel on every other, and every
// process knows who is there on all of them. Relayed through the shared PostgreSQL: NOTIFY on one
// channel, each message signed with the sending process's id so that a process skips its own, and the
// presences kept in realtime.presences, so that a process that starts, or listens again after a break,
// reads those of the others. A process beats its heart in realtime.room_processes; one that stops (it
// died) is removed with its presences by the next sweep of any process, which tells the others.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { ClientConfig, Pool } from 'pg';
import { listenWithReconnect } from '../db/listeningConnection';
import type { Logger } from '../log';
import { RemotePresences } from './remotePresences';
import { createProcessBeat } from './roomProcesses';
import { createTopicWrites } from './topicWrites';

export const ROOMS_CHANNEL = 'realtime_rooms';
/** How the relay's listening connection shows in pg_stat_activity. */
export const ROOMS_APPLICATION_NAME = 'realtime rooms';
/** A process silent for this long is taken for dead and its presences leave. */
export const DEFAULT_PROCESS_TIMEOUT_MS = 30_000;
/** Heartbeats (and sweeps) per timeout: a few may be late before a live process is taken for dead. */
const BEATS_PER_TIMEOUT = 5;
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more; the envelope must stay below. */
export const MAX_RELAYED_BYTES = 7900;
const RECONNECT_FIRST_MS = 500;
const RECONNECT_MAX_MS = 15_000;

export interface RemotePresence {
  process: string;
  topic: string;
  key: string;
  ref: string;
  meta: Record<string, unknown>;
}

/** What arrives from the other processes, for the local members of `topic`. */
export interface RelayListener {
  broadcast(topic: string, event: string, payload: unknown): void;
  /** Presences of other processes that appeared (joins) and went (leaves) on one topic. */
  presences(topic: string, joins: RemotePresence[], leaves: RemotePresence[]): void;
}

/** What the local members of a process hold: the relay republishes them after a break. */
export type LocalPresence = Omit<RemotePresence, 'process'>;

export interface RoomRelay {
  readonly processId: string;
  start(listener: RelayListener, localPresences: () => LocalPresence[]): Promise<void>;
  /** The envelope of a broadcast, or null when it is too big to relay (the sender is refused). */
  encodeBroadcast(topic: string, event: string, payload: unknown): string | null;
  sendBroadcast(topic: string, envelope: string): void;
  /** Whether a presence of this size can be relayed. */
  fitsPresence(p: LocalPresence): boolean;
  join(p: LocalPresence): void;
  leave(p: LocalPresence): void;
  /** The presences of the other processes on `topic`. */
  remote(topic: string): Iterable<RemotePresence>;
  close(): Promise<void>;
}

export interface RoomRelayOptions {
  pool: Pool;
  listenConfig: ClientConfig;
  log: Logger;
  processTimeoutMs?: number;
}

type Envelope =
  | { o: string; k: 'b'; t: string; e: string; p: unknown }
  | { o: string; k: 'j'; t: string; y: string; r: string; m: Record<string, unknown> }
  | { o: string; k: 'l'; t: string; r: string }
  /** A process republished its presences: read them again. */
  | { o: string; k: 's' }
  /** Processes taken for dead: their presences are gone. */
  | { o: string; k: 'g'; d: string[] };

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

const isText = (v: unknown): v is string => typeof v === 'string';

/** Only the server's processes send on the channel; anything else on it is ignored. */
function wellFormed(v: unknown): v is Envelope {
  if (!isObject(v) || !isText(v.o)) return false;
  switch (v.k) {
    case 'b':
      return isText(v.t) && isText(v.e);
    case 'j':
      return isText(v.t) && isText(v.y) && isText(v.r) && isObject(v.m);
    case 'l':
      return isText(v.t) && isText(v.r);
    case 's':
      return true;
    case 'g':
      return Array.isArray(v.d) && v.d.every(isText);
    default:
      return false;
  }
}

interface PresenceRow {
  process_id: string;
  ref: string;
  topic: string;
  key: string;
  meta: Record<string, unknown>;
}

const fromRow = (r: PresenceRow): RemotePresence => ({
  process: r.process_id,
  topic: r.topic,
  key: r.key,
  ref: r.ref,
  meta: r.meta,
});

/** A message on the channel, or null for anything that is not one of the server's own. */
export function parseEnvelope(payload: string | undefined): Envelope | null {
  if (!payload) return null;
  try {
    const parsed = JSON.parse(payload) as unknown;
    return wellFormed(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function createRoomRelay(opts: RoomRelayOptions): RoomRelay {
  const { pool, log } = opts;
  const processId = randomUUID();
  const timeoutMs = opts.processTimeoutMs ?? DEFAULT_PROCESS_TIMEOUT_MS;
  const beatMs = Math.max(10, Math.floor(timeoutMs / BEATS_PER_TIMEOUT));
  let listener: RelayListener | null = null;
  let localPresences: () => LocalPresence[] = () => [];
  let beat: NodeJS.Timeout | null = null;
  const remote = new RemotePresences(() => listener);
  const processes = createProcessBeat({
    pool,
    processId,
    timeoutMs,
    channel: ROOMS_CHANNEL,
    localPresences: () => localPresences(),
  });
  const writes = createTopicWrites(
    (text, params) => pool.query(text, params),
    (err) => {
      // The others may have missed it: the next heartbeat puts this process's presences back.
      processes.republishSoon();
      log('realtime').warn('presence or broadcast not relayed to the other processes', err.message);
    },
  );
  /** Incoming messages are applied one after another, reads of the table included, in the order sent. */
  let applying: Promise<void> = Promise.resolve();

  async function readAll(c: { query: pg.Client['query'] }, only: string | null): Promise<RemotePresence[]> {
    const { rows } = only
      ? await c.query<PresenceRow>(
          'select process_id::text, ref, topic, key, meta from realtime.presences where process_id = $1',
          [only],
        )
      : await c.query<PresenceRow>(
          'select process_id::text, ref, topic, key, meta from realtime.presences where process_id <> $1',
          [processId],
        );
    return rows.map(fromRow);
  }

  function apply(envelope: Envelope): Promise<void> {
    switch (envelope.k) {
      case 'b':
        listener?.broadcast(envelope.t, envelope.e, envelope.p);
        return Promise.resolve();
      case 'j':
        remote.join({ process: envelope.o, topic: envelope.t, key: envelope.y, ref: envelope.r, meta: envelope.m });
        return Promise.resolve();
      case 'l':
        remote.leave({ process: envelope.o, topic: envelope.t, ref: envelope.r });
        return Promise.resolve();
      case 's':
        return readAll(pool, envelope.o).then((rows) => remote.replace(new Set([envelope.o]), rows));
      case 'g':
        // Taken for dead while alive (a long pause): the next heartbeat puts this process's presences back.
        if (envelope.d.includes(processId)) processes.republishSoon();
        remote.drop(envelope.d.filter((id) => id !== processId));
        return Promise.resolve();
    }
  }

  function onNotification(payload: string | undefined): void {
    const envelope = parseEnvelope(payload);
    if (!envelope || (envelope.o === processId && envelope.k !== 'g')) return;
    applying = applying
      .then(() => apply(envelope))
      .catch((err: Error) => {
        // What could not be read is read again in full at the next connection.
        log('realtime').warn('presences of another process not read', err.message);
        connection.restart();
      });
  }

  const notify = (envelope: Envelope) => JSON.stringify(envelope);

  const connection = listenWithReconnect({
    config: { ...opts.listenConfig, application_name: ROOMS_APPLICATION_NAME },
    channels: [ROOMS_CHANNEL],
    // Read after listening, in the same order as the messages: those sent meanwhile apply after it.
    async afterListen(c) {
      const reading = readAll(c, null);
      applying = applying.then(() => reading.then((rows) => remote.replace(null, rows))).catch(() => undefined);
      await reading;
    },
    onNotification: (msg) => onNotification(msg.payload),
    onLost() {
      // What was relayed meanwhile is not replayed: the presences are read again at the next connection,
      // and ours are put back in case a write of them failed too.
      processes.republishSoon();
      log('realtime').warn('presence relay connection lost, reconnecting');
    },
    backoff: { firstMs: RECONNECT_FIRST_MS, maxMs: RECONNECT_MAX_MS },
    unref: true,
  });

  return {
    processId,

    async start(l, locals) {
      listener = l;
      localPresences = locals;
      await processes.beat();
      await connection.start();
      beat = setInterval(() => {
        processes.beat().catch((err: Error) => log('realtime').warn('presence heartbeat failed', err.message));
      }, beatMs);
      beat.unref();
    },

    encodeBroadcast(topic, event, payload) {
      const text = notify({ o: processId, k: 'b', t: topic, e: event, p: payload });
      return Buffer.byteLength(text) < MAX_RELAYED_BYTES ? text : null;
    },

    sendBroadcast(topic, envelope) {
      writes.write(topic, 'select pg_notify($1, $2)', [ROOMS_CHANNEL, envelope]);
    },

    fitsPresence(p) {
      return (
        Buffer.byteLength(notify({ o: processId, k: 'j', t: p.topic, y: p.key, r: p.ref, m: p.meta })) <
        MAX_RELAYED_BYTES
      );
    },

    join(p) {
      writes.write(
        p.topic,
        `with kept as (insert into realtime.presences (process_id, ref, topic, key, meta) values ($1, $2, $3, $4, $5)
                        on conflict (process_id, ref) do update set meta = excluded.meta)
         select pg_notify($6, $7)`,
        [
          processId,
          p.ref,
          p.topic,
          p.key,
          JSON.stringify(p.meta),
          ROOMS_CHANNEL,
          notify({ o: processId, k: 'j', t: p.topic, y: p.key, r: p.ref, m: p.meta }),
        ],
      );
    },

    leave(p) {
      writes.write(
        p.topic,
        `with gone as (delete from realtime.presences where process_id = $1 and ref = $2) select pg_notify($3, $4)`,
        [processId, p.ref, ROOMS_CHANNEL, notify({ o: processId, k: 'l', t: p.topic, r: p.ref })],
      );
    },

    remote(topic) {
      return remote.on(topic);
    },

    async close() {
      if (beat) clearInterval(beat);
      await connection.close();
      await writes.settled();
      // Stopping on purpose: the others need not wait for the timeout to see this process's members leave.
      await pool
        .query(
          `with gone as (delete from realtime.presences where process_id = $1),
                done as (delete from realtime.room_processes where id = $1)
           select pg_notify($2, $3)`,
          [processId, ROOMS_CHANNEL, notify({ o: processId, k: 'g', d: [processId] })],
        )
        .catch(() => undefined);
    },
  };
}
