/**
 * The steps of a long test case against a real server, each marked when it starts and ends. A step that does
 * not end within its bound fails the case with its name and what the harness could see at that moment: the
 * marks so far, the app's requests still waiting for an answer, the realtime socket and the sockets on the
 * server's port. The bound runs on the real clock, fake timers installed or not.
 */
import type { TestServer } from '@/testing/backend';
import { fakeTimersInstalled } from '@/testing/fakeTimeEnd';
import { machineTcpSockets, type TcpSocket } from '../../server/src/cli/tcpTable';

// Taken when this module loads, before any case installs fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = () => Number(process.hrtime.bigint() / 1_000_000n);

/** A request of the app's that has not settled, as the harness's fetch saw it go out. */
interface PendingRequest {
  method: string;
  url: string;
  startedAt: number;
}

const pending = new Map<number, PendingRequest>();
let requestCount = 0;

/**
 * Node's fetch with every request the app makes recorded while it waits, so that a stalled step can say
 * which request it waits on. Installed by the chat harness in place of the global fetch.
 */
export function trackedFetch(nodeFetch: typeof fetch): typeof fetch {
  return (input, init) => {
    const id = ++requestCount;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    pending.set(id, {
      method: init?.method ?? 'GET',
      url: url.replace(/([?&](apikey|access_token)=)[^&]*/g, '$1…'),
      startedAt: realNow(),
    });
    return nodeFetch(input, init).finally(() => pending.delete(id));
  };
}

function requestsWaiting(now: number): string[] {
  return [...pending.values()].map((r) => `${r.method} ${r.url} (${now - r.startedAt} ms)`);
}

/** Every TCP socket of the machine with `port` at either end (Linux; empty elsewhere). */
function socketsAt(port: number): TcpSocket[] {
  return machineTcpSockets().filter((s) => s.localPort === port || s.remotePort === port);
}

type Realtime = {
  isConnected(): boolean;
  connectionState(): string;
  getChannels(): Array<{ topic: string; state: string }>;
};

function realtimeState(): string {
  try {
    const realtime = (require('@/backend/backendClient') as { backendClient: { realtime: Realtime } }).backendClient
      .realtime;
    const channels = realtime.getChannels().map((c) => `${c.topic} ${c.state}`);
    return `${realtime.connectionState()}; channels: ${channels.join(', ') || 'none'}`;
  } catch (err) {
    return `unknown (${(err as Error).message})`;
  }
}

export interface CaseSteps {
  /** Waits for `work`, marked as `name`; fails naming it, with what the harness sees, if it takes past `limitMs`. */
  step<T>(name: string, work: Promise<T> | (() => Promise<T>), limitMs?: number): Promise<T>;
  /** What the harness sees now, as text. */
  report(): string;
}

/** A step that is only requests to a server and work of the app: tens of milliseconds, seconds on a busy machine. */
export const APP_STEP_LIMIT_MS = 30_000;
const SERVER_OUTPUT_CHARS = 3000;
const CASE_MARGIN_MS = 10_000;

/**
 * Steps of a case whose allowance is `caseLimitMs`: a step is also cut short where the case's allowance would
 * run out, so the case fails naming its step rather than by jest's timeout, which says nothing of where it was.
 */
export function caseSteps(server: TestServer, caseLimitMs: number, more: () => string = () => ''): CaseSteps {
  const started = realNow();
  // Room for the failure to be reported, and the hooks after the case, within the case's allowance.
  const endBy = started + caseLimitMs - CASE_MARGIN_MS;
  const marks: string[] = [];
  const mark = (text: string) => marks.push(`${String(realNow() - started).padStart(6)} ms  ${text}`);
  const report = () => {
    const now = realNow();
    const requests = requestsWaiting(now);
    const sockets = socketsAt(server.port).map((s) => `${s.local} → ${s.remote} ${s.state}`);
    return [
      'steps:',
      ...marks.map((m) => `  ${m}`),
      `requests waiting: ${requests.length ? '' : 'none'}`,
      ...requests.map((r) => `  ${r}`),
      `realtime: ${realtimeState()}`,
      `timers: ${fakeTimersInstalled() ? `fake, ${jest.getTimerCount()} pending` : 'real'}`,
      more(),
      `server on port ${server.port}: ${server.serverRunning() ? 'running' : 'stopped'}`,
      `sockets at port ${server.port}: ${sockets.length ? '' : 'none'}`,
      ...sockets.map((s) => `  ${s}`),
      'server output (last part):',
      server.output().slice(-SERVER_OUTPUT_CHARS),
    ].join('\n');
  };
  const step = async <T>(name: string, work: Promise<T> | (() => Promise<T>), limitMs = APP_STEP_LIMIT_MS) => {
    mark(`${name} …`);
    const promise = typeof work === 'function' ? work() : work;
    const boundMs = Math.max(0, Math.min(limitMs, endBy - realNow()));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = realSetTimeout(() => {
        mark(`${name} has not ended`);
        reject(new Error(`step "${name}" did not end within ${boundMs} ms\n${report()}`));
      }, boundMs);
    });
    try {
      const value = await Promise.race([promise, stalled]);
      mark(`${name} done`);
      return value;
    } catch (err) {
      if (!String((err as Error)?.message).startsWith(`step "${name}"`)) mark(`${name} failed: ${String(err)}`);
      throw err;
    } finally {
      realClearTimeout(timer);
    }
  };
  return { step, report };
}
