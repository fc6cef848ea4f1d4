// `node --import tsx profile.ts`: the hot paths (send → ack, REST read and write) measured three ways,
// through supabase-js, through a bare fetch loop and through node:http with a keep-alive agent, so a slow
// client side shows up as a gap between the columns. With BENCH_PROFILE_DIR set the server runs under
// --cpu-prof and the profile's heaviest functions are printed at the end.
import { randomUUID } from 'node:crypto';
import { readdirSync, mkdirSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { startBenchServer, superuserPool, type BenchServer } from './lib/server.ts';
import { signUpUsers, type BenchUser } from './lib/clients.ts';
import { median, percentile, round } from './lib/stats.ts';
import { summariseProfile } from './lib/cpuProfile.ts';
import { runScript } from './lib/runScript.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Timed sends per column, made one at a time by a single user. REQUESTS is instead the total of
 * one throughput figure, shared among its loops.
 */
const SENDS = Number(process.env.BENCH_PROFILE_SENDS ?? 1000);
const REQUESTS = Number(process.env.BENCH_PROFILE_REQUESTS ?? 4000);
/**
 * Sets the number of loops in throughput() and the socket limit of the node:http agent together,
 * so a loop does not queue for a socket. USERS matches it, which gives each loop a user of its
 * own.
 */
const CONCURRENCY = 32;
const USERS = 32;
const WARMUP = 50;
const TOP_FUNCTIONS = 40;

type Op = (user: BenchUser) => Promise<void>;

/**
 * The same three operations for each client, so that a row of the table differs from the next only
 * in the client side. An operation has to reject on failure, because the timing loops count
 * whatever resolves as a completed request.
 */
interface Wire {
  send: Op;
  read: Op;
  write: Op;
}

function restUrl(server: BenchServer, query: string): string {
  return `${server.url}/rest/v1/chat_messages${query}`;
}

/**
 * Each call makes a new client_msg_id, so repeated sends are separate messages and not repeats of
 * one.
 */
function message(user: BenchUser, content: string) {
  return JSON.stringify({ user_id: user.id, sender: 'user', content, image_url: null, client_msg_id: randomUUID() });
}

/**
 * `extra` is spread last, so a caller can add a header such as Prefer or replace one of the
 * defaults.
 */
function headers(server: BenchServer, user: BenchUser, extra: Record<string, string> = {}): Record<string, string> {
  return {
    apikey: server.anonKey,
    Authorization: `Bearer ${user.accessToken}`,
    'Content-Type': 'application/json',
    ...extra,
  };
}

/**
 * The filter, order and limit that viaClient() builds with method calls, written as a query
 * string. The two must stay in step, or the columns would compare different reads.
 */
const readQuery = (user: BenchUser) => `?select=*&user_id=eq.${user.id}&order=created_at.desc&limit=20`;

function viaClient(): Wire {
  return {
    send: async (u) => {
      // The trailing select() asks for the inserted row back, which the other two wires request
      // with Prefer: return=representation. The write operation leaves it out and so measures a
      // bare insert.
      const { data, error } = await u.client
        .from('chat_messages')
        .insert({ user_id: u.id, sender: 'user', content: 'bench', image_url: null, client_msg_id: randomUUID() })
        .select();
      // supabase-js hands errors back instead of throwing them, so they are turned into a
      // rejection here. An insert that returns no row counts as failed too.
      if (error || !data?.length) throw new Error(`send failed: ${error?.message}`);
    },
    read: async (u) => {
      const { error } = await u.client
        .from('chat_messages')
        .select('*')
        .eq('user_id', u.id)
        .order('created_at', { ascending: false })
        .limit(20);
      if (error) throw new Error(error.message);
    },
    write: async (u) => {
      const { error } = await u.client
        .from('chat_messages')
        .insert({ user_id: u.id, sender: 'user', content: 'rest', image_url: null, client_msg_id: randomUUID() });
      if (error) throw new Error(error.message);
    },
  };
}

function viaFetch(server: BenchServer): Wire {
  const expect = async (res: Response, status: number) => {
    // The body is read to its end before the status is checked. That puts the transfer inside the
    // timing, lets the connection be reused and gives the error its text.
    const text = await res.text();
    if (res.status !== status) throw new Error(`status ${res.status}: ${text}`);
  };
  return {
    send: async (u) =>
      expect(
        await fetch(restUrl(server, '?select=*'), {
          method: 'POST',
          headers: headers(server, u, { Prefer: 'return=representation' }),
          body: message(u, 'bench'),
        }),
        201,
      ),
    read: async (u) => expect(await fetch(restUrl(server, readQuery(u)), { headers: headers(server, u) }), 200),
    write: async (u) =>
      expect(
        await fetch(restUrl(server, ''), { method: 'POST', headers: headers(server, u), body: message(u, 'rest') }),
        201,
      ),
  };
}

function viaHttp(server: BenchServer): Wire {
  // One agent serves all three operations, so sockets opened by the sends are there for the reads
  // and writes that follow.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  // `path` takes the whole URL from restUrl(), which request() parses for host and port.
  const call = (method: string, path: string, hdrs: Record<string, string>, body: string | null, status: number) =>
    new Promise<void>((resolvePromise, reject) => {
      const req = request(path, { method, headers: hdrs, agent }, (res) => {
        const chunks: Buffer[] = [];
        // The data has to be consumed even when the status is right, since 'end' does not fire on
        // an unread response.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === status
            ? resolvePromise()
            : reject(new Error(`status ${res.statusCode}: ${Buffer.concat(chunks)}`)),
        );
      });
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  return {
    send: (u) =>
      call(
        'POST',
        restUrl(server, '?select=*'),
        headers(server, u, { Prefer: 'return=representation' }),
        message(u, 'bench'),
        201,
      ),
    read: (u) => call('GET', restUrl(server, readQuery(u)), headers(server, u), null, 200),
    write: (u) => call('POST', restUrl(server, ''), headers(server, u), message(u, 'rest'), 201),
  };
}

/**
 * One request is in flight at a time, so this is latency without queueing. The warm-up sends go
 * through the same wire and user but stay out of the sample.
 */
async function sendLatency(user: BenchUser, send: Op): Promise<{ medianMs: number; p99Ms: number }> {
  for (let i = 0; i < WARMUP; i++) await send(user);
  const sample: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const start = performance.now();
    await send(user);
    sample.push(performance.now() - start);
  }
  return { medianMs: round(median(sample)), p99Ms: round(percentile(sample, 99)) };
}

/**
 * The loops draw from one shared count instead of taking fixed shares, so a slow request holds up
 * only its own loop. With 4000 requests and 32 loops, each makes about 125 if they keep pace.
 */
async function throughput(users: BenchUser[], op: Op): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, worker) => {
      const user = users[worker % users.length];
      while (next < REQUESTS) {
        // Claimed before the await. Counting afterwards would let several loops pass the check on
        // the last request and overshoot the total.
        next++;
        await op(user);
      }
    }),
  );
  // The clock stops when the slowest loop has finished. 4000 requests in 2000 ms give 2000
  // requests per second.
  return round(REQUESTS / ((performance.now() - start) / 1000), 0);
}

