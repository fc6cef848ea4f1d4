// The operator's password input: a hidden prompt asked twice on a terminal, the first line of a pipe.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { readNewPassword } from './passwordInput';

interface FakeTerminal {
  input: PassThrough & { isTTY: boolean; raw: boolean; setRawMode(raw: boolean): void };
  output: PassThrough;
  shown(): string;
}

/** A terminal that types `lines` one after the other, each once the prompt for it has been written. */
function terminal(lines: string[]): FakeTerminal {
  const input = Object.assign(new PassThrough(), {
    isTTY: true,
    raw: false,
    // Remembers the last mode asked for, so a test can check that raw mode was switched off at the
    // end.
    setRawMode(raw: boolean) {
      input.raw = raw;
    },
  });
  const output = new PassThrough();
  let shown = '';
  output.on('data', (d: Buffer) => {
    shown += d.toString();
    // Both prompts end in a colon and a space, while the newline written after each entry does
    // not, so one entry is used up per prompt.
    const next = /: $/.test(d.toString()) ? lines.shift() : undefined;
    // Put off to a later turn because hiddenLine writes its prompt before it sets raw mode and
    // listens for data.
    if (next !== undefined) setImmediate(() => input.write(next));
  });
  return { input, output, shown: () => shown };
}

const cases: [string, string[], { ok: true; password: string } | { ok: false; error: string }][] = [
  ['typed twice, with a correction', ['secrex\u007ft-1\r', 'secret-1\r'], { ok: true, password: 'secret-1' }],
  ['two different entries', ['secret-1\r', 'secret-2\r'], { ok: false, error: 'the two passwords differ' }],
  ['Ctrl-C at the prompt', ['\u0003'], { ok: false, error: 'no password typed' }],
];

for (const [name, lines, wanted] of cases) {
  test(`prompt: ${name}`, async () => {
    const t = terminal(lines);
    const result = await readNewPassword(t.input, t.output);
    assert.deepEqual(result, wanted);
    assert.equal(t.shown().includes('secret'), false, 'nothing typed is echoed');
    assert.equal(t.input.raw, false, 'the terminal is left as it was');
  });
}

test('a pipe: its first line, without the line ending', async () => {
  const input = new PassThrough();
  // The \r has to go along with the \n, or the password would end in an invisible character.
  input.end('from-a-pipe\r\nsecond line\n');
  assert.deepEqual(await readNewPassword(input, new PassThrough()), { ok: true, password: 'from-a-pipe' });
  const empty = new PassThrough();
  empty.end('');
  assert.deepEqual(await readNewPassword(empty, new PassThrough()), {
    ok: false,
    error: 'no password on standard input',
  });
});
