// One line per event on the console, as text or (LOG_FORMAT=json) as one JSON object per line, each tagged
// with one of a fixed set of contexts: `log('realtime').warn('socket not reading, closed', 12)` writes
// "[realtime] socket not reading, closed 12". Modules take the logger they write through (the console, or
// standard error for commands whose standard output is their answer, or a test's capture).
// Callers pass plain facts (ids, counts, paths); tokens, keys and passwords never go through here,
// and anything shaped like a signed token is blanked all the same.

/**
 * Where a line comes from. The tags are part of the lines operators search for ("[realtime] change feed
 * connection lost"), so they keep their names; a new one is added here.
 */
export const LOG_CONTEXTS = [
  'accounts',
  'admin',
  'auth',
  'backup',
  'db',
  'health',
  'http',
  'limits',
  'metrics',
  'push',
  'realtime',
  'rest',
  'restore',
  'server',
  'storage',
] as const;
export type LogContext = (typeof LOG_CONTEXTS)[number];

/** The lines of one context (an empty message writes the tag alone, then the arguments). */
export interface LogLines {
  info(msg: string, ...args: unknown[]): void;
  warn(msg: string, ...args: unknown[]): void;
}

/** `log('realtime').warn(…)`: every line has its context. */
export type Logger = (context: LogContext) => LogLines;

/** A logger whose lines, tagged with their context, go to `sink`. */
export function logTo(sink: LogLines): Logger {
  return (context) => {
    const tag = `[${context}]`;
    const tagged = (msg: string) => (msg ? `${tag} ${msg}` : tag);
    return {
      info: (msg, ...args) => sink.info(tagged(msg), ...args),
      warn: (msg, ...args) => sink.warn(tagged(msg), ...args),
    };
  };
}

export type LogFormat = 'text' | 'json';
export type LogFields = Record<string, string | number | boolean | null>;

let format: LogFormat = 'text';

/**
 * Event lines (one per answered request on a busy server) for one stream, written together once the
 * current turn of the event loop is done instead of one system call per line. A line written straight
 * (`now`) first writes what is held, so each stream keeps the order its lines were made in; whatever
 * is held is written before the process exits.
 */
export interface LineWriter {
  later(text: string): void;
  now(text: string): void;
}

/**
 * Held lines are written before they would pass this many bytes: a write to a pipe up to this size is
 * never interleaved with another process's (several server processes share one standard output).
 */
const ATOMIC_WRITE_BYTES = 4096;

export function lineWriter(stream: Pick<NodeJS.WriteStream, 'write'>, print: (text: string) => void): LineWriter {
  let held = '';
  let heldBytes = 0;
  let scheduled = false;
  const flush = () => {
    if (held === '') return;
    const text = held;
    held = '';
    heldBytes = 0;
    stream.write(text);
  };
  process.once('exit', flush);
  return {
    later(text) {
      const line = `${text}\n`;
      const bytes = Buffer.byteLength(line);
      if (heldBytes + bytes > ATOMIC_WRITE_BYTES) flush();
      held += line;
      heldBytes += bytes;
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          flush();
        });
      }
    },
    now(text) {
      flush();
      print(text);
    },
  };
}

let stdoutLines: LineWriter | null = null;
let stderrLines: LineWriter | null = null;
const out = (): LineWriter => (stdoutLines ??= lineWriter(process.stdout, (text) => console.log(text)));
const err = (): LineWriter => (stderrLines ??= lineWriter(process.stderr, (text) => console.warn(text)));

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

/** One event with named fields: `[context] key=value ...` as text, or the fields as members of the JSON line. */
export function logEvent(level: 'info' | 'warn', context: LogContext, fields: LogFields): void {
  const time = new Date().toISOString();
  const msg = `[${context}]`;
  const text =
    format === 'json'
      ? safeJson({ time, level, msg, ...fields })
      : [time, msg, ...Object.entries(fields).map(([k, v]) => `${k}=${v === null ? '-' : String(v)}`)].join(' ');
  (level === 'warn' ? err() : out()).later(redact(text));
}

/** The console: information on standard output, warnings on standard error. */
export const log: Logger = logTo({
  info(msg, ...args) {
    out().now(line('info', msg, args));
  },
  warn(msg, ...args) {
    err().now(line('warn', msg, args));
  },
});

/** The same lines on standard error: for commands whose standard output is their answer (admin users). */
export const stderrLog: Logger = logTo({
  info(msg, ...args) {
    console.error(line('info', msg, args));
  },
  warn(msg, ...args) {
    console.error(line('warn', msg, args));
  },
});
