// The listening port is bound before anything else of a start, and a port in use says what holds it.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { collectOutput, launchServerCli } from './launch';
import { describePortUse, socketsOnPort } from './listenPort';

const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:D431 0100007F:1538 01 00000000:00000000 00:00000000 00000000     0        0 7105099 1 0 20 4 30 10 -1
   1: 00000000:D431 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 7103870 1 0 100 0 0 10 0
   2: 0100007F:D431 0100007F:9D00 06 00000000:00000000 03:00001689 00000000     0        0 0 3 0
   3: 0100007F:1538 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 7105100 1 0 20 4 30 10 -1
`;
/**
 * The tcp6 layout, with 32 hex digits per address. The first row is an IPv4 address mapped into
 * IPv6 and is expected back in plain dotted form; the second is ::1, expected in brackets so that
 * its port stays readable.
 */
const TABLE6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:D431 0000000000000000FFFF00000100007F:1538 01 00000000:00000000 00:00000000 00000000  0 0 42 1 0
   1: 00000000000000000000000001000000:D431 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  0 0 43 1 0
`;

describe('the listening port', () => {
  it('reads the sockets on a port from the kernel tables', () => {
    const cases: [string, { state: string; local: string; remote: string; inode: number }[]][] = [
      [
        TABLE,
        [
          { state: 'ESTABLISHED', local: '127.0.0.1:54321', remote: '127.0.0.1:5432', inode: 7105099 },
          { state: 'LISTEN', local: '0.0.0.0:54321', remote: '0.0.0.0:0', inode: 7103870 },
          { state: 'TIME_WAIT', local: '127.0.0.1:54321', remote: '127.0.0.1:40192', inode: 0 },
        ],
      ],
      [
        TABLE6,
        [
          { state: 'ESTABLISHED', local: '127.0.0.1:54321', remote: '127.0.0.1:5432', inode: 42 },
          { state: 'LISTEN', local: '[::1]:54321', remote: '[::]:0', inode: 43 },
        ],
      ],
    ];
    // deepEqual also pins the order of the rows and the exact set of fields, so neither the filter
    // nor the mapping may reorder the sockets or let an extra field such as localPort through.
    for (const [table, expected] of cases) assert.deepEqual(socketsOnPort(table, 54321), expected);
  });

  it('says what holds it: a listener, an outgoing connection, or a connection the kernel still keeps', () => {
    // Inode 0, which the TIME_WAIT row carries, is left out on purpose: the lookup then gives null
    // and the sentence falls back to its "no process" wording.
    const owners = new Map([
      [7105099, 'process 77 (node)'],
      [7103870, 'process 12 (postgres)'],
    ]);
    // The lookup passed here replaces the default one, which walks /proc, so the holders' names
    // don't depend on the machine. The advice about the outgoing range is still read from the
    // machine, which is why single sentences are matched and not the whole text.
    const text = describePortUse(54321, socketsOnPort(TABLE, 54321), (inode) => owners.get(inode) ?? null);
    assert.match(
      text,
      /127\.0\.0\.1:54321 is the local end of a connection to 127\.0\.0\.1:5432 \(ESTABLISHED\) held by process 77 \(node\)/,
    );
    assert.match(text, /0\.0\.0\.0:54321 is listened on by process 12 \(postgres\)/);
    assert.match(text, /\(TIME_WAIT\) held by no process \(a closed connection the kernel still keeps\)/);
  });

  // Bound first: a port in use stops the start before the database is touched, and names its holder. The
  // metrics port is taken at the same moment (the main port then is any free one).
  const starts = ['1', '2'].flatMap((workers) => [
    { workers, which: 'PORT' },
    { workers, which: 'METRICS_PORT' },
  ]);
  // Four runs: each of the two ports with one worker and with two.
  for (const { workers, which } of starts) {
    it(`${which} in use stops the start before the database opens, naming what holds it (SERVER_WORKERS=${workers})`, async () => {
      const holder = createServer();
      holder.listen(0, '127.0.0.1');
      await once(holder, 'listening');
      const address = holder.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const dataDir = mkdtempSync(join(tmpdir(), 'listen-port-'));
      // When the metrics port is the one under test, the main port is 0 and holds nothing, so only
      // METRICS_PORT can cause the failure.
      const mainPort = which === 'PORT' ? port : 0;
      const metrics = which === 'METRICS_PORT' ? { METRICS_PORT: String(port), METRICS_HOST: '127.0.0.1' } : {};
      try {
        const child = launchServerCli(
          ['serve', '--data-dir', dataDir, '--port', String(mainPort), '--host', '127.0.0.1'],
          { env: { ...process.env, DATABASE_URL: '', SERVER_WORKERS: workers, ...metrics } },
        );
        const output = collectOutput(child);
        // The code is null when a signal ended the child, which fails the next assertion too, with
        // the child's output as its message.
        const [code] = (await once(child, 'exit')) as [number | null];
        assert.equal(code, 1, output());
        assert.match(output(), new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use`));
        // The holder listens inside this test process, so the child has to find this very pid
        // through /proc.
        assert.match(output(), new RegExp(`127\\.0\\.0\\.1:${port} is listened on by process ${process.pid} \\(`));
        // The raw error code must not show either: the failure is expected as the worded sentence
        // that replaces it.
        assert.doesNotMatch(output(), /PostgreSQL|migration|EADDRINUSE/);
      } finally {
        // Runs after a failed assertion as well; a listener left open would keep the test process
        // alive.
        holder.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
