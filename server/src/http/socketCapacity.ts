// How many sockets one process can hold, and what a connection past that gets. Every socket is an open
// file, and a process at its open-file limit can no longer accept: the kernel keeps the connection, the
// process never sees it, and the client waits for nothing. So at start the limit is raised to the hard
// limit (Node has no call for it; `prlimit` from util-linux sets it on this process), a reserve is kept
// for the database connections, log and stored files, and past the capacity a new connection is answered
// with its reason (503 for a request, close code 1013 for a websocket) and counted before it is closed.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from '../log';
import { countRefusedConnection, watchSockets } from '../metrics';

/** Descriptors kept for what is not a client socket: pools, listeners, files, the bcrypt threads. */
const RESERVED_FILES = 256;
/** A share of the limit kept besides, for the connections being refused while they are answered. */
const REFUSAL_SHARE = 0.02;
const MIN_REFUSAL_ROOM = 64;
const PRLIMIT_TIMEOUT_MS = 5000;

/** Close code of a websocket refused because the server is full ("try again later"). */
export const CLOSE_TRY_AGAIN_LATER = 1013;
export const FULL_REASON = 'server at its connection limit, try again later';

export interface OpenFileLimit {
  soft: number;
  hard: number;
}

/** The "Max open files" line of /proc/self/limits (Linux); null where there is none. */
export function parseOpenFileLimit(limitsText: string): OpenFileLimit | null {
  const line = limitsText.split('\n').find((l) => l.startsWith('Max open files'));
  const [soft, hard] = (line?.slice('Max open files'.length).trim().split(/\s+/) ?? []).map((v) =>
    v === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(v),
  );
  if (!Number.isFinite(soft) || !Number.isFinite(hard)) return null;
  return { soft, hard };
}

export function readOpenFileLimit(): OpenFileLimit | null {
  try {
    return parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

export interface RaisedLimit {
  /** The limit now in force, or null where it cannot be read. */
  limit: OpenFileLimit | null;
  /** The soft limit before, when it was raised. */
  raisedFrom: number | null;
  /** Why the limit is below the hard limit, when it is. */
  problem: string | null;
}

/** Raises this process's soft open-file limit to its hard limit; children started after it inherit it. */
export function raiseOpenFileLimit(): RaisedLimit {
  const before = readOpenFileLimit();
  if (!before) return { limit: null, raisedFrom: null, problem: 'no /proc/self/limits to read the limit from' };
  if (before.soft >= before.hard) return { limit: before, raisedFrom: null, problem: null };
  let problem: string | null = null;
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${before.hard}:${before.hard}`], {
      stdio: 'ignore',
      timeout: PRLIMIT_TIMEOUT_MS,
    });
  } catch (err) {
    problem =
      (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'prlimit (util-linux) is not installed' : 'prlimit failed';
  }
  const after = readOpenFileLimit() ?? before;
  return { limit: after, raisedFrom: after.soft > before.soft ? before.soft : null, problem };
}

export interface Capacity {
  /** Connections held; the next one is refused with its reason. */
  sockets: number;
  /** Past this many open, a new connection is closed at once (counted): no room is left to answer it. */
  hardStop: number;
}

/** What a process with this open-file limit holds; `setting` (MAX_SOCKETS) may only lower it. */
export function socketCapacity(limit: number | null, setting: number | null): Capacity | null {
  if (limit === null) return setting === null ? null : { sockets: setting, hardStop: setting + MIN_REFUSAL_ROOM };
  const room = Math.max(MIN_REFUSAL_ROOM, Math.ceil(limit * REFUSAL_SHARE));
  const fits = Math.max(1, limit - RESERVED_FILES - room);
  const sockets = setting === null ? fits : Math.min(setting, fits);
  return { sockets, hardStop: Math.min(limit - RESERVED_FILES, sockets + room) };
}

export interface SocketGate {
  /** Whether this connection came past the capacity and is to be answered with the reason only. */
  refused(socket: Socket): boolean;
  open(): number;
}

/** Counts the server's open connections and marks the ones past its capacity. */
export function gateSockets(server: Server, capacity: Capacity | null, log: Logger): SocketGate {
  const refused = new WeakSet<Socket>();
  let open = 0;
  let refusing = false;
  watchSockets(() => ({ open, capacity: capacity?.sockets ?? null }));
  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => {
      open--;
      if (refusing && capacity && open < capacity.sockets) {
        refusing = false;
        log('http').info('below the connection limit again', open);
      }
    });
    if (!capacity || open <= capacity.sockets) return;
    if (!refusing) {
      refusing = true;
      log('http').warn('at the connection limit, new connections are refused with a reason', capacity.sockets);
    }
    if (open > capacity.hardStop) {
      countRefusedConnection('closed');
      socket.destroy();
      return;
    }
    refused.add(socket);
  });
  return { refused: (socket) => refused.has(socket), open: () => open };
}
