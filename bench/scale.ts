// BENCH_PARTS=scale: how many app users one machine holds with the shipped settings. A ladder of users, each
// signed up through the auth endpoint and then a realtime client of its own (own socket, the app's four
// channels), spread over several generator processes that each connect from a loopback address of their
// own (one source address runs out of ports near 28,000 connections). At each rung: steady changes at
// 30 a second, a real change of the desk's presence (the administrator's desk closing and opening again),
// typing signals to sampled users, and a burst; every delivery counted per channel, lost and doubled
// alike. The run is bounded in time and in the machine's memory, and says what broke first.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { RealtimeClient, type RealtimeChannel } from '@supabase/realtime-js';
import WebSocket from 'ws';
import type pg from 'pg';
import { APP_ID, APP_ID_HEADER, workerCount } from '../server/src/config.ts';
import { superuserPool, startBenchServer, type BenchServer } from './lib/server.ts';
import { inBatches, percentile, round } from './lib/stats.ts';
import { rssMb } from './appFeed.ts';
import { cpuSince, totalCpu, withChildren, type CpuTimes } from './lib/processCpu.ts';
import type { Channel, FromWorker, ToWorker } from './lib/scaleWorker.ts';
import type { FromFloor, ToFloor } from './lib/presenceFloor.ts';

const TARGET = Number(process.env.BENCH_SCALE_USERS ?? 100_000);
const RUNGS = [0.1, 0.25, 0.5, 0.75, 1].map((f) => Math.round(TARGET * f));
const PROCESSES = Number(process.env.BENCH_SCALE_PROCESSES ?? Math.max(2, Math.ceil(TARGET / 15_000)));
/** The whole part stops adding users after this long (BENCH_SCALE_SECONDS). */
const TIME_BOUND_S = Number(process.env.BENCH_SCALE_SECONDS ?? 1500);
/** What a user costs the server and its generator together, with room: a rung that would not fit is not started. */
const BYTES_PER_USER = 120 * 1024;
const MEMORY_RESERVE_MB = 2048;
const ADMIN_SESSIONS = 5;
const STEADY_PER_SECOND = 30;
const STEADY_SECONDS = 10;
const BURST = 6000;
const BURST_CONNECTIONS = 16;
const TYPING_SAMPLES = 30;
const SIGN_UP_PARALLEL = 64;
const SETTLE_MS = 60_000;
const POLL_MS = 500;
/** A fan-out's arrivals are asked for this often, and the CPU its processes spend idle sampled this long before it. */
const FAN_OUT_POLL_MS = 100;
const IDLE_SAMPLE_MS = 1000;
/** The server's presence hold (PRESENCE_HOLD_MS default) and a margin: the desk is really closed after it. */
const DESK_CLOSED_WAIT_MS = 4500;
const GOAL_P99_MS = 50;
const GOAL_RSS_MB = 3 * 1024;
const ADMIN_PASSWORD = 'bench-admin-password-1';
const now = () => performance.timeOrigin + performance.now();
const WORKER = new URL('./lib/scaleWorker.ts', import.meta.url);
const FLOOR = new URL('./lib/presenceFloor.ts', import.meta.url);
/** BENCH_SCALE_FLOOR=0 leaves the floor out. */
const WITH_FLOOR = process.env.BENCH_SCALE_FLOOR !== '0';
/** The floor's ladder stops after this long (it comes after the server's). */
const FLOOR_TIME_BOUND_S = Number(process.env.BENCH_SCALE_FLOOR_SECONDS ?? 600);
/** What a floor user costs its generator and the stand-in, with room (the server is gone by then). */
const FLOOR_BYTES_PER_USER = 60 * 1024;
/** After the floor's desk closes, before it opens again: the clients take in the leave. */
const FLOOR_CLOSED_WAIT_MS = 2000;
const FLOOR_EXIT_WAIT_MS = 20_000;
/**
 * BENCH_SCALE_PROFILE_DIR: the server's processes, the generators and the floor run under --cpu-prof there,
 * and each fan-out logs its window for `lib/cpuProfile.ts FILE ROWS FROM TO`.
 */
const PROFILE_DIR = process.env.BENCH_SCALE_PROFILE_DIR;
const PROFILE_ARGS = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

export interface ChannelFigures {
  channel: string;
  owed: number;
  lost: number;
  duplicates: number;
  medianMs: number;
  p99Ms: number;
  /** For a fan-out: CPU per receiver of the serving processes and of the generators, while it went out. */
  cpu?: FanOutCpu;
}

