import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as turn } from 'node:timers/promises';
import { lineWriter, logTo, redact } from './log';

describe('event lines', () => {
  // The stream and the print function push into the same `writes`, so order across both routes
  // shows.
  function capture() {
    const writes: string[] = [];
    const stream = { write: (chunk: string) => (writes.push(chunk), true) } as never;
    const printed: string[] = [];
    return { writes, printed, lines: lineWriter(stream, (text) => (writes.push(`${text}\n`), printed.push(text))) };
  }

  it('are written together after the turn, in order, whole, and before a line written straight', async () => {
    const { writes, lines } = capture();
    // Each `名` takes three bytes in UTF-8, so a limit counted in characters would fail the size
    // check below.
    const many = Array.from({ length: 100 }, (_, i) => `[http] id=${i} path=/rest/v1/chat_messages ${'名'.repeat(i)}`);
    for (const line of many) lines.later(line);
    lines.now('[rest] catalogue loaded');
    lines.later('[http] after');
    assert.equal(writes.at(-1), '[rest] catalogue loaded\n', 'the straight line follows every line held before it');
    await turn();
    assert.equal(writes.join(''), [...many, '[rest] catalogue loaded', '[http] after'].map((l) => `${l}\n`).join(''));
    assert.ok(writes.length < many.length, 'lines share writes');
    for (const w of writes) {
      assert.ok(Buffer.byteLength(w) <= 4096, 'no write is larger than a pipe writes at once');
      assert.ok(w.endsWith('\n'), 'every write ends at a line end');
    }
  });
});

describe('contexts', () => {
  it('tag each line with its context, the arguments after it, as they were before contexts', () => {
    const lines: string[] = [];
    const capture = (msg: string, ...args: unknown[]) => lines.push([msg, ...args].join(' '));
    const log = logTo({ info: capture, warn: capture });
    log('realtime').warn('socket not reading, closed', 12);
    log('server').info('', 'open-file limit 1024');
    log('db').info('migration applied', 'server/00_roles.sql');
    assert.deepEqual(lines, [
      '[realtime] socket not reading, closed 12',
      '[server] open-file limit 1024',
      '[db] migration applied server/00_roles.sql',
    ]);
  });
});

describe('redaction', () => {
  it('blanks anything shaped like a signed token, wherever it stands in a line', () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhIn0.c2lnbmF0dXJl';
    assert.equal(
      redact(`[auth] refresh ${token} and ?apikey=${token}&x=1`),
      '[auth] refresh [redacted] and ?apikey=[redacted]&x=1',
    );
    assert.equal(redact('[db] migration applied server/00_roles.sql'), '[db] migration applied server/00_roles.sql');
  });
});
