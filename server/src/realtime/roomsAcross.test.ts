// Broadcast and presence across two server processes on one database, through the real client: a user
// joined to one process sees the administrator's desk presence tracked on the other (also when it joins
// late), typing broadcasts cross both ways exactly once, a cut relay connection catches up on what it
// missed, and when the administrator's process dies its presence leaves within the process timeout. The access rules still hold where each member is joined.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { anonClient, signUp, type Actor } from '../testing/clients';
import { openRoom } from '../testing/changes';
import { startProxiedHosts, type ProxiedHosts } from '../testing/proxiedHosts';
import type { TestServer } from '../testing/testServer';

const PROCESS_TIMEOUT_MS = 1500;

const metasOf = (channel: RealtimeChannel) =>
  Object.values(channel.presenceState()).flatMap((metas) => metas as Record<string, unknown>[]);

describe('broadcast and presence across server processes', () => {
  let hosts: ProxiedHosts;
  let server: TestServer;
  /** Clients of the first process and of the second. */
  let a: Actor;
  let b: Actor;
  let c: Actor;
  let adminOnB: SupabaseClient;
  const clients: SupabaseClient[] = [];

  before(async () => {
    hosts = await startProxiedHosts(2, { PRESENCE_PROCESS_TIMEOUT_MS: String(PROCESS_TIMEOUT_MS) }, { proxy: false });
    server = hosts.server;
    const onB = { ...server, url: `http://127.0.0.1:${hosts.extra[0].port}` };
    a = await signUp(server, 'acrossa');
    b = await signUp(onB, 'acrossb');
    c = await signUp(server, 'acrossc');
    const account = await server.createAdmin();
    adminOnB = anonClient(onB);
    const { error } = await adminOnB.auth.signInWithPassword({ email: account.email, password: account.password });
    assert.equal(error, null);
    clients.push(a.client, b.client, c.client, adminOnB);
  });
  after(async () => {
    for (const c of clients) await c.realtime.disconnect();
    await hosts?.close();
  });

  test('desk presence, late joiners and typing cross processes; a dead process’s presence leaves', async () => {
    const watcher = await openRoom(a.client, 'desk');
    assert.equal(watcher.statuses.items[0], 'SUBSCRIBED');
    const desk = await openRoom(adminOnB, 'desk');
    assert.equal(await desk.channel.track({ desk: 'open', n: 1 }), 'ok');
    await watcher.joins.waitFor((j) => j.newPresences.some((p) => p.n === 1), 'the desk opened on the other process');

    // A user joining later, on either process, gets the desk in its first state.
    const lateOnA = await openRoom(c.client, 'desk');
    await lateOnA.joins.waitFor((j) => j.newPresences.some((p) => p.n === 1), 'the desk in the late joiner’s state');
    const lateOnB = await openRoom(b.client, 'desk');
    await lateOnB.joins.waitFor((j) => j.newPresences.some((p) => p.n === 1), 'the desk on its own process');
    assert.deepEqual(
      metasOf(lateOnA.channel).map((m) => m.n),
      [1],
    );

    // A retrack replaces the desk's presence everywhere.
    await desk.channel.track({ desk: 'open', n: 2 });
    await watcher.leaves.waitFor((l) => l.leftPresences.some((p) => p.n === 1), 'the old desk presence leaving');
    await watcher.joins.waitFor((j) => j.newPresences.some((p) => p.n === 2), 'the new desk presence');
    assert.deepEqual(
      metasOf(watcher.channel).map((m) => m.n),
      [2],
    );

    // Typing both ways on the user's conversation, exactly once each, the echo to oneself once too.
    const name = `conversation:${a.id}`;
    const user = await openRoom(a.client, name, { broadcast: { self: true, ack: true } });
    const thread = await openRoom(adminOnB, name);
    assert.equal(await user.channel.send({ type: 'broadcast', event: 'typing', payload: { who: 'user' } }), 'ok');
    await thread.broadcasts.waitFor((m) => m.payload.who === 'user', "the user's typing on the other process");
    await thread.channel.send({ type: 'broadcast', event: 'typing', payload: { who: 'admin' } });
    await user.broadcasts.waitFor((m) => m.payload.who === 'admin', "the administrator's typing on the user's process");
    // The answer was sent after the user's broadcast had crossed; a relayed echo of it would have come first.
    assert.equal(user.broadcasts.items.filter((m) => m.payload.who === 'user').length, 1, 'one echo to oneself');
    assert.equal(thread.broadcasts.items.filter((m) => m.payload.who === 'user').length, 1, 'delivered once');
    // Another user's conversation is still refused at the join, on the process where it is asked.
    const foreign = await openRoom(b.client, name);
    assert.equal(foreign.statuses.items[0], 'CHANNEL_ERROR');
    await b.client.removeChannel(foreign.channel);
    // A broadcast too big to cross is refused to the sender and reaches no one.
    assert.equal(
      await user.channel.send({ type: 'broadcast', event: 'big', payload: { x: 'x'.repeat(8000) } }),
      'error',
    );

    // The relay's listening connections are cut while the desk retracks: what was missed is read again.
    await server.sql(
      "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'realtime rooms' and datname = current_database()",
    );
    await desk.channel.track({ desk: 'open', n: 3 });
    await watcher.joins.waitFor(
      (j) => j.newPresences.some((p) => p.n === 3),
      'the retrack made while the relay was cut',
    );
    await watcher.leaves.waitFor((l) => l.leftPresences.some((p) => p.n === 2), 'the presence it replaced leaving');
    assert.deepEqual(
      metasOf(watcher.channel).map((m) => m.n),
      [3],
    );

    // The desk's process dies: its presence leaves every other process within the timeout.
    await hosts.extra[0].stop('SIGKILL');
    await watcher.leaves.waitFor(
      (l) => l.leftPresences.some((p) => p.n === 3),
      'the desk leaving with its dead process',
    );
    await lateOnA.leaves.waitFor((l) => l.leftPresences.some((p) => p.n === 3), 'the desk leaving the late joiner');
    assert.deepEqual(metasOf(watcher.channel), []);
    assert.deepEqual(metasOf(lateOnA.channel), []);
    const [left] = await server.sql<{ n: number }>('select count(*)::int as n from realtime.presences');
    assert.equal(left.n, 0, 'the dead process’s presences are gone from the table');
  });
});
