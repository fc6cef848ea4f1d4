// Broadcast and presence through the real client: presence joins and leaves as the client reports them,
// several tabs of one account under one key, broadcasts to oneself and with acknowledgement, the binary
// frames the client sends them in, and channels whose token stops allowing them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, makeActors, type Actors } from '../testing/clients';
import { openRoom } from '../testing/changes';
import { startTestServer, type TestServer } from '../testing/testServer';
import { decodeBroadcastPush } from './broadcastPush';
import { BROADCAST_BURST } from './rooms';

describe('broadcast and presence', () => {
  let server: TestServer;
  let actors: Actors;
  const extra: SupabaseClient[] = [];

  before(async () => {
    server = await startTestServer();
    actors = await makeActors(server, 'rooms');
  });
  after(async () => {
    for (const c of [...Object.values(actors ?? {}).map((a) => a.client), ...extra]) await c.realtime.disconnect();
    await server?.close();
  });

  test('the desk presence: a user sees the administrator arrive in two tabs, and both leave', async () => {
    // Each tab joins without a key of its own and so gets one from the server: the client library loses
    // track of metas when a second one joins under a key it already holds, so the app never shares keys.
    const user = await openRoom(actors.a.client, 'desk');
    assert.equal(user.statuses.items[0], 'SUBSCRIBED');
    const tab1 = await openRoom(actors.admin.client, 'desk');
    assert.equal(await tab1.channel.track({ open: 1 }), 'ok');
    await user.joins.waitFor((j) => j.newPresences.some((p) => p.open === 1), 'the first tab');

    const second = anonClient(server);
    extra.push(second);
    const session = (await actors.admin.client.auth.getSession()).data.session!;
    await second.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const tab2 = await openRoom(second, 'desk');
    assert.equal(await tab2.channel.track({ open: 2 }), 'ok');
    await user.joins.waitFor((j) => j.newPresences.some((p) => p.open === 2), 'the second tab');
    const opens = () =>
      Object.values(user.channel.presenceState()).flatMap((metas) =>
        metas.map((m) => (m as Record<string, unknown>).open),
      );
    assert.deepEqual(opens().sort(), [1, 2]);
    assert.equal(Object.keys(user.channel.presenceState()).length, 2, 'one key per tab');

    // A retrack replaces the tab's presence: a join of the new and a leave of the old.
    await tab2.channel.track({ open: 3 });
    // The two come as separate frames, so both are waited for before the state is read.
    await user.leaves.waitFor((l) => l.leftPresences.some((p) => p.open === 2), 'the old presence of the second tab');
    await user.joins.waitFor((j) => j.newPresences.some((p) => p.open === 3), 'the new presence of the second tab');
    assert.deepEqual(opens().sort(), [1, 3]);

    await tab1.channel.untrack();
    await user.leaves.waitFor((l) => l.leftPresences.some((p) => p.open === 1), 'the first tab leaving');
    assert.deepEqual(opens(), [3]);

    await second.removeChannel(tab2.channel);
    await user.leaves.waitFor((l) => l.leftPresences.some((p) => p.open === 3), 'the second tab leaving');
    assert.deepEqual(user.channel.presenceState(), {});

    // A user may not track on the desk.
    assert.equal(await user.channel.track({ me: true }), 'error');
    await actors.a.client.removeChannel(user.channel);
    await actors.admin.client.removeChannel(tab1.channel);
  });

  test('a tab that reconnects with the same presence is no change to the watchers; going away is one', async () => {
    const key = `desk-tab-${actors.admin.id}`;
    const user = await openRoom(actors.a.client, 'desk');
    const first = await openRoom(actors.admin.client, 'desk', { presence: { key } });
    assert.equal(await first.channel.track({ desk: 'open' }), 'ok');
    const joined = await user.joins.waitFor((j) => j.key === key, 'the tab arriving');
    // The tab's channel goes and comes back under its key with the same meta, within the hold.
    await actors.admin.client.removeChannel(first.channel);
    const again = await openRoom(actors.admin.client, 'desk', { presence: { key } });
    assert.equal(await again.channel.track({ desk: 'open' }), 'ok');
    await actors.admin.client.removeChannel(again.channel);
    const left = await user.leaves.waitFor((l) => l.key === key, 'the tab going for good');
    // Told once that it came and once that it went, under its first reference, whatever happened between.
    const refOf = (p: { presence_ref?: string }[]) => p.map((m) => m.presence_ref);
    assert.deepEqual(refOf(left.leftPresences as never), refOf(joined.newPresences as never));
    assert.equal(user.joins.items.filter((j) => j.key === key).length, 1);
    assert.equal(user.leaves.items.filter((l) => l.key === key).length, 1);
    assert.deepEqual(user.channel.presenceState()[key], undefined);
    await actors.a.client.removeChannel(user.channel);
  });

  test('the desk opening reaches each watching customer once, and no customer sees another', async () => {
    // Customers watch as the app does: listening to presence under keys of their own, never tracking.
    const watchers = await Promise.all(
      [actors.a, actors.b].map((u) => openRoom(u.client, 'desk', { presence: { key: `${u.id}:tab` } })),
    );
    assert.equal(await watchers[0].channel.track({ customer: 'a' }), 'error');
    const desk = await openRoom(actors.admin.client, 'desk', { presence: { key: 'desk-once' } });
    assert.equal(await desk.channel.track({ desk: 'open' }), 'ok');
    // A second tab of the desk opens after: its join comes after any second copy of the first on each socket.
    const second = anonClient(server);
    extra.push(second);
    const session = (await actors.admin.client.auth.getSession()).data.session!;
    await second.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const tab = await openRoom(second, 'desk', { presence: { key: 'desk-later' } });
    assert.equal(await tab.channel.track({ desk: 'open' }), 'ok');
    for (const w of watchers) {
      await w.joins.waitFor((j) => j.key === 'desk-later', 'the later tab');
      assert.equal(w.joins.items.filter((j) => j.key === 'desk-once').length, 1, 'the desk opening told once');
      assert.deepEqual(Object.keys(w.channel.presenceState()).sort(), ['desk-later', 'desk-once']);
    }
    await second.removeChannel(tab.channel);
    await actors.admin.client.removeChannel(desk.channel);
    for (const [i, u] of [actors.a, actors.b].entries()) await u.client.removeChannel(watchers[i].channel);
  });

  test('a late joiner gets the presence already there in its first state', async () => {
    const desk = await openRoom(actors.admin.client, 'desk', { presence: { key: 'the-desk' } });
    await desk.channel.track({ since: 'now' });
    const late = await openRoom(actors.b.client, 'desk');
    await late.joins.waitFor((j) => j.key === 'the-desk', 'the state on joining');
    assert.equal((late.channel.presenceState()['the-desk'][0] as Record<string, unknown>).since, 'now');
    await actors.b.client.removeChannel(late.channel);
    await actors.admin.client.removeChannel(desk.channel);
  });

  test('broadcast: to the other side, to oneself only with self, and acknowledged only with ack', async () => {
    const name = `conversation:${actors.a.id}`;
    const user = await openRoom(actors.a.client, name, { broadcast: { self: true, ack: true } });
    const desk = await openRoom(actors.admin.client, name);
    assert.equal(await user.channel.send({ type: 'broadcast', event: 'typing', payload: { who: 'user' } }), 'ok');
    const got = await desk.broadcasts.waitFor((m) => m.event === 'typing', 'the typing broadcast');
    assert.deepEqual(got.payload, { who: 'user' });
    await user.broadcasts.waitFor((m) => m.event === 'typing', 'the echo to oneself');
    await desk.channel.send({ type: 'broadcast', event: 'typing', payload: { who: 'admin' } });
    await user.broadcasts.waitFor((m) => m.payload.who === 'admin', "the administrator's typing");
    assert.ok(!desk.broadcasts.items.some((m) => m.payload.who === 'admin'), 'no echo without self');

    // A flood is cut: past the burst the sender is told to slow down, and the other side gets no more.
    const answers = await Promise.all(
      Array.from({ length: BROADCAST_BURST + 5 }, (_, i) =>
        user.channel.send({ type: 'broadcast', event: 'flood', payload: { i } }),
      ),
    );
    assert.ok(
      answers.slice(0, BROADCAST_BURST - 5).every((a) => a === 'ok'),
      answers.join(','),
    );
    assert.ok(
      answers.slice(-3).every((a) => a === 'error'),
      answers.join(','),
    );
    await desk.broadcasts.waitFor(
      (m) => m.event === 'flood' && m.payload.i === BROADCAST_BURST - 5,
      'the last of the burst',
    );

    // A public channel carries no broadcast: with ack the sender is told.
    const pub = actors.a.client.channel(`open-${actors.a.id}`, { config: { broadcast: { ack: true } } });
    await new Promise<void>((resolve) => pub.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    assert.equal(await pub.send({ type: 'broadcast', event: 'typing', payload: {} }), 'error');
    for (const ch of [user.channel, pub]) await actors.a.client.removeChannel(ch);
    await actors.admin.client.removeChannel(desk.channel);
  });

  test("a conversation's channel refuses other users at the join and at a token change", async () => {
    const name = `conversation:${actors.a.id}`;
    const b = await openRoom(actors.b.client, name);
    assert.equal(b.statuses.items[0], 'CHANNEL_ERROR');
    await actors.b.client.removeChannel(b.channel);

    // A socket that was a's and now carries b's token leaves a's conversation.
    const client = anonClient(server);
    extra.push(client);
    client.realtime.setAuth(actors.a.token);
    const held = await openRoom(client, name);
    assert.equal(held.statuses.items[0], 'SUBSCRIBED');
    await client.realtime.setAuth(actors.b.token);
    await held.statuses.waitFor((s) => s === 'CHANNEL_ERROR', 'the channel ending');
    await client.removeChannel(held.channel);
  });
});

describe('binary broadcast frames', () => {
  const frame = (lengths: number[], encoding: number, strings: string[], payload: string) =>
    Buffer.concat([Buffer.from([3, ...lengths, encoding]), Buffer.from(strings.join('')), Buffer.from(payload)]);
  const good = (strings: string[], payload = '{"x":1}', encoding = 1) =>
    frame(
      strings.map((s) => Buffer.byteLength(s)),
      encoding,
      strings,
      payload,
    );

  test('a well-formed push becomes a broadcast frame', () => {
    assert.deepEqual(decodeBroadcastPush(good(['4', '5', 'realtime:t', 'typing', ''])), {
      joinRef: '4',
      ref: '5',
      topic: 'realtime:t',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'typing', payload: { x: 1 } },
    });
    assert.equal(decodeBroadcastPush(good(['', '', 'realtime:t', 'e', '']))?.ref, null);
  });

  const refused: [string, Buffer][] = [
    ['another kind', Buffer.from([4, 0, 0, 0, 0, 0, 1])],
    ['too short', Buffer.from([3, 0, 0])],
    ['lengths beyond the frame', frame([1, 1, 50, 1, 0], 1, ['1', '1', 't', 'e'], '{}')],
    ['a binary payload', good(['1', '1', 't', 'e', ''], '\u0001\u0002', 0)],
    ['a payload that is not JSON', good(['1', '1', 't', 'e', ''], '{')],
    ['no topic', good(['1', '1', '', 'e', ''])],
    ['no event', good(['1', '1', 't', '', ''])],
    ['metadata that is not JSON', good(['1', '1', 't', 'e', '{'])],
  ];
  for (const [what, data] of refused) test(`refused: ${what}`, () => assert.equal(decodeBroadcastPush(data), null));
});
