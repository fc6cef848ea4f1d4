// The change feed when its own database connections fail: every subscriber either receives each change
// exactly once, or its channel errs, the client joins again, and its reads catch up with what it missed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, signedUpClient } from '../testing/clients';
import { byContent, insertMessage, userIdOf, watch, type Watched } from '../testing/changes';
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
   * Every channel has each of its messages exactly once, or it erred and, subscribed again, reads them.
   * Returns how many channels had to catch up.
   */
  async function settle(sent: { userId: string; content: string }[]): Promise<number> {
    let caughtUp = 0;
    for (const s of subscribers) {
      const own = sent.filter((m) => s.userId === null || m.userId === s.userId).map((m) => m.content);
      for (const w of s.channels) {
        // The last message of each round arrives last (commit order), or the channel erred.
        const last = own[own.length - 1];
        await Promise.race([
          w.changes.waitFor(byContent(last), `"${last}"`),
          w.statuses.waitFor((x) => x.status === 'CHANNEL_ERROR', 'a channel error'),
        ]);
        const received = w.changes.items
          .map((c) => (c.new as { content?: string }).content)
          .filter((c): c is string => !!c && own.includes(c));
        assert.equal(new Set(received).size, received.length, `no change twice on ${w.channel.topic}`);
        if (received.length === own.length) continue;
        const errored = w.statuses.items.findIndex((x) => x.status === 'CHANNEL_ERROR');
        assert.ok(errored >= 0, `${w.channel.topic} missed ${own.length - received.length} changes without an error`);
        await w.statuses.waitFor(
          (x, i = w.statuses.items.indexOf(x)) => x.status === 'SUBSCRIBED' && i > errored,
          `${w.channel.topic} subscribed again`,
        );
        assert.deepEqual(await readBack(s, own), new Set(own), `${w.channel.topic} catches up by reading`);
        caughtUp++;
      }
    }
    return caughtUp;
  }

  test('feed connections cut while changes flow: every change arrives once, or the channel errs and catches up', async () => {
    const sent = [];
    for (let round = 0; round < ROUNDS; round++) {
      await cutFeedConnections();
      sent.push(...(await sendRound(`cut ${round}`)));
    }
    await settle(sent);
  });

  test('checks that keep failing end every affected channel with an error; joined again, it catches up and hears new changes', async () => {
    // Every visibility check fails for as long as the function is away.
    await server.sql('alter function realtime.visible_pairs(regclass, jsonb[]) rename to visible_pairs_away');
    let restored = false;
    try {
      const sent = await sendRound('lost');
      for (const s of subscribers)
        for (const w of s.channels)
          await w.statuses.waitFor((x) => x.status === 'CHANNEL_ERROR', `the error on ${w.channel.topic}`);
      await server.sql('alter function realtime.visible_pairs_away(regclass, jsonb[]) rename to visible_pairs');
      restored = true;
      assert.equal(
        await settle(sent),
        subscribers.reduce((n, s) => n + s.channels.length, 0),
        'every channel caught up',
      );
      await settle(await sendRound('after'));
    } finally {
      if (!restored)
        await server.sql('alter function realtime.visible_pairs_away(regclass, jsonb[]) rename to visible_pairs');
    }
  });
});
