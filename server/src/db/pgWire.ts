// The places where the server uses pg below its public API, kept in this one file: pg has no call for
// corking a client's socket, nor for the copy stream of logical replication. pgWire.test.ts fails when a pg
// upgrade moves what these read, instead of the batching going quiet or the change feed breaking at run time.
import type pg from 'pg';

/** What a client's wire connection offers that the server uses. */
interface WireConnection {
  /** The client's socket. */
  stream?: { cork?(): void; uncork?(): void };
  on(event: 'copyData', fn: (msg: { chunk: Buffer }) => void): void;
  once(event: 'replicationStart', fn: () => void): void;
  sendCopyFromChunk(chunk: Buffer): void;
}

const wire = (client: pg.Client | pg.PoolClient): WireConnection | undefined =>
  (client as unknown as { connection?: WireConnection }).connection;

/** The client's socket, to cork while several protocol messages are queued, or undefined where pg hides it. */
export function clientSocket(client: pg.Client | pg.PoolClient): { cork(): void; uncork(): void } | undefined {
  const stream = wire(client)?.stream;
  return typeof stream?.cork === 'function' && typeof stream.uncork === 'function'
    ? (stream as { cork(): void; uncork(): void })
    : undefined;
}

/** The copy stream of a replication connection: the decoded changes, the start, and the status updates. */
export interface ReplicationStream {
  onCopyData(fn: (chunk: Buffer) => void): void;
  onceStarted(fn: () => void): void;
  send(chunk: Buffer): void;
}

export function replicationStream(client: pg.Client): ReplicationStream {
  const connection = wire(client);
  if (!connection || typeof connection.sendCopyFromChunk !== 'function')
    throw new Error('this version of pg offers no replication stream');
  return {
    onCopyData: (fn) => connection.on('copyData', (msg) => fn(msg.chunk)),
    onceStarted: (fn) => connection.once('replicationStart', fn),
    send: (chunk) => connection.sendCopyFromChunk(chunk),
  };
}
