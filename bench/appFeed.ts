// The change feed as the app uses it: every user signed in with its own socket, holding the four channels
// the app opens (its conversation, filtered by its id, the unfiltered global watcher, the desk's presence
// and its conversation's typing), plus five administrator sessions on the unfiltered desk channel. Steady
// traffic at 30 changes a second, then a burst inserted as fast as the database takes it. Every change is
// owed to its owner's two change channels and to every administrator; a delivery not made is counted lost,
// one made twice doubled, per channel. The server's memory is read from /proc while the burst runs.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { newClient, type BenchUser } from './lib/clients.ts';
import { withChildren } from './lib/processCpu.ts';
import type { BenchServer } from './lib/server.ts';
import { inBatches, median, percentile } from './lib/stats.ts';

export const ADMIN_SESSIONS = 5;
const STEADY_PER_SECOND = 30;
const STEADY_SECONDS = 10;
export const BURST_CHANGES = 6000;
const BURST_CONNECTIONS = 16;
const SUBSCRIBE_TIMEOUT_MS = 120_000;
const DRAIN_TIMEOUT_MS = 60_000;
const RSS_SAMPLE_MS = 200;
const ADMIN_PASSWORD = 'bench-admin-password-1';

export interface AppFeedResult {
  users: number;
  admins: number;
  channels: number;
  steady: { changes: number; medianMs: number; p99Ms: number; lost: number; channels: ChannelCount[] };
  burst: {
    changes: number;
    changesPerSecond: number;
    p99Ms: number;
    lost: number;
    channels: ChannelCount[];
    rssBeforeMb: number;
    rssPeakMb: number;
    serverAlive: boolean;
  };
}

/**
 * Resident memory of one process, in MB: a line `VmRSS: 204800 kB` gives 204800 / 1024 = 200. NaN
 * when the process is gone or the system has no /proc.
 */
function ownRssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    return line ? Number(line.split(/\s+/)[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The server's memory: its process and, with several (SERVER_WORKERS), its workers together; NaN once it is gone. */
export function rssMb(pid: number): number {
  const own = ownRssMb(pid);
  if (Number.isNaN(own)) return NaN;
  return withChildren(pid)
    .slice(1)
    .reduce((sum, child) => sum + (ownRssMb(child) || 0), own);
}

/**
 * Resolves once the server confirms the subscription. Other statuses are passed over, so a refused
 * channel shows up as the timeout's rejection. An undefined `filter` asks for the whole table.
 */
function subscribe(
  client: SupabaseClient,
  name: string,
  event: string,
  filter: string | undefined,
  onRow: (id: string) => void,
): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} not subscribed`)), SUBSCRIBE_TIMEOUT_MS);
    const channel = client
      .channel(name)
      .on(
        'postgres_changes' as never,
        { event, schema: 'public', table: 'chat_messages', filter },
        (p: { new: { client_msg_id?: string } }) => {
          // Events without a new row, such as deletes, carry no id to match and are skipped.
          if (p.new?.client_msg_id) onRow(p.new.client_msg_id);
        },
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') {
          clearTimeout(timer);
          resolve(channel);
        }
      });
  });
}

/** A private room channel (presence, broadcast) the app holds; nothing is counted on it here. */
function joinRoom(client: SupabaseClient, name: string, config: Record<string, unknown>): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} not subscribed`)), SUBSCRIBE_TIMEOUT_MS);
    const channel = client
      .channel(name, { config: { private: true, ...config } })
      .on('presence', { event: 'sync' }, () => undefined)
      .on('broadcast', { event: 'typing' }, () => undefined)
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') {
          clearTimeout(timer);
          resolve(channel);
        } else if (status === 'CHANNEL_ERROR') {
          clearTimeout(timer);
          reject(new Error(`${name}: ${err?.message ?? status}`));
        }
      });
  });
}

/** What each change is owed on each channel: its owner's two, and every administrator session's one. */
export const OWED: Record<string, number> = { chat: 1, watcher: 1, administrator: ADMIN_SESSIONS };

export interface ChannelCount {
  channel: string;
  lost: number;
  duplicates: number;
}

/**
 * Deliveries owed and made, counted per channel (a duplicate on one channel must not hide a loss on another),
 * with the time from insert to the owner's first delivery.
 */
class Ledger {
  private readonly sentAt = new Map<string, number>();
  private readonly got = new Map<string, Map<string, number>>();
  readonly latencies: number[] = [];
  private missing = 0;
  private waiting: (() => void) | null = null;

  expect(id: string): void {
    this.sentAt.set(id, performance.now());
    for (const each of Object.values(OWED)) this.missing += each;
  }

  deliver(channel: string, id: string): void {
    const at = this.sentAt.get(id);
    if (at === undefined) return;
    let counts = this.got.get(channel);
    if (!counts) this.got.set(channel, (counts = new Map()));
    const n = (counts.get(id) ?? 0) + 1;
    counts.set(id, n);
    if (channel === 'chat' && n === 1) this.latencies.push(performance.now() - at);
    if (n <= (OWED[channel] ?? 0) && --this.missing === 0) this.waiting?.();
  }

