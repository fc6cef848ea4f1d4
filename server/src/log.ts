// One line per event on the console. Callers pass plain facts (ids, counts, paths);
// tokens, keys and passwords never go through here.

export interface Logger {
  info(msg: string, ...args: unknown[]): void;
  warn(msg: string, ...args: unknown[]): void;
}

function line(msg: string, args: unknown[]): string {
  const parts = args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : safeJson(a)));
  return [new Date().toISOString(), msg, ...parts].join(' ');
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export const log: Logger = {
  info(msg, ...args) {
    console.log(line(msg, args));
  },
  warn(msg, ...args) {
    console.warn(line(msg, args));
  },
};
