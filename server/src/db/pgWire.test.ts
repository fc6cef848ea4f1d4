// pg's internals that pgWire.ts reads are where it expects them, on a real replication connection: a pg
// upgrade that moves them fails here, not in the change feed at run time.
import assert from 'node:assert/strict';
import { Socket } from 'node:net';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { startTestServer, type TestServer } from '../testing/testServer';
import { connectionConfig } from './pool';
import { clientSocket, replicationStream } from './pgWire';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server?.close();
});

test("a client's socket can be corked, and a replication connection's copy stream starts and carries changes", async () => {
  const client = new pg.Client({ ...connectionConfig(server.databaseUrl), replication: 'database' } as pg.ClientConfig);
  assert.ok(clientSocket(client) instanceof Socket, 'the socket the client writes its protocol messages to');
  const stream = replicationStream(client);
  await client.connect();
  try {
    await server.sql('create table public.pg_wire_probe (id int primary key)');
    await client.query('CREATE_REPLICATION_SLOT pg_wire_probe TEMPORARY LOGICAL test_decoding');
    let inserted: () => void = () => undefined;
    const seen = new Promise<void>((resolve) => (inserted = resolve));
    stream.onCopyData((chunk) => {
      // XLogData whose text is test_decoding's line for the insert.
      if (chunk[0] === 0x77 && chunk.toString('utf8', 25).includes('pg_wire_probe: INSERT: id[integer]:7')) inserted();
    });
    const started = new Promise<void>((resolve) => stream.onceStarted(resolve));
    client.query('START_REPLICATION SLOT pg_wire_probe LOGICAL 0/0').catch(() => undefined);
    await started;
    await server.sql('insert into public.pg_wire_probe values (7)');
    await seen;
    // A standby status update is taken without complaint.
    const status = Buffer.alloc(34);
    status[0] = 0x72;
    stream.send(status);
  } finally {
    await client.end().catch(() => undefined);
  }
});
