// One line per event on the console, as text or (LOG_FORMAT=json) as one JSON object per line.
// Callers pass plain facts (ids, counts, paths); tokens, keys and passwords never go through here,
// and anything shaped like a signed token is blanked all the same.

export interface Logger {
  info(msg: string, ...args: unknown[]): void;
  warn(msg: string, ...args: unknown[]): void;
}

export type LogFormat = 'text' | 'json';
export type LogFields = Record<string, string | number | boolean | null>;

let format: LogFormat = 'text';

export function setLogFormat(next: LogFormat): void {
  format = next;
}

/** A JWT (three base64url parts, the first two JSON) anywhere in a text. */
const TOKEN_PATTERN = /eyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+/g;
const REDACTED = '[redacted]';

export function redact(text: string): string {
  return text.replace(TOKEN_PATTERN, REDACTED);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const argText = (a: unknown): string => (a instanceof Error ? a.message : typeof a === 'string' ? a : safeJson(a));

function line(level: 'info' | 'warn', msg: string, args: unknown[]): string {
  const time = new Date().toISOString();
  if (format === 'json') return redact(safeJson({ time, level, msg, args: args.map(argText) }));
  return redact([time, msg, ...args.map(argText)].join(' '));
}

/** One event with named fields: `msg key=value ...` as text, or the fields as members of the JSON line. */
export function logEvent(level: 'info' | 'warn', msg: string, fields: LogFields): void {
  const time = new Date().toISOString();
  const text =
    format === 'json'
      ? safeJson({ time, level, msg, ...fields })
      : [time, msg, ...Object.entries(fields).map(([k, v]) => `${k}=${v === null ? '-' : String(v)}`)].join(' ');
  (level === 'warn' ? console.warn : console.log)(redact(text));
}

export const log: Logger = {
  info(msg, ...args) {
    console.log(line('info', msg, args));
  },
  warn(msg, ...args) {
    console.warn(line('warn', msg, args));
  },
};

/** The same lines on standard error: for commands whose standard output is their answer (admin users). */
export const stderrLog: Logger = {
  info(msg, ...args) {
    console.error(line('info', msg, args));
  },
  warn(msg, ...args) {
    console.error(line('warn', msg, args));
  },
};
