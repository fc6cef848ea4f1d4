// The listening port, held from the first moment of `serve`. The default port lies inside Linux's range of
// ports for outgoing connections, and a start opens many of those (migrations, pools, the change feed): a
// port that is merely free when the server starts can be taken by one of them before the server listens.
// So the port is bound before any connection is opened, and held until the moment the server's own listener
// takes it over. When it is taken, the failure says by what. METRICS_PORT is held the same way.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import type { Logger } from '../log';
import { startMetricsServer } from '../ops/metricsServer';
import { machineTcpSockets, tcpSockets, type TcpSocket } from './tcpTable';

export interface PortUse {
  /** LISTEN, ESTABLISHED, TIME_WAIT … as the kernel names the socket's state. */
  state: string;
  local: string;
  remote: string;
  inode: number;
}

function localOn(sockets: TcpSocket[], port: number): PortUse[] {
  return sockets
    .filter((s) => s.localPort === port)
    .map(({ state, local, remote, inode }) => ({ state, local, remote, inode }));
}

/** The sockets of a /proc/net/tcp (or tcp6) table whose local end is `port`. */
export function socketsOnPort(table: string, port: number): PortUse[] {
  return localOn(tcpSockets(table), port);
}

/** The process holding a socket, by its name and id; null when it is not visible (another user's, or gone). */
function ownerOf(inode: number): string | null {
  if (inode === 0) return null;
  const link = `socket:[${inode}]`;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) !== link) continue;
      } catch {
        continue;
      }
      // The process's name only: its command line may carry settings that are nobody's business in a log.
      let name = '?';
      try {
        name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      } catch {
        // gone meanwhile
      }
      return `process ${pid} (${name})`;
    }
  }
  return null;
}

function ephemeralRange(): [number, number] | null {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    return Number.isInteger(low) && Number.isInteger(high) ? [low, high] : null;
  } catch {
    return null;
  }
}

/** One sentence per socket on the port: what it is and who holds it, plus advice when the port is in the outgoing range. */
export function describePortUse(
  port: number,
  uses: PortUse[],
  owner: (inode: number) => string | null = ownerOf,
): string {
  const lines = uses.map((u) => {
    const who =
      owner(u.inode) ??
      (u.state === 'TIME_WAIT'
        ? 'no process (a closed connection the kernel still keeps)'
        : 'a process this user cannot see');
    return u.state === 'LISTEN'
      ? `  ${u.local} is listened on by ${who}`
      : `  ${u.local} is the local end of a connection to ${u.remote} (${u.state}) held by ${who}`;
  });
  if (lines.length === 0) lines.push('  no socket on it is visible to this user');
  const range = ephemeralRange();
  const inRange = range && port >= range[0] && port <= range[1];
  const advice = inRange
    ? `\nport ${port} lies inside this machine's range for outgoing connections (${range[0]}–${range[1]}, ` +
      `/proc/sys/net/ipv4/ip_local_port_range), where any outgoing connection may take it; choose a PORT outside it`
    : '';
  return `${lines.join('\n')}${advice}`;
}

function portInUse(host: string, port: number): Error {
  const uses = localOn(machineTcpSockets(), port);
  return new Error(`port ${port} on ${host} is already in use:\n${describePortUse(port, uses)}`);
}

/** `err` as a sentence naming what holds the port, when it says the port was in use. */
export function explainListenError(err: unknown, host: string, port: number): unknown {
  return (err as NodeJS.ErrnoException)?.code === 'EADDRINUSE' ? portInUse(host, port) : err;
}

export interface HeldPort {
  /** Frees the port for the server's own listener; later calls do nothing. */
  release(): Promise<void>;
}

/**
 * Binds host:port now and keeps it until released. Port 0 (any free port) holds nothing: the server's
 * listener picks its own.
 */
export async function holdPort(host: string, port: number): Promise<HeldPort> {
  if (port === 0) return { release: async () => undefined };
  const holder: Server = createServer();
  await new Promise<void>((resolvePromise, reject) => {
    holder.once('error', (err) => reject(explainListenError(err, host, port)));
    holder.listen({ port, host, exclusive: true }, () => resolvePromise());
  });
  // Nothing is accepted: it is closed before anyone is told the address.
  holder.on('connection', (socket) => socket.destroy());
  let released: Promise<void> | null = null;
  return {
    release: () => (released ??= new Promise<void>((resolvePromise) => holder.close(() => resolvePromise()))),
  };
}

/** The listener of METRICS_PORT, once its hold is let go; a port taken meanwhile says by what, as the main port does. */
export async function listenForMetrics(
  host: string,
  port: number,
  text: () => Promise<string>,
  log: Logger,
): Promise<HttpServer> {
  try {
    return await startMetricsServer(host, port, text, log);
  } catch (err) {
    throw explainListenError(err, host, port);
  }
}
