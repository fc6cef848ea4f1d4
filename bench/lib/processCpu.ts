// CPU time of processes as the kernel counts it (/proc/PID/stat): user and system apart, so a figure can say
// how much of a step went to our code and how much to the kernel's socket work.
import { readdirSync, readFileSync } from 'node:fs';

/** The kernel's clock ticks per second for /proc's times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;
const MS_PER_SECOND = 1000;
const NS_PER_MS = 1e6;
/** utime and stime, counted from the field after the command's closing parenthesis (state, field 3). */
const UTIME_AFTER_STATE = 11;
const STIME_AFTER_STATE = 12;

export interface CpuTimes {
  userMs: number;
  systemMs: number;
}

/** The fields of /proc/PID/stat from the process's state on (field 3), past its command in parentheses. */
export function statFields(pid: number): string[] {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/**
 * The scheduler's count of a process's CPU so far, in milliseconds: its main thread, and its other threads
 * together (the engine's compiler and collector helpers, pools). Threads that have ended are not in it;
 * throws for a process that is gone.
 */
export function threadCpu(pid: number): { mainMs: number; otherMs: number } {
  let mainMs = 0;
  let otherMs = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    let ms: number;
    try {
      ms = Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]) / NS_PER_MS;
    } catch {
      continue; // the thread ended since the listing
    }
    if (task === String(pid)) mainMs += ms;
    else otherMs += ms;
  }
  return { mainMs, otherMs };
}

/**
 * One process's CPU so far; zero for a process that is gone. The total is the scheduler's (nanoseconds, summed
 * over its threads), split in the ratio of the tick counts of user and system time, which are too coarse alone.
 */
export function processCpu(pid: number): CpuTimes {
  try {
    const fields = statFields(pid);
    const user = Number(fields[UTIME_AFTER_STATE]);
    const system = Number(fields[STIME_AFTER_STATE]);
    const threads = threadCpu(pid);
    const ranMs = threads.mainMs + threads.otherMs;
    const ticksMs = ((user + system) * MS_PER_SECOND) / TICKS_PER_SECOND;
    const total = Number.isFinite(ranMs) && ranMs > 0 ? ranMs : ticksMs;
    const systemShare = user + system > 0 ? system / (user + system) : 0;
    return { userMs: total * (1 - systemShare), systemMs: total * systemShare };
  } catch {
    return { userMs: 0, systemMs: 0 };
  }
}

/** The process and its direct children (the server's primary and its workers). */
export function withChildren(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return [pid, ...children.map(Number)];
  } catch {
    return [pid];
  }
}

/** The CPU of these processes together. */
export function totalCpu(pids: number[]): CpuTimes {
  const sum: CpuTimes = { userMs: 0, systemMs: 0 };
  for (const pid of pids) {
    const t = processCpu(pid);
    sum.userMs += t.userMs;
    sum.systemMs += t.systemMs;
  }
  return sum;
}

export const cpuSince = (before: CpuTimes, after: CpuTimes): CpuTimes => ({
  userMs: after.userMs - before.userMs,
  systemMs: after.systemMs - before.systemMs,
});
