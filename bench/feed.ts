// Insert to change-feed delivery. Every subscriber is an ordinary user holding the global watcher's
// unfiltered INSERT channel, plus the administrator's; row-level security decides who hears which row.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { watchInserts, type BenchUser, type Delivery } from './lib/clients.ts';
import { inBatches, median, percentile } from './lib/stats.ts';

export interface FeedRow {
  subscribers: number;
  changes: number;
  medianMs: number;
  p99Ms: number;
  lost: number;
}

export interface ThroughputRow {
  subscribers: number;
  /**
   * Counts the deliveries that arrived, whereas the paced row's field of this name is the fixed
   * number sent.
   */
  changes: number;
  seconds: number;
  changesPerSecond: number;
  p99Ms: number;
  lost: number;
}

const PACED_CHANGES = 400;
const PACED_INTERVAL_MS = 5;
const BURST_CHANGES = 5000;
const BURST_CONNECTIONS = 16;
const DRAIN_TIMEOUT_MS = 30_000;

async function unsubscribeAll(users: BenchUser[], channels: RealtimeChannel[]): Promise<void> {
  // Relies on channels[i] belonging to users[i]; Promise.all in subscribeAll keeps that order
  // whichever client joins first.
  await Promise.all(channels.map((c, i) => users[i].client.removeChannel(c)));
}

interface Tracker {
  /**
   * Send time by message id. An entry leaves on its first delivery, so what remains at the end is
   * the lost count.
   */
  sent: Map<string, number>;
  latencies: number[];
  expect(id: string, at: number): void;
  /**
   * Resolves once count deliveries are in or the drain timeout passes; it never rejects, so the
   * caller reads the losses from sent.
   */
  done(count: number): Promise<void>;
}

function tracker(): Tracker & { onDelivery: Delivery } {
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  let waiting: { count: number; resolve: () => void } | null = null;
  return {
    sent,
    latencies,
    expect: (id, at) => void sent.set(id, at),
    onDelivery: (id, at) => {
      const start = sent.get(id);
      // Drops ids this tracker does not await: a second delivery of the same change, or a late one
      // from an earlier phase.
      if (start === undefined) return;
      sent.delete(id);
      latencies.push(at - start);
      if (waiting && latencies.length >= waiting.count) waiting.resolve();
    },
    done: (count) =>
      new Promise<void>((resolve) => {
        // The last delivery may come before done is called; without this check nothing would wake
        // the promise until the timeout.
        if (latencies.length >= count) return resolve();
        const timer = setTimeout(resolve, DRAIN_TIMEOUT_MS);
        waiting = { count, resolve: () => (clearTimeout(timer), resolve()) };
      }),
  };
}

async function insertAs(pool: pg.Pool, userId: string, clientMsgId: string): Promise<void> {
  await pool.query(
    `insert into public.chat_messages (user_id, sender, content, image_url, client_msg_id) values ($1, 'user', 'feed', null, $2)`,
    [userId, clientMsgId],
  );
}

/**
 * Goes round the list, so the index may exceed its length; the list must not be empty.
 */
const pick = <T>(list: T[], i: number): T => list[i % list.length];

export async function benchFeed(
  users: BenchUser[],
  pool: pg.Pool,
  levels: number[],
  log: (line: string) => void,
): Promise<{ latency: FeedRow[]; throughput: ThroughputRow | null }> {
  const latency: FeedRow[] = [];
  let throughput: ThroughputRow | null = null;
  // Each phase counts deliveries with its own tracker; the channels stay subscribed between phases.
  let current: Delivery = () => undefined;
  for (const subscribers of levels) {
    const listening = users.slice(0, subscribers);
    log(`  subscribing ${subscribers} clients`);
    const channels = await watchInserts(listening, 'global-chat-watcher', (id, at) => current(id, at));

    // Paced: one change every few milliseconds, each timed from just before its insert to its arrival at its owner.
    const paced = tracker();
    current = paced.onDelivery;
    for (let i = 0; i < PACED_CHANGES; i++) {
      const id = randomUUID();
      paced.expect(id, performance.now());
      await insertAs(pool, pick(listening, i).id, id);
      await new Promise((r) => setTimeout(r, PACED_INTERVAL_MS));
    }
    await paced.done(PACED_CHANGES);
    latency.push({
      subscribers,
      changes: PACED_CHANGES,
      medianMs: median([...paced.latencies]),
      p99Ms: percentile([...paced.latencies], 99),
      lost: paced.sent.size,
    });

    if (subscribers === levels[levels.length - 1]) {
      // Burst: as many changes as the database takes from several connections; the feed must keep up.
      const burst = tracker();
      current = burst.onDelivery;
      const start = performance.now();
      await inBatches([...Array(BURST_CHANGES).keys()], BURST_CONNECTIONS, async (i) => {
        const id = randomUUID();
        burst.expect(id, performance.now());
        await insertAs(pool, pick(listening, i * 7919).id, id);
      });
      await burst.done(BURST_CHANGES);
      const seconds = (performance.now() - start) / 1000;
      throughput = {
        subscribers,
        changes: burst.latencies.length,
        seconds,
        changesPerSecond: burst.latencies.length / seconds,
        p99Ms: percentile([...burst.latencies], 99),
        lost: burst.sent.size,
      };
    }
    current = () => undefined;
    await unsubscribeAll(listening, channels);
  }
  return { latency, throughput };
}