async function main() {
  // Made absolute, so the server process and the reading at the end mean the same directory
  // whatever the working directory is.
  const profileDir = process.env.BENCH_PROFILE_DIR ? resolve(process.env.BENCH_PROFILE_DIR) : null;
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  const server = await startBenchServer(join(here, '..'), {
    nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  });
  const pool = superuserPool(server, CONCURRENCY);
  try {
    const users = await signUpUsers(server, 'prof', USERS);
    const wires: [string, Wire][] = [
      ['supabase-js', viaClient()],
      ['fetch', viaFetch(server)],
      ['node:http', viaHttp(server)],
    ];
    // The first column measured would otherwise also pay for the server's JIT warming up.
    await throughput(users, wires[2][1].read);
    // The inserts need a warm-up of their own, and they also leave rows for the measured reads to
    // return.
    await throughput(users, wires[2][1].write);
    const rows: string[] = [
      '| client | send median ms | send p99 ms | read req/s | write req/s |',
      '|---|---|---|---|---|',
    ];
    // The clients are measured one after another, so they do not compete for the server or for
    // this thread.
    for (const [name, wire] of wires) {
      const send = await sendLatency(users[0], wire.send);
      const read = await throughput(users, wire.read);
      const write = await throughput(users, wire.write);
      rows.push(`| ${name} | ${send.medianMs} | ${send.p99Ms} | ${read} | ${write} |`);
      console.log(rows[rows.length - 1]);
    }
    console.log(`\n${rows.join('\n')}\n`);
  } finally {
    await pool.end();
    await server.close();
  }
  // Node writes a CPU profile when the process exits, so the directory is read only after the
  // server has been closed.
  if (profileDir) {
    // tsx's loader thread writes a small profile of its own; the main thread's is the large one.
    const files = readdirSync(profileDir)
      .filter((f) => f.endsWith('.cpuprofile'))
      .map((f) => join(profileDir, f));
    // Largest first. An empty directory gives undefined, and the summary is then skipped.
    const main = files.sort((a, b) => statSync(b).size - statSync(a).size)[0];
    if (main) console.log(summariseProfile(main, TOP_FUNCTIONS));
  }
}

runScript(main);
