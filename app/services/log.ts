/**
 * The app's log: one line per event, tagged with one of a fixed set of contexts, on the platform's console
 * (the browser's, or the phone's system log). Callers pass plain facts; anything shaped like a signed token
 * is blanked all the same, so a session never ends up in a log.
 */

/**
 * Where an event comes from. These tags are part of the lines people search the log for
 * ("[chatService] 拉取消息失败"), so they keep their names.
 */
export const LOG_CONTEXTS = [
  'AuthProvider',
  'account',
  'admin-chat',
  'appResync',
  'chat',
  'chatService',
  'chatStore',
  'desk',
  'deviceService',
  'globalChat',
  'handleSignOut',
  'handleSubmit',
  'loadStats',
  'loadUsers',
  'login',
  'msg',
  'notify',
  'notify-settings',
  'presence',
  'privacy',
  'push',
  'refreshAdmin',
  'register',
  'rt',
  'sound',
] as const;

export type LogContext = (typeof LOG_CONTEXTS)[number];

export interface Log {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** A JWT (three base64url parts, the first two JSON) anywhere in a text. */
const TOKEN_PATTERN = /eyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+/g;
const REDACTED = '[redacted]';

function blank(detail: unknown): unknown {
  if (typeof detail === 'string') return detail.replace(TOKEN_PATTERN, REDACTED);
  if (detail instanceof Error) return detail;
  if (detail !== null && typeof detail === 'object') {
    try {
      const text = JSON.stringify(detail);
      const blanked = text?.replace(TOKEN_PATTERN, REDACTED);
      if (blanked !== text) return JSON.parse(blanked);
    } catch {
      // Not plain data (a cycle, a native object): shown as it is.
    }
  }
  return detail;
}

/** The log of one context: `log('chat').warn('选图失败', error)` writes `[chat] 选图失败` and then the error. */
export function log(context: LogContext): Log {
  const tag = `[${context}]`;
  const line =
    (write: (...values: unknown[]) => void) =>
    (message: string, ...details: unknown[]) =>
      write(`${tag} ${String(blank(message))}`, ...details.map(blank));
  // The only place of the app that writes to the console (eslint.config.mjs).
  return {
    info: line((...values) => console.info(...values)),
    warn: line((...values) => console.warn(...values)),
    error: line((...values) => console.error(...values)),
  };
}
