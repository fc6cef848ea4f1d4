// A password for an operator command, never from the command line (where the process list shows it):
// typed at a prompt that does not echo it (asked twice), or the first line of standard input when
// that is a pipe or a file (`printf '%s\n' "$PW" | npm run admin -- reset-password --username NAME`).
import type { Readable, Writable } from 'node:stream';

const MAX_INPUT_BYTES = 64 * 1024;

interface TtyInput extends Readable {
  isTTY?: boolean;
  setRawMode?(raw: boolean): void;
}

/** The first line of a piped input, without its line ending. */
export async function firstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += chunk.toString();
    if (text.includes('\n') || text.length > MAX_INPUT_BYTES) break;
  }
  return text.split(/\r?\n/)[0];
}

/** One line typed without echo; Ctrl-C or Ctrl-D before any character gives null. */
function hiddenLine(input: TtyInput, output: Writable, prompt: string): Promise<string | null> {
  output.write(prompt);
  input.setRawMode?.(true);
  input.resume();
  return new Promise((resolvePromise) => {
    let typed = '';
    const finish = (value: string | null) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      resolvePromise(value);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish(typed);
        if (ch === '\u0003' || (ch === '\u0004' && typed === '')) return finish(null);
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
  });
}

export type PasswordInput = { ok: true; password: string } | { ok: false; error: string };

export async function readNewPassword(
  input: TtyInput = process.stdin,
  output: Writable = process.stderr,
): Promise<PasswordInput> {
  if (!input.isTTY) {
    const password = await firstLine(input);
    return password ? { ok: true, password } : { ok: false, error: 'no password on standard input' };
  }
  const first = await hiddenLine(input, output, 'new password: ');
  if (!first) return { ok: false, error: 'no password typed' };
  const again = await hiddenLine(input, output, 'the same again: ');
  if (again !== first) return { ok: false, error: 'the two passwords differ' };
  return { ok: true, password: first };
}