  /** Per channel, what was still owed once everything had arrived (or the wait ran out), and what came twice. */
  async settle(): Promise<ChannelCount[]> {
    if (this.missing > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, DRAIN_TIMEOUT_MS);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    this.waiting = null;
    return Object.entries(OWED).map(([channel, each]) => {
      let lost = 0;
      let duplicates = 0;
      for (const id of this.sentAt.keys()) {
        const n = this.got.get(channel)?.get(id) ?? 0;
        lost += Math.max(0, each - n);
        duplicates += Math.max(0, n - each);
      }
      return { channel, lost, duplicates };
    });
  }
}

const total = (counts: ChannelCount[], key: 'lost' | 'duplicates') => counts.reduce((sum, c) => sum + c[key], 0);

async function insert(pool: pg.Pool, userId: string, id: string): Promise<void> {
  await pool.query(
    `insert into public.chat_messages (user_id, sender, content, image_url, client_msg_id) values ($1, 'user', 'app feed', null, $2)`,
    [userId, id],
  );
}

export async function benchAppFeed(
  server: BenchServer,
  users: BenchUser[],
  pool: pg.Pool,
  log: (line: string) => void,
): Promise<AppFeedResult> {
  let ledger = new Ledger();
  const login = await server.createAdmin(ADMIN_PASSWORD);
  const admins: SupabaseClient[] = [];
  for (let i = 0; i < ADMIN_SESSIONS; i++) {
    const client = newClient(server);
    const { error } = await client.auth.signInWithPassword({ email: login, password: ADMIN_PASSWORD });
    if (error) throw new Error(`administrator sign-in failed: ${error.message}`);
    admins.push(client);
  }
  log(`  subscribing ${users.length} users (the app's 4 channels each) and ${ADMIN_SESSIONS} administrator sessions`);
  const channels: [SupabaseClient, RealtimeChannel][] = [];
  await inBatches(users, 64, async (user) => {
    user.client.realtime.setAuth(user.accessToken);
    channels.push([
      user.client,
      await subscribe(user.client, `chat-${user.id}`, '*', `user_id=eq.${user.id}`, (id) => ledger.deliver('chat', id)),
    ]);
    channels.push([
      user.client,
      await subscribe(user.client, 'global-chat-watcher', 'INSERT', undefined, (id) => ledger.deliver('watcher', id)),
    ]);
    // The desk's presence and the conversation's typing, as the home and chat screens hold them.
    channels.push([user.client, await joinRoom(user.client, 'desk', { presence: { key: `${user.id}:bench` } })]);
    channels.push([user.client, await joinRoom(user.client, `conversation:${user.id}`, {})]);
  });
  for (const admin of admins)
    channels.push([
      admin,
      await subscribe(admin, 'chat-admin-all', '*', undefined, (id) => ledger.deliver('administrator', id)),
    ]);
  const pick = (i: number) => users[(i * 7919) % users.length];

  log(`  steady: ${STEADY_PER_SECOND} changes/s for ${STEADY_SECONDS} s`);
  const steadyCount = STEADY_PER_SECOND * STEADY_SECONDS;
  const begin = performance.now();
  for (let i = 0; i < steadyCount; i++) {
    const due = begin + (i * 1000) / STEADY_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const id = randomUUID();
    ledger.expect(id);
    await insert(pool, pick(i).id, id);
  }
  const steadyCounts = await ledger.settle();
  const steady = {
    changes: steadyCount,
    medianMs: median([...ledger.latencies]),
    p99Ms: percentile([...ledger.latencies], 99),
    lost: total(steadyCounts, 'lost'),
    channels: steadyCounts,
  };

  log(`  burst: ${BURST_CHANGES} changes from ${BURST_CONNECTIONS} connections`);
  ledger = new Ledger();
  const rssBeforeMb = rssMb(server.pid);
  let rssPeakMb = rssBeforeMb;
  const sampler = setInterval(() => (rssPeakMb = Math.max(rssPeakMb, rssMb(server.pid) || 0)), RSS_SAMPLE_MS);
  const start = performance.now();
  await inBatches([...Array(BURST_CHANGES).keys()], BURST_CONNECTIONS, async (i) => {
    const id = randomUUID();
    ledger.expect(id);
    await insert(pool, pick(i + steadyCount).id, id);
  });
  const burstCounts = await ledger.settle();
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  const serverAlive = !Number.isNaN(rssMb(server.pid));
  const burst = {
    changes: BURST_CHANGES,
    changesPerSecond: BURST_CHANGES / seconds,
    p99Ms: percentile([...ledger.latencies], 99),
    lost: total(burstCounts, 'lost'),
    channels: burstCounts,
    rssBeforeMb,
    rssPeakMb,
    serverAlive,
  };
  await Promise.all(channels.map(([client, channel]) => client.removeChannel(channel)));
  return { users: users.length, admins: ADMIN_SESSIONS, channels: channels.length, steady, burst };
}
