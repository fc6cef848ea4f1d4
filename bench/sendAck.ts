// Send to acknowledgement: the app's insert-and-return-the-row through the real client, next to the same
// insert straight into PostgreSQL under the same row-level security context (the floor). Each sender is a
// user of its own sending one message after another; the senders are dealt out over as many client threads
// on both sides (up to BENCH_SEND_THREADS), since a hundred supabase-js clients in one thread time their
// own thread's queue more than the server. The same sends against a stand-in that does no work show what
// the measuring side costs by itself.
import type { BenchUser } from './lib/clients.ts';
import type { BenchServer } from './lib/server.ts';
import { median, percentile } from './lib/stats.ts';
import { runThreaded, withStubs } from './rest.ts';
import { workerCount } from '../server/src/config.ts';
import type { LoadClient, RestOp } from './lib/restWorker.ts';

export interface LatencyRow {
  label: string;
  concurrency: number;
  /** Client threads the senders were dealt out over, on both sides. */
  threads: number;
  count: number;
  medianMs: number;
  p99Ms: number;
}

export const SEND_LABEL = 'send → ack (client → server → PostgreSQL)';
export const FLOOR_LABEL = 'floor: the same insert straight into PostgreSQL';
/** The same sends answered by a stand-in that does no work: what the measuring side costs by itself. */
export const STAND_IN_LABEL = 'the same sends answered by a stand-in that does no work';
/** The same sends as supabase-js writes them, on the wire straight (lib/wireClient.ts), and against the stand-in. */
export const WIRE_SEND_LABEL = 'send → ack, the wire client (the bytes supabase-js sends)';
export const WIRE_STAND_IN_LABEL = 'the same wire sends answered by the stand-in';

const MESSAGES_PER_LEVEL = 2000;
/** BENCH_SEND_THREADS: the most client threads the senders are dealt out over, on both sides. */
const SEND_THREADS = Number(process.env.BENCH_SEND_THREADS ?? 10);
const WARMUP_PER_SENDER = 3;
/**
 * Untimed sends for each server process a level's connections reach (at most one a sender): a process that
 * has never run a send runs its first few hundred with the engine's compiler still at work on them, which a
 * server that has been up for a while no longer pays. Every side takes the same warm-up, the floor too.
 */
const WARMUP_PER_PROCESS = 1000;

/** The untimed sends before a level's timed ones, on every side alike. */
export function sendWarmup(senders: number): number {
  return Math.max(WARMUP_PER_SENDER * senders, WARMUP_PER_PROCESS * Math.min(senders, workerCount(process.env)));
}

async function timeSends(
  server: BenchServer,
  senders: BenchUser[],
  op: RestOp,
  threads: number,
  urls?: string[],
  client?: LoadClient,
): Promise<number[]> {
  const perSender = Math.max(1, Math.floor(MESSAGES_PER_LEVEL / senders.length));
  const { times } = await runThreaded(server, {
    users: senders,
    op,
    threads,
    concurrency: senders.length,
    requests: perSender * senders.length,
    warmup: sendWarmup(senders.length),
    timed: true,
    urls,
    client,
  });
  return times;
}

function row(label: string, concurrency: number, threads: number, sample: number[]): LatencyRow {
  return {
    label,
    concurrency,
    threads,
    count: sample.length,
    medianMs: median(sample),
    p99Ms: percentile(sample, 99),
  };
}

export async function benchSendAck(server: BenchServer, users: BenchUser[], levels: number[]): Promise<LatencyRow[]> {
  const rows: LatencyRow[] = [];
  for (const concurrency of levels) {
    const senders = users.slice(0, concurrency);
    // Every thread gets the same number of senders.
    let threads = Math.min(SEND_THREADS, concurrency);
    while (concurrency % threads !== 0) threads--;
    const client = await timeSends(server, senders, 'send', threads);
    rows.push(row(SEND_LABEL, concurrency, threads, client));
    const floor = await timeSends(server, senders, 'floor-send', threads);
    rows.push(row(FLOOR_LABEL, concurrency, threads, floor));
    const ceiling = await withStubs(
      server,
      senders[0],
      (urls) => timeSends(server, senders, 'send', threads, urls),
      threads,
    );
    rows.push(row(STAND_IN_LABEL, concurrency, threads, ceiling));
    const wire = await timeSends(server, senders, 'send', threads, undefined, 'wire');
    rows.push(row(WIRE_SEND_LABEL, concurrency, threads, wire));
    const wireCeiling = await withStubs(
      server,
      senders[0],
      (urls) => timeSends(server, senders, 'send', threads, urls, 'wire'),
      threads,
    );
    rows.push(row(WIRE_STAND_IN_LABEL, concurrency, threads, wireCeiling));
  }
  return rows;
}
