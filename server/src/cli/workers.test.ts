// Several worker processes behind one port: every worker serves requests and hears every change, read once by the primary.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedUpClient } from '../testing/clients';
import { startTestServer, type TestServer } from '../testing/testServer';
import { byContent, insertMessage, isMissedTell, until, userIdOf, watch } from '../testing/changes';
import { workerCount } from '../config';

/**
 * The feed tests below use three clients each, one more than the workers, so sockets handed out in
 * turn reach both: with 2 workers, one holds two sockets and the other holds one.
 */
const WORKERS = 2;

describe('worker processes', () => {
  it('reads the setting', () => {
    // Unset, the count follows the machine's cores: a process per two of them, at most eight.
    const cores = 15;
    // A null expectation means the setting must be rejected. With 15 cores the unset case also
    // pins the rounding: half is 7.5 and the answer must be 8, which rounding down would miss.
    const cases: [string | undefined, number | null][] = [
      [undefined, 8],
      ['', 8],
      ['1', 1],
      ['3', 3],
      ['0', null],
      ['2.5', null],
      ['many', null],
    ];
    for (const [text, expected] of cases) {
      const env = text === undefined ? {} : { SERVER_WORKERS: text };
      // The pattern requires the error to name the setting, so an unrelated exception does not
      // pass for a rejection.
      if (expected === null) assert.throws(() => workerCount(env, cores), /SERVER_WORKERS/, String(text));
      else assert.equal(workerCount(env, cores), expected, String(text));
    }
    // The ends of the range: 1 core still gets one process although half of it is 0.5, and 64
    // cores stop at 8 instead of 32.
    for (const [machine, expected] of [
      [1, 1],
      [2, 1],
      [4, 2],
      [64, 8],
    ])
      assert.equal(workerCount({}, machine), expected, `${machine} cores`);
  });

  describe(`with ${WORKERS} workers`, () => {
    let server: TestServer;
    const clients: SupabaseClient[] = [];
    // One server serves all the tests of this block, so each must leave it running for the next;
    // the restart comes last.
    before(async () => {
      server = await startTestServer({ env: { SERVER_WORKERS: String(WORKERS) } });
    });
    after(async () => {
      for (const c of clients) await c.removeAllChannels();
      await server?.close();
    });

    it('each subscriber gets its own message, whichever worker holds its socket', async () => {
      // Websockets are handed to the workers in turn, so these land on different workers.
      const users = await Promise.all(['wanda', 'walt', 'wes'].map((name) => signedUpClient(server, name)));
      clients.push(...users);
      const ids = await Promise.all(users.map(userIdOf));
      // These subscriptions carry no user filter, so keeping the others' rows out is left to the
      // check the worker makes for each subscriber.
      const feeds = await Promise.all(users.map((u) => watch(u, 'global-chat-watcher', { event: 'INSERT' })));
      for (const [i, user] of users.entries()) {
        const { error } = await user
          .from('chat_messages')
          .insert({ user_id: ids[i], sender: 'user', content: `to ${i}`, client_msg_id: randomUUID() });
        assert.equal(error, null);
      }
      for (const [i, feed] of feeds.entries()) {
        await feed.changes.waitFor(byContent(`to ${i}`), `message ${i}`);
        // Anything other than the feed's own text counts here: `to 1` arriving at feed 0 fails the
        // test.
        assert.equal(feed.changes.items.filter((c) => !byContent(`to ${i}`)(c)).length, 0);
      }
      // pg_stat_activity covers the whole database server, hence the restriction to the current
      // database. A listener in each worker would make this 2 or more.
      const workers = await server.sql<{ n: number }>(
        "select count(*)::int as n from pg_stat_activity where application_name = 'realtime listener' and datname = current_database()",
      );
      assert.equal(workers[0].n, 1, 'one change-feed reader for every worker');
    });

    it("the primary's change-feed connection cut: every worker's channels hear each change, or are told they missed it", async () => {
      const users = await Promise.all(['xena', 'xavier', 'xiu'].map((name) => signedUpClient(server, name)));
      clients.push(...users);
      const ids = await Promise.all(users.map(userIdOf));
      const feeds = await Promise.all(
        users.map((u, i) => watch(u, `chat-${ids[i]}`, { event: 'INSERT', filter: `user_id=eq.${ids[i]}` })),
      );
      // Only the reader's backend is ended, picked by its application name; the inserts that
      // follow may commit while nothing is listening.
      await server.sql(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'realtime listener' and datname = current_database()",
      );
      for (const [i, id] of ids.entries()) await insertMessage(server, id, `cut ${i}`);
      for (const [i, feed] of feeds.entries()) {
        // Either outcome is right, depending on whether the reader was back before the insert, so
        // the wait ends with whichever comes first.
        await Promise.race([
          feed.changes.waitFor(byContent(`cut ${i}`), `message ${i}`),
          feed.system.waitFor(isMissedTell, 'a tell'),
        ]);
      }
      // Whatever each channel went through, it hears what is sent once the reader is back.
      for (const [i, id] of ids.entries()) {
        // Each attempt inserts a new row, since one sent before the reader returned may never
        // arrive; repeats do no harm because one match is enough.
        await until(async () => {
          await insertMessage(server, id, `back ${i}`);
          return feeds[i].changes.items.some(byContent(`back ${i}`));
        }, `worker channel ${i} hearing changes again`);
        // Judged only after the feed has recovered, so a late `cut` message still counts as heard,
        // and a tell is demanded only from a channel that lacks it.
        const missed = !feeds[i].changes.items.some(byContent(`cut ${i}`));
        if (missed) assert.ok(feeds[i].system.items.some(isMissedTell), `channel ${i} told`);
        assert.ok(!feeds[i].statuses.items.some((x) => x.status === 'CHANNEL_ERROR'), `channel ${i} not ended`);
      }
    });

    it('stops and starts again on the same port', async () => {
      await server.stopServer();
      await server.startServer();
      const again = await signedUpClient(server, 'after-restart');
      clients.push(again);
      const { error } = await again.from('chat_messages').select('id').limit(1);
      assert.equal(error, null);
    });
  });
});
