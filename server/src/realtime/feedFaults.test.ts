// The change feed when its own database connections fail: every subscriber either receives each change
// exactly once, or is told on its channel that it missed changes and reads them back; no channel ends.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, signedUpClient } from '../testing/clients';
import { byContent, insertMessage, isMissedTell, userIdOf, watch, type Watched } from '../testing/changes';
import { startTestServer, type TestServer } from '../testing/testServer';
import { FEED_APPLICATION_NAME } from './index';

const USERS = 3;
const ROUNDS = 4;

interface Subscriber {
  client: SupabaseClient;
  /** The account whose conversation it reads; null for the administrator (all of them). */
  userId: string | null;
  channels: Watched[];
}

describe('change feed under database faults', () => {
  let server: TestServer;
  const subscribers: Subscriber[] = [];
  const userIds: string[] = [];
  let serial = 0;

  before(async () => {
    // Short pauses between attempts, so that the lasting fault reaches its error quickly.
    server = await startTestServer({ env: { FEED_RETRY_DELAYS_MS: '10,20,40' } });
    for (let i = 0; i < USERS; i++) {
      const client = await signedUpClient(server, `faulty${i}`);
      const userId = await userIdOf(client);
      userIds.push(userId);
      // The channels the app opens: its own conversation and the unfiltered watcher.
      const channels = [
        await watch(client, `chat-${userId}`, { event: '*', filter: `user_id=eq.${userId}` }),
        await watch(client, 'global-chat-watcher', { event: 'INSERT' }),
      ];
      subscribers.push({ client, userId, channels });
    }
    const account = await server.createAdmin();
    const admin = anonClient(server);
    const { error } = await admin.auth.signInWithPassword({ email: account.email, password: account.password });
    assert.equal(error, null);
    subscribers.push({ client: admin, userId: null, channels: [await watch(admin, 'chat-admin-all', { event: '*' })] });
  });

  after(async () => {
    for (const s of subscribers) await s.client.removeAllChannels();
    await server?.close();
  });

  const cutFeedConnections = () =>
    server.sql(
      'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()',
      [FEED_APPLICATION_NAME],
    );

  /** One message per user; gives their contents. */
  async function sendRound(label: string): Promise<{ userId: string; content: string }[]> {
    const sent = [];
    for (const userId of userIds) {
      const content = `${label} ${serial++}`;
      await insertMessage(server, userId, content);
      sent.push({ userId, content });
    }
    return sent;
  }

  /** What the subscriber's account may read of these messages, read now through the request path. */
  async function readBack(s: Subscriber, contents: string[]): Promise<Set<string>> {
    const { data, error } = await s.client.from('chat_messages').select('content').in('content', contents);
    assert.equal(error, null);
    return new Set((data ?? []).map((r) => r.content as string));
  }

  /**
   * Every channel has each of its messages exactly once, or it was told that it missed changes and reads
   * them back; none errs. Returns how many channels had to catch up.
   */
  /** Where each channel's system frames stand now: tells after this mark are about what follows. */
  const mark = (): Map<Watched, number> =>
    new Map(subscribers.flatMap((s) => s.channels.map((w) => [w, w.system.items.length] as const)));
  const toldSince = (w: Watched, since: Map<Watched, number>) =>
    w.system.items.slice(since.get(w) ?? 0).some(isMissedTell);

  async function settle(sent: { userId: string; content: string }[], since: Map<Watched, number>): Promise<number> {
    let caughtUp = 0;
    for (const s of subscribers) {
      const own = sent.filter((m) => s.userId === null || m.userId === s.userId).map((m) => m.content);
      for (const w of s.channels) {
        // The last message of each round arrives last (commit order), or the channel is told.
        const last = own[own.length - 1];
        await Promise.race([
          w.changes.waitFor(byContent(last), `"${last}"`),
          w.system.waitFor(() => toldSince(w, since), 'a tell'),
        ]);
        const received = w.changes.items
          .map((c) => (c.new as { content?: string }).content)
          .filter((c): c is string => !!c && own.includes(c));
        assert.equal(new Set(received).size, received.length, `no change twice on ${w.channel.topic}`);
        assert.ok(!w.statuses.items.some((x) => x.status === 'CHANNEL_ERROR'), `${w.channel.topic} was not ended`);
        if (received.length === own.length) continue;
        assert.ok(toldSince(w, since), `${w.channel.topic} told that it missed changes`);
        assert.deepEqual(await readBack(s, own), new Set(own), `${w.channel.topic} catches up by reading`);
        caughtUp++;
      }
    }
    return caughtUp;
  }

  test('feed connections cut while changes flow: every change arrives once, or the channel is told and catches up', async () => {
    const sent = [];
    const since = mark();
    for (let round = 0; round < ROUNDS; round++) {
      await cutFeedConnections();
      sent.push(...(await sendRound(`cut ${round}`)));
    }
    await settle(sent, since);
  });

  test('checks that keep failing tell every affected channel; each catches up and hears new changes, never rejoining', async () => {
    // Every visibility check fails for as long as the function is away.
    await server.sql('alter function realtime.visible_pairs(regclass, jsonb[]) rename to visible_pairs_away');
    let restored = false;
    const since = mark();
    try {
      const sent = await sendRound('lost');
      for (const s of subscribers)
        for (const w of s.channels) await w.system.waitFor(() => toldSince(w, since), `the tell on ${w.channel.topic}`);
      await server.sql('alter function realtime.visible_pairs_away(regclass, jsonb[]) rename to visible_pairs');
      restored = true;
      assert.equal(
        await settle(sent, since),
        subscribers.reduce((n, s) => n + s.channels.length, 0),
        'every channel caught up',
      );
      const quiet = mark();
      await settle(await sendRound('after'), quiet);
    } finally {
      if (!restored)
        await server.sql('alter function realtime.visible_pairs_away(regclass, jsonb[]) rename to visible_pairs');
    }
  });

  test('a check that raises for one subscriber tells that channel what it missed; the others receive, none ends', async () => {
    const victim = subscribers[0];
    const victimId = victim.userId!;
    // A policy that raises for the victim's claims, and only in the feed's own checks, so its reads work.
    await server.sql(`create function public.feed_fault_for(uid text) returns boolean language plpgsql as $$
      begin
        if current_setting('application_name') = '${FEED_APPLICATION_NAME}' and uid = '${victimId}' then
          raise exception 'policy fault';
        end if;
        return true;
      end $$`);
    await server.sql(
      'create policy feed_fault on public.chat_messages as restrictive for select to authenticated using (public.feed_fault_for((select auth.uid())::text))',
    );
    let sent;
    const toldBefore = victim.channels.map((w) => w.system.items.length);
    try {
      sent = await sendRound('fault');
      const mine = sent.find((m) => m.userId === victimId)!;
      const [stored] = await server.sql<{ change_seq: string }>(
        'select change_seq from public.chat_messages where content = $1',
        [mine.content],
      );
      for (const [i, w] of victim.channels.entries()) {
        const tell = await w.system.waitFor(
          (f) => isMissedTell(f) && w.system.items.indexOf(f) >= toldBefore[i],
          `the tell on ${w.channel.topic}`,
        );
        assert.deepEqual(tell.missed, [
          { schema: 'public', table: 'chat_messages', owner: victimId, change_seq: Number(stored.change_seq) },
        ]);
        assert.equal(w.changes.items.some(byContent(mine.content)), false);
      }
      // Caught up by sequence: the changes after the one before, in one read.
      const { data } = await victim.client
        .from('chat_messages')
        .select('content')
        .eq('user_id', victimId)
        .gt('change_seq', Number(stored.change_seq) - 1);
      assert.deepEqual(
        data?.map((r) => r.content),
        [mine.content],
      );
    } finally {
      await server.sql('drop policy if exists feed_fault on public.chat_messages');
      await server.sql('drop function if exists public.feed_fault_for(text)');
    }
    // Everyone else received the round; and the victim's channels, never ended, hear the next one.
    const others = sent.filter((m) => m.userId !== victimId);
    for (const s of subscribers.slice(1))
      for (const w of s.channels) {
        const own = others.filter((m) => s.userId === null || m.userId === s.userId);
        for (const m of own) await w.changes.waitFor(byContent(m.content), `"${m.content}" on ${w.channel.topic}`);
      }
    const after = await sendRound('healed');
    const next = after.find((m) => m.userId === victimId)!;
    for (const w of victim.channels) {
      await w.changes.waitFor(byContent(next.content), `"${next.content}" on ${w.channel.topic}`);
      assert.ok(!w.statuses.items.some((x) => x.status === 'CHANNEL_ERROR'));
    }
  });
});