export interface FanOutCpu {
  serverUs: number;
  serverSystemShare: number;
  generatorUs: number;
  generatorSystemShare: number;
}

function fanOutCpu(server: CpuTimes, generators: CpuTimes, receivers: number): FanOutCpu {
  const perReceiver = (t: CpuTimes) => ((t.userMs + t.systemMs) * 1000) / Math.max(1, receivers);
  const share = (t: CpuTimes) => t.systemMs / Math.max(1e-9, t.userMs + t.systemMs);
  return {
    serverUs: perReceiver(server),
    serverSystemShare: share(server),
    generatorUs: perReceiver(generators),
    generatorSystemShare: share(generators),
  };
}

export interface Rung {
  users: number;
  channels: number;
  connectSeconds: number;
  joinFailures: number;
  steady: ChannelFigures[];
  burst: { perSecond: number; channels: ChannelFigures[] };
  serverRssMb: number;
  generatorRssMb: number;
  broke: string[];
  /** The same receivers served by the floor: the desk opening, and the same change as one status broadcast. */
  floor?: { opening: ChannelFigures; status: ChannelFigures };
}

export interface ScaleResult {
  settings: string;
  rungs: Rung[];
  brokeFirst: string | null;
  stopped: string;
  /** How the floor's ladder ended. */
  floorStopped: string;
}

function memAvailableMb(): number {
  const line = readFileSync('/proc/meminfo', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('MemAvailable:'));
  return line ? Number(line.split(/\s+/)[1]) / 1024 : Infinity;
}

interface Collected {
  /** Arrivals of each user's first desk join since the mark, and of its first desk status broadcast. */
  presence: number[];
  status: number[];
  extra: number;
  told: number;
  closed: number;
}

interface Helper<To, From> {
  child: ChildProcess;
  ask(m: To): Promise<From>;
}

/** A child process asked one question at a time over IPC. */
function helper<To, From>(child: ChildProcess, name: string): Helper<To, From> {
  let queue = Promise.resolve<unknown>(undefined);
  return {
    child,
    ask(m) {
      const answer = queue.then(
        () =>
          new Promise<From>((resolve, reject) => {
            const onExit = (code: number) => reject(new Error(`${name} exited (${code})`));
            child.once('exit', onExit);
            child.once('message', (reply: From) => {
              child.off('exit', onExit);
              resolve(reply);
            });
            child.send(m as object);
          }),
      );
      queue = answer.catch(() => undefined);
      return answer;
    },
  };
}

type Generator = Helper<ToWorker, FromWorker>;

function startGenerator(index: number): Generator {
  const child = fork(WORKER, [], {
    execArgv: [...PROFILE_ARGS, '--import', 'tsx', '--max-old-space-size=4096'],
    env: { ...process.env, SCALE_LOCAL_ADDRESS: `127.0.0.${11 + index}` },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return helper(child, `generator ${index}`);
}

/** The floor's stand-in in `processes` processes; its URL once all of them listen. */
async function startFloor(processes: number): Promise<Helper<ToFloor, FromFloor> & { url: string }> {
  const child = fork(FLOOR, [], {
    execArgv: [...PROFILE_ARGS, '--import', 'tsx'],
    env: { ...process.env, FLOOR_PROCESSES: String(processes) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<FromFloor>((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the floor exited (${code})`)));
  });
  if (ready.kind !== 'ready') throw new Error('the floor did not start');
  return { ...helper<ToFloor, FromFloor>(child, 'the floor'), url: `http://127.0.0.1:${ready.port}` };
}

/** Signs up `count` users named PREFIX + from, from + 1, …, `parallel` at a time; gives their ids and tokens. */
export async function signUp(
  server: BenchServer,
  count: number,
  from: number,
  prefix = 'scale',
  parallel = SIGN_UP_PARALLEL,
): Promise<{ id: string; token: string }[]> {
  const out: { id: string; token: string }[] = new Array(count);
  await inBatches([...Array(count).keys()], parallel, async (i) => {
    const username = `${prefix}${from + i}`;
    const res = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json', [APP_ID_HEADER]: APP_ID },
      body: JSON.stringify({
        email: `${username}@${server.loginEmailDomain}`,
        password: 'bench-password-1',
        data: { username },
      }),
    });
    const body = (await res.json()) as { access_token?: string; user?: { id: string }; msg?: string };
    if (!res.ok || !body.access_token || !body.user) throw new Error(`sign-up of ${username}: ${res.status}`);
    out[i] = { id: body.user.id, token: body.access_token };
  });
  return out;
}

async function passwordToken(server: BenchServer, email: string): Promise<string> {
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json', [APP_ID_HEADER]: APP_ID },
    body: JSON.stringify({ email, password: ADMIN_PASSWORD }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`administrator sign-in: ${res.status}`);
  return body.access_token;
}

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) =>
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`${channel.topic} ${status}`));
    }),
  );
}

