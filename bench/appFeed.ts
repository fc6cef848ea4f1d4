// The change feed as the app uses it: every user signed in with its own socket, holding the channels
// the app opens (its conversation, filtered by its id, and the unfiltered global watcher), plus five
// administrator sessions on the unfiltered desk channel. Steady traffic at 30 changes a second, then a
// burst inserted as fast as the database takes it. Every change is owed to its owner's two channels
// and to every administrator; a delivery not made is counted lost. The server's memory is read from
// /proc while the burst runs.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { newClient, type BenchUser } from './lib/clients.ts';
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
  steady: { changes: number; medianMs: number; p99Ms: number; lost: number };
  burst: {
    changes: number;
    changesPerSecond: number;
    p99Ms: number;
    lost: number;
    rssBeforeMb: number;
    rssPeakMb: number;
    serverAlive: boolean;
  };
}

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
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // No list of children on this kernel: the process alone.
  }
  return children.reduce((sum, child) => sum + (ownRssMb(child) || 0), own);
}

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

/** Deliveries owed and made, with the time from insert to the owner's first delivery. */
class Ledger {
  private readonly owed = new Map<string, { at: number; left: number; timed: boolean }>();
  readonly latencies: number[] = [];
  private waiting: (() => void) | null = null;

  expect(id: string, deliveries: number): void {
    this.owed.set(id, { at: performance.now(), left: deliveries, timed: false });
  }

  deliver(id: string, byOwner: boolean): void {
    const entry = this.owed.get(id);
    if (!entry) return;
    if (byOwner && !entry.timed) {
      entry.timed = true;
      this.latencies.push(performance.now() - entry.at);
    }
    if (--entry.left === 0) {
      this.owed.delete(id);
      if (this.owed.size === 0) this.waiting?.();
    }
  }

  /** Deliveries still owed once everything has arrived, or the wait ran out. */
  async settle(): Promise<number> {
    if (this.owed.size > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, DRAIN_TIMEOUT_MS);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    this.waiting = null;
    let lost = 0;
    for (const e of this.owed.values()) lost += e.left;
    this.owed.clear();
    return lost;
  }
}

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
  log(`  subscribing ${users.length} users (2 channels each) and ${ADMIN_SESSIONS} administrator sessions`);
  const channels: [SupabaseClient, RealtimeChannel][] = [];
  await inBatches(users, 64, async (user) => {
    user.client.realtime.setAuth(user.accessToken);
    const onRow = (id: string) => ledger.deliver(id, true);
    channels.push([user.client, await subscribe(user.client, `chat-${user.id}`, '*', `user_id=eq.${user.id}`, onRow)]);
    channels.push([
      user.client,
      await subscribe(user.client, 'global-chat-watcher', 'INSERT', undefined, (id) => ledger.deliver(id, false)),
    ]);
  });
  for (const admin of admins)
    channels.push([admin, await subscribe(admin, 'chat-admin-all', '*', undefined, (id) => ledger.deliver(id, false))]);
  const owed = 2 + ADMIN_SESSIONS;
  const pick = (i: number) => users[(i * 7919) % users.length];

  log(`  steady: ${STEADY_PER_SECOND} changes/s for ${STEADY_SECONDS} s`);
  const steadyCount = STEADY_PER_SECOND * STEADY_SECONDS;
  const begin = performance.now();
  for (let i = 0; i < steadyCount; i++) {
    const due = begin + (i * 1000) / STEADY_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const id = randomUUID();
    ledger.expect(id, owed);
    await insert(pool, pick(i).id, id);
  }
  const steadyLost = await ledger.settle();
  const steady = {
    changes: steadyCount,
    medianMs: median([...ledger.latencies]),
    p99Ms: percentile([...ledger.latencies], 99),
    lost: steadyLost,
  };

  log(`  burst: ${BURST_CHANGES} changes from ${BURST_CONNECTIONS} connections`);
  ledger = new Ledger();
  const rssBeforeMb = rssMb(server.pid);
  let rssPeakMb = rssBeforeMb;
  const sampler = setInterval(() => (rssPeakMb = Math.max(rssPeakMb, rssMb(server.pid) || 0)), RSS_SAMPLE_MS);
  const start = performance.now();
  await inBatches([...Array(BURST_CHANGES).keys()], BURST_CONNECTIONS, async (i) => {
    const id = randomUUID();
    ledger.expect(id, owed);
    await insert(pool, pick(i + steadyCount).id, id);
  });
  const burstLost = await ledger.settle();
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  const serverAlive = !Number.isNaN(rssMb(server.pid));
  const burst = {
    changes: BURST_CHANGES,
    changesPerSecond: BURST_CHANGES / seconds,
    p99Ms: percentile([...ledger.latencies], 99),
    lost: burstLost,
    rssBeforeMb,
    rssPeakMb,
    serverAlive,
  };
  await Promise.all(channels.map(([client, channel]) => client.removeChannel(channel)));
  return { users: users.length, admins: ADMIN_SESSIONS, channels: channels.length, steady, burst };
}
