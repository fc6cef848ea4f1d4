// The server's figures in the Prometheus text format. One registry per process. With several worker
// processes the primary gathers every worker's figures for METRICS_PORT (summed, as a scraper of one
// server expects them); /metrics on the main port (METRICS=on) shows the answering worker's own.
// Parts of the server that count something call the small functions below; the gauges that only
// read a current state (sockets, channels, pool) ask their sources when they are scraped.
import cluster from 'node:cluster';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Pool } from 'pg';

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'tavilo_process_' });

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const FEED_LAG_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const BATCH_BUCKETS = [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000];
const WAIT_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5];

const requests = new Counter({
  name: 'tavilo_http_requests_total',
  help: 'HTTP requests answered, by route and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});

const requestSeconds = new Histogram({
  name: 'tavilo_http_request_duration_seconds',
  help: 'Time from a request arriving to its answer being sent, by service (rest, auth, storage, other)',
  labelNames: ['service'] as const,
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});

const signInRefusals = new Counter({
  name: 'tavilo_auth_sign_in_refusals_total',
  help: 'Password and refresh-token grants refused, by status',
  labelNames: ['grant', 'status'] as const,
  registers: [registry],
});

const rateLimited = new Counter({
  name: 'tavilo_http_rate_limited_total',
  help: 'Requests answered 429 (too many requests), by route',
  labelNames: ['route'] as const,
  registers: [registry],
});

const feedLag = new Histogram({
  name: 'tavilo_realtime_feed_lag_seconds',
  help: 'Time from a change being committed to its delivery to subscribers',
  buckets: FEED_LAG_BUCKETS,
  registers: [registry],
});

const feedBatch = new Histogram({
  name: 'tavilo_realtime_feed_batch_size',
  help: 'Changes delivered together in one batch',
  buckets: BATCH_BUCKETS,
  registers: [registry],
});

const feedMessages = new Counter({
  name: 'tavilo_realtime_messages_sent_total',
  help: 'Change messages sent to subscribed channels',
  registers: [registry],
});

const poolWait = new Histogram({
  name: 'tavilo_db_pool_wait_seconds',
  help: 'Time a request waited for a database connection, by pool',
  labelNames: ['pool'] as const,
  buckets: WAIT_BUCKETS,
  registers: [registry],
});

// The push sender's figures have a registry of their own: the sender runs in the process that reads the
// change feed, which with several workers is the primary, whose figures are not among the workers'.
const pushRegistry = new Registry();

const pushesSent = new Counter({
  name: 'tavilo_push_sent_total',
  help: 'Pushes the push service accepted, one per device',
  registers: [pushRegistry],
});

const pushesFailed = new Counter({
  name: 'tavilo_push_failed_total',
  help: 'Pushes that failed for good (given up after retries, refused, or reported undelivered), by reason',
  labelNames: ['reason'] as const,
  registers: [pushRegistry],
});

const pushTokensRemoved = new Counter({
  name: 'tavilo_push_tokens_removed_total',
  help: 'Device tokens removed because the push service reported them no longer registered',
  registers: [pushRegistry],
});

let pushDepth: (() => number) | null = null;

new Gauge({
  name: 'tavilo_push_queue_depth',
  help: "Pushes waiting in the sender's queue (being gathered, prepared, or waiting to be sent again)",
  registers: [pushRegistry],
  collect() {
    this.set(pushDepth?.() ?? 0);
  },
});

/** The push sender's figures. */
export const pushMetrics = {
  sent(n: number): void {
    if (n > 0) pushesSent.inc(n);
  },
  failed(reason: string, n = 1): void {
    if (n > 0) pushesFailed.inc({ reason }, n);
  },
  tokensRemoved(n: number): void {
    if (n > 0) pushTokensRemoved.inc(n);
  },
  watchDepth(depth: () => number): void {
    pushDepth = depth;
  },
};

export interface RealtimeCounts {
  sockets: number;
  channels: number;
}

let realtimeCounts: (() => RealtimeCounts) | null = null;
const pools = new Map<string, Pool>();

new Gauge({
  name: 'tavilo_realtime_sockets_open',
  help: 'Open change-feed websockets',
  registers: [registry],
  collect() {
    this.set(realtimeCounts?.().sockets ?? 0);
  },
});

new Gauge({
  name: 'tavilo_realtime_channels_open',
  help: 'Joined change-feed channels',
  registers: [registry],
  collect() {
    this.set(realtimeCounts?.().channels ?? 0);
  },
});

new Gauge({
  name: 'tavilo_db_pool_connections',
  help: 'Database connections of a pool: total open, idle, and requests waiting for one',
  labelNames: ['pool', 'state'] as const,
  registers: [registry],
  collect() {
    for (const [name, pool] of pools) {
      this.set({ pool: name, state: 'total' }, pool.totalCount);
      this.set({ pool: name, state: 'idle' }, pool.idleCount);
      this.set({ pool: name, state: 'waiting' }, pool.waitingCount);
    }
  },
});

const connectionsRefused = new Counter({
  name: 'tavilo_http_connections_refused_total',
  help: "Connections past the process's connection limit: answered with the reason (request, websocket) or, with no room left to answer, closed",
  labelNames: ['answer'] as const,
  registers: [registry],
});

let socketCounts: (() => { open: number; capacity: number | null }) | null = null;

new Gauge({
  name: 'tavilo_http_connections',
  help: 'Open connections of the process (state open) and how many it holds before refusing more (state capacity)',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const counts = socketCounts?.();
    if (!counts) return;
    this.set({ state: 'open' }, counts.open);
    if (counts.capacity !== null) this.set({ state: 'capacity' }, counts.capacity);
  },
});

/** A connection refused at the connection limit, by how it was answered. */
export function countRefusedConnection(answer: 'request' | 'websocket' | 'closed'): void {
  connectionsRefused.inc({ answer });
}

export function watchSockets(counts: () => { open: number; capacity: number | null }): void {
  socketCounts = counts;
}

export function countRequest(method: string, route: string, status: number, service: string, seconds: number): void {
  const statusText = String(status);
  requests.inc({ method, route, status: statusText });
  requestSeconds.observe({ service }, seconds);
  if (status === 429) rateLimited.inc({ route });
}

export function countSignInRefusal(grant: 'password' | 'refresh_token', status: number): void {
  signInRefusals.inc({ grant, status: String(status) });
}

/** A rate limiter that answers by other means than a 429 status may count itself here. */
export function countRateLimited(route: string): void {
  rateLimited.inc({ route });
}

/** One batch delivered: `commitTimes` are the commit times (ms since the epoch) of its changes. */
export function observeFeedDelivery(
  commitTimes: readonly number[],
  messagesSent: number,
  now: number = Date.now(),
): void {
  if (commitTimes.length === 0) return;
  feedBatch.observe(commitTimes.length);
  for (const at of commitTimes) if (Number.isFinite(at)) feedLag.observe(Math.max(0, now - at) / 1000);
  if (messagesSent > 0) feedMessages.inc(messagesSent);
}

export function watchRealtime(counts: () => RealtimeCounts): void {
  realtimeCounts = counts;
}

type ConnectCallback = (err: Error | undefined, client: unknown, release: unknown) => void;

/** Reports the pool's connections and times every wait for one (pool.query waits through connect too). */
export function watchPool(name: string, pool: Pool): void {
  pools.set(name, pool);
  const connect = pool.connect.bind(pool) as (cb?: ConnectCallback) => Promise<unknown> | void;
  const timed = (cb?: ConnectCallback): Promise<unknown> | void => {
    const started = process.hrtime.bigint();
    const seconds = () => Number(process.hrtime.bigint() - started) / 1e9;
    if (typeof cb === 'function') {
      return connect((err, client, release) => {
        if (!err) poolWait.observe({ pool: name }, seconds());
        cb(err, client, release);
      });
    }
    return (connect() as Promise<unknown>).then((client) => {
      poolWait.observe({ pool: name }, seconds());
      return client;
    });
  };
  (pool as unknown as { connect: typeof timed }).connect = timed;
}

export async function metricsText(): Promise<string> {
  return (await registry.metrics()) + (await pushRegistry.metrics());
}

export const METRICS_CONTENT_TYPE = registry.contentType;

let aggregator: AggregatorRegistry<typeof registry.contentType> | null = null;
if (cluster.isWorker) {
  // Answers the primary's requests for this worker's figures.
  AggregatorRegistry.setRegistries([registry]);
  aggregator = new AggregatorRegistry();
}

/** In the primary of several workers: the figures of all of them together. */
export async function workersMetricsText(): Promise<string> {
  aggregator ??= new AggregatorRegistry();
  return (await aggregator.clusterMetrics()) + (await pushRegistry.metrics());
}