/** Arrivals per channel and change id, for counting against what each change was owed. */
class Arrivals {
  readonly at = new Map<string, Map<string, number[]>>();
  add(channel: string, id: string, when: number): void {
    let byId = this.at.get(channel);
    if (!byId) this.at.set(channel, (byId = new Map()));
    const list = byId.get(id);
    if (list) list.push(when);
    else byId.set(id, [when]);
  }
  count(channel: string, ids: Iterable<string>, owedEach: number): number {
    let n = 0;
    for (const id of ids) n += Math.min(owedEach, this.at.get(channel)?.get(id)?.length ?? 0);
    return n;
  }
  figures(channel: string, sent: Map<string, number>, owedEach: number): ChannelFigures {
    const latencies: number[] = [];
    let lost = 0;
    let duplicates = 0;
    for (const [id, t] of sent) {
      const list = this.at.get(channel)?.get(id) ?? [];
      lost += Math.max(0, owedEach - list.length);
      duplicates += Math.max(0, list.length - owedEach);
      for (const when of list) latencies.push(when - t);
    }
    return {
      channel,
      owed: sent.size * owedEach,
      lost,
      duplicates,
      medianMs: percentile([...latencies], 50),
      p99Ms: percentile(latencies, 99),
    };
  }
}

export async function benchScale(repoRoot: string, log: (line: string) => void): Promise<ScaleResult> {
  const started = Date.now();
  const server = await startBenchServer(repoRoot, { nodeArgs: PROFILE_ARGS });
  const processes = workerCount(process.env);
  const settings = `SERVER_WORKERS ${processes} (the default here), ${PROCESSES} generator processes from 127.0.0.11–${11 + PROCESSES - 1}, ${ADMIN_SESSIONS} administrator sessions`;
  log(`  ${settings}`);
  const pool: pg.Pool = superuserPool(server, BURST_CONNECTIONS + 4);
  const generators = Array.from({ length: PROCESSES }, (_, i) => startGenerator(i));
  const admins: RealtimeClient[] = [];
  const arrivals = new Arrivals();
  const rungs: Rung[] = [];
  let stopped = `reached ${TARGET} users`;
  let floorStopped = WITH_FLOOR ? 'not run' : 'left out (BENCH_SCALE_FLOOR=0)';
  let serverStopped = false;
  const stopServer = async () => {
    if (serverStopped) return;
    serverStopped = true;
    await Promise.all(admins.map((a) => a.disconnect()));
    await pool.end();
    await server.close();
  };
  const users: { id: string; token: string }[] = [];
  try {
    // The administrator: five sessions watching every conversation, the first with the desk open.
    const email = await server.createAdmin(ADMIN_PASSWORD);
    const adminToken = await passwordToken(server, email);
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/realtime/v1`;
    let desk: RealtimeChannel | null = null;
    for (let i = 0; i < ADMIN_SESSIONS; i++) {
      const admin = new RealtimeClient(wsUrl, { params: { apikey: server.anonKey }, transport: WebSocket as never });
      admin.setAuth(adminToken);
      const all = admin.channel('chat-admin-all').on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'chat_messages' } as never,
        ((p: { new?: { client_msg_id?: string } }) => {
          if (p.new?.client_msg_id) arrivals.add('administrator', p.new.client_msg_id, now());
        }) as never,
      );
      await subscribed(all);
      if (i === 0) {
        desk = admin.channel('desk', { config: { private: true, presence: { key: 'admin:bench' } } });
        await subscribed(desk);
        await desk.track({ desk: 'open' });
      }
      admins.push(admin);
    }

    const collect = async (): Promise<Collected> => {
      const replies = await Promise.all(generators.map((g) => g.ask({ kind: 'report' })));
      const c: Collected = { presence: [], status: [], extra: 0, told: 0, closed: 0 };
      for (const r of replies) {
        if (r.kind !== 'report') continue;
        for (const [channel, id, when] of r.deliveries) arrivals.add(channel, id, when);
        c.presence.push(...r.presence);
        c.status.push(...r.status);
        c.extra += r.presenceExtra;
        c.told += r.presenceTold;
        c.closed += r.closed;
      }
      return c;
    };
    /**
     * One change every user is owed, timed from `trigger` to its arrival in each user's client, with the CPU
     * of the serving processes and of the generators per receiver meanwhile, less what they spend idle.
     */
    const fanOut = async (
      channel: string,
      servingPids: number[],
      trigger: () => Promise<unknown>,
      arrived: (c: Collected) => number[],
      receivers: number,
    ): Promise<{ figures: ChannelFigures; collected: Collected }> => {
      await Promise.all(generators.map((g) => g.ask({ kind: 'mark' })));
      const generatorPids = generators.map((g) => g.child.pid!);
      const idleServing = totalCpu(servingPids);
      const idleGenerators = totalCpu(generatorPids);
      const idleFrom = performance.now();
      await new Promise((r) => setTimeout(r, IDLE_SAMPLE_MS));
      const servingBefore = totalCpu(servingPids);
      const generatorsBefore = totalCpu(generatorPids);
      const from = performance.now();
      const idleShare = 1 / (from - idleFrom);
      const opened = now();
      const windowFrom = monotonicUs();
      await trigger();
      let collected = await collect();
      const deadline = Date.now() + SETTLE_MS;
      while (arrived(collected).length < receivers && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, FAN_OUT_POLL_MS));
        collected = await collect();
      }
      if (PROFILE_DIR) log(`    profile window of ${channel} at ${receivers} users: ${windowFrom} ${monotonicUs()}`);
      const span = (performance.now() - from) * idleShare;
      const lessIdle = (busy: CpuTimes, idle: CpuTimes): CpuTimes => ({
        userMs: Math.max(0, busy.userMs - idle.userMs * span),
        systemMs: Math.max(0, busy.systemMs - idle.systemMs * span),
      });
      const cpu = fanOutCpu(
        lessIdle(cpuSince(servingBefore, totalCpu(servingPids)), cpuSince(idleServing, servingBefore)),
        lessIdle(cpuSince(generatorsBefore, totalCpu(generatorPids)), cpuSince(idleGenerators, generatorsBefore)),
        receivers,
      );
      const latencies = arrived(collected).map((t) => t - opened);
      return {
        collected,
        figures: {
          channel,
          owed: receivers,
          lost: receivers - latencies.length,
          duplicates: collected.extra,
          medianMs: percentile([...latencies], 50),
          p99Ms: percentile(latencies, 99),
          cpu,
        },
      };
    };
    const owed: [Channel | 'administrator', number][] = [
      ['chat', 1],
      ['watcher', 1],
      ['administrator', ADMIN_SESSIONS],
    ];
    /** Waits until every change of `sent` has come on every channel it was owed to, or the wait runs out. */
    const settle = async (sent: Map<string, number>) => {
      const deadline = Date.now() + SETTLE_MS;
      for (;;) {
        await collect();
        const complete = owed.every(
          ([channel, each]) => arrivals.count(channel, sent.keys(), each) === sent.size * each,
        );
        if (complete || Date.now() > deadline) return;
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    };
    const insert = async (sent: Map<string, number>, i: number) => {
      const owner = users[(i * 7919) % users.length];
      const id = randomUUID();
      sent.set(id, now());
      await pool.query(
        `insert into public.chat_messages (user_id, sender, content, image_url, client_msg_id) values ($1, 'user', 'scale', null, $2)`,
        [owner.id, id],
      );
    };

    for (const target of RUNGS) {
      const elapsed = (Date.now() - started) / 1000;
      if (elapsed > TIME_BOUND_S) {
        stopped = `time bound (${TIME_BOUND_S} s) before ${target} users`;
        break;
      }
      const needMb = ((target - users.length) * BYTES_PER_USER) / 1024 / 1024 + MEMORY_RESERVE_MB;
      if (memAvailableMb() < needMb) {
        stopped = `memory bound before ${target} users (${round(memAvailableMb(), 0)} MB free, ${round(needMb, 0)} MB needed)`;
        break;
      }
      const broke: string[] = [];
      log(`  rung ${target} users: signing up ${target - users.length}`);
      const fresh = await signUp(server, target - users.length, users.length);
      const connectStart = Date.now();
      const answers = await Promise.all(
        generators.map((g, k) =>
          g.ask({
            kind: 'connect',
            url: server.url,
            anonKey: server.anonKey,
            users: fresh.filter((_, i) => i % PROCESSES === k),
          }),
        ),
      );
      users.push(...fresh);
      const connectSeconds = (Date.now() - connectStart) / 1000;
      let joinFailures = 0;
      const reasons: Record<string, number> = {};
      for (const a of answers) {
        if (a.kind !== 'connected') continue;
        joinFailures += a.failed;
        for (const [r, n] of Object.entries(a.reasons)) reasons[r] = (reasons[r] ?? 0) + n;
      }
      log(`    connected in ${round(connectSeconds, 1)} s, ${joinFailures} users with a failed join`);
      if (joinFailures > 0) broke.push(`joins failed for ${joinFailures} users (${JSON.stringify(reasons)})`);

      // Steady changes at 30 a second.
      const steadySent = new Map<string, number>();
      const begin = performance.now();
      for (let i = 0; i < STEADY_PER_SECOND * STEADY_SECONDS; i++) {
        const wait = begin + (i * 1000) / STEADY_PER_SECOND - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        await insert(steadySent, i);
      }
      await settle(steadySent);
      const steady = owed.map(([channel, each]) => arrivals.figures(channel, steadySent, each));

      // Typing signals from the administrator to sampled users' conversations.
      const typingAdmin = admins[1 % admins.length];
      const typingSent = new Map<string, number>();
      const sample = Array.from(
        { length: Math.min(TYPING_SAMPLES, users.length) },
        (_, i) => users[(i * 104729) % users.length],
      );
      const typingChannels = sample.map((u) =>
        typingAdmin.channel(`conversation:${u.id}`, { config: { private: true } }),
      );
      await Promise.all(typingChannels.map(subscribed));
      for (const ch of typingChannels) {
        const id = randomUUID();
        typingSent.set(id, now());
        await ch.send({ type: 'broadcast', event: 'typing', payload: { id } });
      }
      await collect();
      await new Promise((r) => setTimeout(r, 1000));
      await collect();
      steady.push(arrivals.figures('typing', typingSent, 1));
      for (const ch of typingChannels) await typingAdmin.removeChannel(ch);

      // The desk's tab reconnects (its channel goes and comes back, tracking the same): no change for anyone.
      await Promise.all(generators.map((g) => g.ask({ kind: 'mark' })));
      await admins[0].removeChannel(desk!);
      desk = admins[0].channel('desk', { config: { private: true, presence: { key: 'admin:bench' } } });
      await subscribed(desk);
      await desk.track({ desk: 'open' });
      await new Promise((r) => setTimeout(r, DESK_CLOSED_WAIT_MS));
      const flicker = await collect();
      steady.push({
        channel: 'desk presence (the desk reconnecting: users told)',
        owed: 0,
        lost: 0,
        duplicates: flicker.told,
        medianMs: 0,
        p99Ms: 0,
      });

      // The desk closes for good (past the server's hold), then opens: one real change to every user.
      await desk!.untrack();
      await new Promise((r) => setTimeout(r, DESK_CLOSED_WAIT_MS));
      await collect();
      const opening = await fanOut(
        'desk presence (the desk opening)',
        withChildren(server.pid),
        () => desk!.track({ desk: 'open' }),
        (c) => c.presence,
        users.length,
      );
      const presence = opening.collected;
      steady.push(opening.figures);

      // The burst.
      const burstSent = new Map<string, number>();
      const burstStart = performance.now();
      let serverRssMb = rssMb(server.pid);
      const sampler = setInterval(() => (serverRssMb = Math.max(serverRssMb, rssMb(server.pid) || 0)), 200);
      await inBatches([...Array(BURST).keys()], BURST_CONNECTIONS, async (i) => insert(burstSent, i + 1_000_000));
      await settle(burstSent);
      clearInterval(sampler);
      const burstSeconds = (performance.now() - burstStart) / 1000;
      const burst = {
        perSecond: BURST / burstSeconds,
        channels: owed.map(([channel, each]) => arrivals.figures(channel, burstSent, each)),
      };
      const generatorRssMb = generators.reduce((sum, g) => sum + (rssMb(g.child.pid!) || 0), 0);
      if (Number.isNaN(rssMb(server.pid))) broke.push('the server is gone');
      for (const f of steady) {
        if (f.owed === 0 && f.duplicates > 0) broke.push(`${f.channel}: ${f.duplicates}`);
        else if (f.lost > 0 || f.duplicates > 0) broke.push(`${f.channel}: ${f.lost} lost, ${f.duplicates} doubled`);
        if (f.p99Ms > GOAL_P99_MS) broke.push(`${f.channel}: p99 ${round(f.p99Ms, 0)} ms`);
      }
      for (const f of burst.channels)
        if (f.lost > 0 || f.duplicates > 0) broke.push(`burst ${f.channel}: ${f.lost} lost, ${f.duplicates} doubled`);
      if (serverRssMb > GOAL_RSS_MB) broke.push(`server RSS ${round(serverRssMb, 0)} MB`);
      if (presence.closed > 0) broke.push(`${presence.closed} user sockets closed`);
      const rung: Rung = {
        users: users.length,
        channels: users.length * 4 + ADMIN_SESSIONS + 1,
        connectSeconds,
        joinFailures,
        steady,
        burst,
        serverRssMb,
        generatorRssMb,
        broke,
      };
      rungs.push(rung);
      for (const f of steady.filter((x) => x.owed > 0))
        log(
          `    ${f.channel}: p50 ${round(f.medianMs, 1)} / p99 ${round(f.p99Ms, 1)} ms, ${f.lost} lost, ${f.duplicates} doubled${f.cpu ? `; ${cpuText(f.cpu)}` : ''}`,
        );
      log(
        `    burst ${round(burst.perSecond, 0)} changes/s, lost ${burst.channels.map((c) => c.lost).join('/')}; server RSS ${round(serverRssMb, 0)} MB`,
      );
      log(`    desk reconnecting: ${flicker.told} users told`);
      if (broke.length > 0) log(`    broke: ${broke.join('; ')}`);
      if (broke.some((b) => b.startsWith('joins failed') || b.startsWith('the server is gone'))) {
        stopped = `stopped at ${users.length} users: ${broke[0]}`;
        break;
      }
    }

    // The floor: the same users as realtime clients of the same generator processes, rung by rung, served
    // by the stand-in in as many processes as the server has workers. The server's clients go first and
    // the server stops, so that the floor has the machine and the generators hold one set of sockets.
    if (WITH_FLOOR && rungs.length > 0) {
      const floorStarted = Date.now();
      floorStopped = `reached ${rungs.at(-1)!.users} users`;
      await Promise.all(generators.map((g) => g.ask({ kind: 'disconnect' })));
      await stopServer();
      const floorLadder = async (floor: Helper<ToFloor, FromFloor> & { url: string }) => {
        const floorPids = withChildren(floor.child.pid!);
        let connected = 0;
        let open = false;
        for (const rung of rungs) {
          if ((Date.now() - floorStarted) / 1000 > FLOOR_TIME_BOUND_S) {
            floorStopped = `time bound (${FLOOR_TIME_BOUND_S} s) before ${rung.users} users`;
            break;
          }
          const needMb = ((rung.users - connected) * FLOOR_BYTES_PER_USER) / 1024 / 1024 + MEMORY_RESERVE_MB;
          if (memAvailableMb() < needMb) {
            floorStopped = `memory bound before ${rung.users} users (${round(memAvailableMb(), 0)} MB free, ${round(needMb, 0)} MB needed)`;
            break;
          }
          const fresh = users.slice(connected, rung.users);
          const answers = await Promise.all(
            generators.map((g, k) =>
              g.ask({
                kind: 'connect',
                url: floor.url,
                anonKey: server.anonKey,
                users: fresh.filter((_, i) => i % PROCESSES === k),
              }),
            ),
          );
          connected = rung.users;
          const failed = answers.reduce((sum, a) => sum + (a.kind === 'connected' ? a.failed : 0), 0);
          if (open) {
            await floor.ask({ kind: 'send', frame: 'close' });
            await new Promise((r) => setTimeout(r, FLOOR_CLOSED_WAIT_MS));
          }
          const opening = await fanOut(
            'floor: the desk opening',
            floorPids,
            () => floor.ask({ kind: 'send', frame: 'open' }),
            (c) => c.presence,
            rung.users,
          );
          open = true;
          const status = await fanOut(
            'floor: the same as one status broadcast',
            floorPids,
            () => floor.ask({ kind: 'send', frame: 'status' }),
            (c) => c.status,
            rung.users,
          );
          rung.floor = { opening: opening.figures, status: status.figures };
          log(
            `  floor at ${rung.users} users${failed ? ` (${failed} failed joins)` : ''}: desk opening p50 ${round(opening.figures.medianMs, 1)} / p99 ${round(opening.figures.p99Ms, 1)} ms, ${opening.figures.lost} lost; ${cpuText(opening.figures.cpu!)}`,
          );
          log(
            `    as a status broadcast: p50 ${round(status.figures.medianMs, 1)} / p99 ${round(status.figures.p99Ms, 1)} ms; ${cpuText(status.figures.cpu!)}`,
          );
        }
      };
      const floor = await startFloor(processes);
      try {
        // A floor that fails loses only its own rows.
        await floorLadder(floor).catch((err: Error) => {
          floorStopped = `failed: ${err.message}`;
        });
      } finally {
        const exited = new Promise((r) => floor.child.once('exit', r));
        floor.child.disconnect();
        await Promise.race([exited, new Promise((r) => setTimeout(r, FLOOR_EXIT_WAIT_MS))]);
        floor.child.kill('SIGKILL');
      }
    }
  } finally {
    await Promise.all(
      generators.map((g) =>
        g
          .ask({ kind: 'close' })
          .catch(() => undefined)
          .finally(() => g.child.kill('SIGKILL')),
      ),
    ).catch(() => undefined);
    await stopServer();
  }
  const first = rungs.find((r) => r.broke.length > 0);
  return {
    settings,
    rungs,
    brokeFirst: first ? `at ${first.users} users: ${first.broke.join('; ')}` : null,
    stopped,
    floorStopped,
  };
}

const cpuText = (c: FanOutCpu) =>
  `CPU per receiver: serving processes ${round(c.serverUs, 1)} µs (${round(100 * c.serverSystemShare, 0)} % kernel), generators ${round(c.generatorUs, 1)} µs (${round(100 * c.generatorSystemShare, 0)} % kernel)`;

export function scaleLines(r: ScaleResult): string[] {
  const lines = [
    '',
    `| users on one machine, shipped settings (${r.settings}) | channels | steady p99 ms: chat / watcher / administrator / typing / desk reconnecting (users told) / desk opening | desk opening: floor p99 ms (the same change as one status broadcast) | desk opening ÷ floor, p99 | server CPU per receiver of the desk opening: server / floor µs | lost or doubled (steady, burst) | burst changes/s | server RSS MB | goal |`,
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const g of r.rungs) {
    const p99 = g.steady.map((f) => (f.owed === 0 ? `${f.duplicates} told` : round(f.p99Ms, 1))).join(' / ');
    const bad =
      g.steady.reduce((s, f) => s + f.lost + f.duplicates, 0) +
      ' , ' +
      g.burst.channels.reduce((s, f) => s + f.lost + f.duplicates, 0);
    const opening = g.steady.find((f) => f.cpu);
    const floor = g.floor ? `${round(g.floor.opening.p99Ms, 1)} (${round(g.floor.status.p99Ms, 1)})` : 'not measured';
    const ratio = g.floor && opening ? `${round(opening.p99Ms / g.floor.opening.p99Ms, 2)}×` : '';
    const cpu = opening?.cpu
      ? `${round(opening.cpu.serverUs, 1)} / ${g.floor?.opening.cpu ? round(g.floor.opening.cpu.serverUs, 1) : '–'}`
      : '';
    lines.push(
      `| ${g.users} | ${g.channels} | ${p99} | ${floor} | ${ratio} | ${cpu} | ${bad} | ${round(g.burst.perSecond, 0)} | ${round(g.serverRssMb, 0)} | p99 < ${GOAL_P99_MS}, 0 lost, RSS < ${GOAL_RSS_MB} |`,
    );
  }
  lines.push(
    `| what broke first | ${r.brokeFirst ?? 'nothing'} | | | | | | | | |`,
    `| the ladder ended | ${r.stopped} | | | | | | | | |`,
    `| the floor's ladder ended | ${r.floorStopped} | | | | | | | | |`,
  );
  return lines;
}
