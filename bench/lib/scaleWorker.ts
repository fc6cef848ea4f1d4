// One process of the scale part's load: many signed-in users, each a realtime client of the client library
// with its own socket from this process's loopback address, holding the four channels the app opens (its
// conversation's changes, the change watcher, the desk's presence, its conversation's typing). It reports
// every delivery with the time it came (wall clock, as the inserting process stamps its changes), so that
// the orchestrator counts loss and duplicates per channel.
import { RealtimeClient, type RealtimeChannel } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { FLOOR_STATUS_EVENT } from './presenceFloor.ts';

export type Channel = 'chat' | 'watcher' | 'typing';

export type ToWorker =
  | { kind: 'connect'; url: string; anonKey: string; users: { id: string; token: string }[] }
  | { kind: 'mark' }
  | { kind: 'report' }
  /** Ends every client here and forgets them (the process stays, for the floor's clients). */
  | { kind: 'disconnect' }
  | { kind: 'close' };

export type FromWorker =
  | { kind: 'connected'; ok: number; failed: number; reasons: Record<string, number> }
  | {
      kind: 'report';
      /** [channel, client message id, arrival ms] */
      deliveries: [Channel, string, number][];
      /** Arrival of each user's first desk join since the mark, and how many users had more than one. */
      presence: number[];
      presenceExtra: number;
      /** Users told anything of the desk's presence (a join or a leave) since the mark. */
      presenceTold: number;
      /** Arrival of each user's first desk status broadcast since the mark (only the floor sends one). */
      status: number[];
      closed: number;
    };

const CONNECT_PARALLEL = 100;
const JOIN_TIMEOUT_MS = 60_000;
const now = () => performance.timeOrigin + performance.now();
/** Each user's heartbeat: the app's own interval (HEARTBEAT_INTERVAL_MS in app/backend/linkHealth.ts), unless BENCH_SCALE_HEARTBEAT_MS says otherwise. */
const HEARTBEAT_MS = Number(process.env.BENCH_SCALE_HEARTBEAT_MS ?? 2500);
const localAddress = process.env.SCALE_LOCAL_ADDRESS ?? '127.0.0.1';

/** The client library makes its socket with `new transport(url, protocols)`: this one leaves from our address. */
class BoundSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, { localAddress });
  }
}

interface User {
  id: string;
  client: RealtimeClient;
  presenceAt: number | null;
  presenceJoins: number;
  presenceLeaves: number;
  statusAt: number | null;
}

let users: User[] = [];
let deliveries: [Channel, string, number][] = [];
let closedSockets = 0;
const send = (m: FromWorker) => process.send!(m);

function joined(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('TIMED_OUT (bench)'), JOIN_TIMEOUT_MS);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        resolve(status === 'SUBSCRIBED' ? 'ok' : `${status}${err ? `: ${err.message}` : ''}`);
      }
    });
  });
}

async function connectUser(url: string, anonKey: string, id: string, token: string): Promise<string[]> {
  const client = new RealtimeClient(`${url.replace(/^http/, 'ws')}/realtime/v1`, {
    params: { apikey: anonKey },
    transport: BoundSocket as never,
    heartbeatIntervalMs: HEARTBEAT_MS,
  });
  client.setAuth(token);
  const user: User = { id, client, presenceAt: null, presenceJoins: 0, presenceLeaves: 0, statusAt: null };
  const onRow = (channel: Channel) => (p: { new?: { client_msg_id?: string } }) => {
    if (p.new?.client_msg_id) deliveries.push([channel, p.new.client_msg_id, now()]);
  };
  const table = { schema: 'public', table: 'chat_messages' };
  const chat = client
    .channel(`chat-${id}`)
    .on(
      'postgres_changes' as never,
      { event: '*', ...table, filter: `user_id=eq.${id}` } as never,
      onRow('chat') as never,
    );
  const watcher = client
    .channel('global-chat-watcher')
    .on('postgres_changes' as never, { event: 'INSERT', ...table } as never, onRow('watcher') as never);
  const desk = client
    .channel('desk', { config: { private: true, presence: { key: `${id}:bench` } } })
    .on('presence', { event: 'join' }, () => {
      user.presenceJoins++;
      user.presenceAt ??= now();
    })
    .on('presence', { event: 'leave' }, () => {
      user.presenceLeaves++;
    })
    .on('broadcast', { event: FLOOR_STATUS_EVENT }, () => {
      user.statusAt ??= now();
    });
  const typing = client
    .channel(`conversation:${id}`, { config: { private: true } })
    .on('broadcast', { event: 'typing' }, (m: { payload?: { id?: string } }) => {
      if (m.payload?.id) deliveries.push(['typing', m.payload.id, now()]);
    });
  users.push(user);
  return Promise.all([chat, watcher, desk, typing].map(joined));
}

process.on('message', async (m: ToWorker) => {
  if (m.kind === 'connect') {
    let ok = 0;
    let failed = 0;
    const reasons: Record<string, number> = {};
    let next = 0;
    const lane = async () => {
      while (next < m.users.length) {
        const u = m.users[next++];
        const answers = await connectUser(m.url, m.anonKey, u.id, u.token);
        const bad = answers.filter((a) => a !== 'ok');
        if (bad.length === 0) ok++;
        else failed++;
        for (const reason of bad) reasons[reason] = (reasons[reason] ?? 0) + 1;
      }
    };
    await Promise.all(Array.from({ length: CONNECT_PARALLEL }, lane));
    send({ kind: 'connected', ok, failed, reasons });
  } else if (m.kind === 'mark') {
    for (const u of users) {
      u.presenceAt = null;
      u.presenceJoins = 0;
      u.presenceLeaves = 0;
      u.statusAt = null;
    }
    send({ kind: 'connected', ok: users.length, failed: 0, reasons: {} });
  } else if (m.kind === 'report') {
    const presence: number[] = [];
    let presenceExtra = 0;
    let presenceTold = 0;
    const status: number[] = [];
    for (const u of users) {
      if (u.statusAt !== null) status.push(u.statusAt);
      if (u.presenceJoins + u.presenceLeaves > 0) presenceTold++;
      if (u.presenceAt !== null) presence.push(u.presenceAt);
      if (u.presenceJoins > 1) presenceExtra++;
    }
    closedSockets = users.filter((u) => !u.client.isConnected()).length;
    send({ kind: 'report', deliveries, presence, presenceExtra, presenceTold, status, closed: closedSockets });
    deliveries = [];
  } else if (m.kind === 'disconnect') {
    await Promise.all(users.map((u) => u.client.disconnect()));
    users = [];
    deliveries = [];
    send({ kind: 'connected', ok: 0, failed: 0, reasons: {} });
  } else if (m.kind === 'close') {
    await Promise.all(users.map((u) => u.client.disconnect()));
    process.exit(0);
  }
});
