import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../testing/testServer';
import { until } from '../testing/changes';
import { listenWithReconnect, type ListeningConnection, type ListeningOptions } from './listeningConnection';

/** Long enough for several attempts to have run had the pause not been cancelled. */
const SEVERAL_PAUSES_MS = 300;

describe('a listening connection', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server?.close();
  });

  /** A connection of its own name, with what it heard and did recorded in order. */
  function open(overrides: Partial<ListeningOptions> = {}) {
    const name = `listening test ${randomUUID()}`;
    const heard: { channel: string; payload: string | undefined }[] = [];
    const events: string[] = [];
    const pauses: number[] = [];
    const connection: ListeningConnection = listenWithReconnect({
      config: { connectionString: server.databaseUrl, application_name: name },
      channels: ['listening_a', 'listening_b'],
      afterListen: async () => {
        events.push('afterListen');
      },
      onNotification: (msg) => heard.push({ channel: msg.channel, payload: msg.payload }),
      onListening: (again) => events.push(again ? 'listening again' : 'listening'),
      onLost: () => events.push('lost'),
      onPause: (delayMs) => pauses.push(delayMs),
      backoff: { firstMs: 5, maxMs: 20 },
      unref: true,
      ...overrides,
    });
    const backends = async () =>
      (
        await server.sql<{ n: number }>(
          'select count(*)::int as n from pg_stat_activity where application_name = $1 and datname = current_database()',
          [name],
        )
      )[0].n;
    const cut = () =>
      server.sql(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()',
        [name],
      );
    return { connection, heard, events, pauses, backends, cut };
  }

  const notify = (channel: string, payload: string) => server.sql('select pg_notify($1, $2)', [channel, payload]);

  it('hears its channels only, and after its connection is ended listens again and reads what it missed first', async () => {
    const l = open();
    await l.connection.start();
    assert.ok(l.connection.connected());
    await notify('listening_c', 'not ours');
    await notify('listening_a', 'one');
    await notify('listening_b', 'two');
    await until(async () => l.heard.length >= 2, 'notifications');
    assert.deepEqual(l.heard, [
      { channel: 'listening_a', payload: 'one' },
      { channel: 'listening_b', payload: 'two' },
    ]);

    await l.cut();
    await until(async () => l.events.includes('listening again'), 'new connection');
    assert.deepEqual(l.events, ['afterListen', 'listening', 'lost', 'afterListen', 'listening again']);
    assert.deepEqual(l.pauses, [5]);
    assert.equal(await l.backends(), 1);
    await notify('listening_b', 'three');
    await until(async () => l.heard.length >= 3, 'a notification on the new connection');
    assert.deepEqual(l.heard[2], { channel: 'listening_b', payload: 'three' });
    await l.connection.close();
    assert.equal(l.connection.connected(), false);
    await until(async () => (await l.backends()) === 0, 'the connection to end');
  });

  it('tries again after failed attempts with doubling pauses up to the longest, and from the first after a success', async () => {
    let failures = 0;
    const l = open({
      afterListen: async () => {
        if (failures > 0) {
          failures--;
          throw new Error('not read');
        }
      },
    });
    await l.connection.start();
    failures = 3;
    await l.cut();
    await until(async () => l.connection.connected() && failures === 0, 'a connection after the failed ones');
    assert.deepEqual(l.pauses, [5, 10, 20, 20]);
    // Each failed attempt was given up: only the one that succeeded is left.
    await until(async () => (await l.backends()) === 1, 'the failed attempts to end');
    await l.cut();
    await until(async () => l.pauses.length === 5 && l.connection.connected(), 'the next connection');
    assert.equal(l.pauses[4], 5);
    await l.connection.close();
  });

  it('throws the failure of its first connection without trying again', async () => {
    const l = open({
      afterListen: async () => {
        throw new Error('not read');
      },
    });
    await assert.rejects(l.connection.start(), /not read/);
    await until(async () => (await l.backends()) === 0, 'the failed connection to end');
    await new Promise((resolve) => setTimeout(resolve, SEVERAL_PAUSES_MS));
    assert.deepEqual(l.pauses, []);
    assert.equal(await l.backends(), 0);
  });

  it('once closed, connects no more: neither after a pause that was pending nor from an attempt under way', async () => {
    const paused = open({ backoff: { firstMs: 50, maxMs: 50 } });
    await paused.connection.start();
    await paused.cut();
    await until(async () => paused.pauses.length === 1, 'the pause after the loss');
    await paused.connection.close();

    let release: () => void = () => undefined;
    const reading = new Promise<void>((resolve) => (release = resolve));
    let entered = false;
    const underWay = open({
      afterListen: async () => {
        entered = true;
        await reading;
      },
    });
    const starting = underWay.connection.start();
    await until(async () => entered, 'the attempt to listen');
    await underWay.connection.close();
    release();
    await starting;
    assert.equal(underWay.connection.connected(), false);
    assert.deepEqual(underWay.events, []);

    await new Promise((resolve) => setTimeout(resolve, SEVERAL_PAUSES_MS));
    assert.deepEqual(paused.events, ['afterListen', 'listening', 'lost']);
    assert.equal(await paused.backends(), 0);
    assert.equal(await underWay.backends(), 0);
    assert.deepEqual(underWay.pauses, []);
  });
});
