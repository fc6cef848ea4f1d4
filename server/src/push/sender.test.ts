// The push sender against the push service's stand-in, through the real library, fed by the real change
// feed of a real server: who is woken, how often, with what, and what happens when the service fails.
// The sender's time is a manual clock: a coalescing window, a minute of retries or a receipt a quarter of
// an hour later pass by `advance`, never by waiting. The sender keeps its queue in the database; a restart
// is a new sender taking it up while the last one is dropped as it stands, as a process that dies is.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { connectionConfig } from '../db/pool';
import { logTo } from '../log';
import { metricsText } from '../metrics';
import { startChangeSource, type ChangeSource } from '../realtime/changeSource';
import { TableCatalogue } from '../realtime/tables';
import { signInAdmin, signUp, type Actor } from '../testing/clients';
import { openRoom, until } from '../testing/changes';
import { createManualClock, type ManualClock } from '../testing/manualClock';
import { startTestServer, type TestServer } from '../testing/testServer';
import { createPgDirectory } from './directory';
import { createExpoProvider } from './expoProvider';
import { createPushSender, MAX_SEND_ATTEMPTS, type PushSender } from './sender';
import { startPushStandIn, type PushStandIn } from './standIn';
import { createPgStore, type PushStore } from './store';

const COALESCE_MS = 3000;
/**
 * A quarter of an hour, far longer than the other pauses here, so receipts come due only in the
 * tests that pass this much time at once.
 */
const RECEIPT_DELAY_MS = 15 * 60 * 1000;
const quiet = logTo({ info: () => undefined, warn: () => undefined });

describe('push sender', () => {
  let standIn: PushStandIn;
  let server: TestServer;
  let pool: pg.Pool;
  let source: ChangeSource;
  let clock: ManualClock;
  let sender: PushSender;
  let admin: Actor;
  // Changes the feed has delivered, as "INSERT:<id>" or "UPDATE:<id>". Tests wait on it before
  // moving the clock.
  const heard = new Set<string>();
  let n = 0;
  /** No sender hears the feed: the server is down. */
  let deaf = false;
  /** The store's writes fail, as with a process that dies before they land. */
  let writesFail = false;

  async function startSender(): Promise<PushSender> {
    const real = createPgStore(pool);
    // The wrapper looks at `writesFail` on each write, so a test can make a running sender's
    // writes fail. Loading is left alone, so a new sender can still read the store.
    const store: PushStore = {
      load: () => real.load(),
      write: (batch) => (writesFail ? Promise.reject(new Error('no database')) : real.write(batch)),
    };
    const started = createPushSender({
      provider: await createExpoProvider({ accessToken: null, libraryRetryMinMs: 0 }),
      directory: createPgDirectory(pool),
      store,
      log: quiet,
      coalesceMs: COALESCE_MS,
      activeSeconds: 30,
      receiptDelayMs: RECEIPT_DELAY_MS,
      clock,
    });
    // The stored queue is taken up before the caller gets the sender, and so before it is handed a
    // change, the same order as in startPush.
    await started.resume();
    return started;
  }

  /**
   * The process ends where it stands and a new one starts: the last sender is never closed nor woken
   * again (its clock stops), and the new one, on a clock going on from the same time, takes up the store.
   * `meanwhile` runs while no sender hears the feed.
   */
  async function restart(meanwhile?: () => Promise<void>): Promise<void> {
    // Lets the writes already under way land first. Otherwise the new sender could load a store
    // that lacks what the last one had just queued.
    await sender.settled();
    // Raised before `meanwhile` runs, so its changes reach neither sender. The feed itself goes on
    // and still fills `heard`.
    deaf = true;
    await meanwhile?.();
    // Due times in the store were written on the old clock. Starting from the same moment keeps
    // them comparable: a push due in 2 s is still due in 2 s.
    clock = createManualClock(clock.now());
    sender = await startSender();
    deaf = false;
  }

  before(async () => {
    standIn = await startPushStandIn();
    // The library reads the service's address when it is loaded, as the server's sender does.
    process.env.EXPO_BASE_URL = standIn.url;
    server = await startTestServer();
    admin = await signInAdmin(server);
    pool = new pg.Pool({ ...connectionConfig(server.databaseUrl), max: 2 });
    clock = createManualClock();
    // The sender exists before the change source starts, since the source's callback hands changes
    // straight to it.
    sender = await startSender();
    const tables = new TableCatalogue(pool);
    await tables.sync();
    source = await startChangeSource({
      setting: 'auto',
      pool,
      listenConfig: connectionConfig(server.databaseUrl),
      tables,
      // The change is noted and handed to the sender in one synchronous call, so a test that sees
      // it in `heard` knows that the sender has it too, unless `deaf` is set.
      onChange: (change) => {
        if (change.table === 'chat_messages' && change.record) {
          heard.add(`${change.type}:${String(change.record.id)}`);
        }
        if (!deaf) sender.onChange(change);
      },
      onResumed: () => undefined,
      log: quiet,
    });
  });

  // Goes from the users to what they use: the sender and the listener stop before the pool they
  // work on ends, and the server goes after its clients. The optional calls cover a `before` that
  // failed halfway, which would otherwise hide its own error behind one from here.
  after(async () => {
    await sender?.close();
    await source?.listener.close();
    await pool?.end();
    await admin?.client.realtime.disconnect();
    await server?.close();
    await standIn?.close();
  });

  /** A new customer with one registered phone (through its own client, as the app registers it). */
  async function customer(): Promise<Actor & { token: string; id: string }> {
    // The counter tells customers of one run apart, and the random part keeps the names from
    // meeting ones already in the database.
    n += 1;
    const actor = await signUp(server, `push${n}${randomUUID().slice(0, 6)}`);
    const token = `ExponentPushToken[${randomUUID()}]`;
    const { error } = await actor.client
      .from('push_devices')
      .insert({ token, platform: 'android', app_version: '6.0.0' });
    assert.equal(error, null);
    return { ...actor, id: actor.id!, token };
  }

  async function write(client: SupabaseClient, userId: string, sender: 'user' | 'admin', content: string) {
    const { data, error } = await client
      .from('chat_messages')
      .insert({ user_id: userId, sender, content, client_msg_id: randomUUID() })
      .select('id')
      .single();
    assert.equal(error, null);
    const id = (data as { id: string }).id;
    // A finished insert does not mean the sender knows of it, as the change arrives through the
    // feed. Without this wait a test could advance the clock before the push is queued.
    await until(async () => heard.has(`INSERT:${id}`), `the feed's change of ${content}`);
    return id;
  }

  const reply = (to: { id: string }, content: string) => write(admin.client, to.id, 'admin', content);
  const pushesTo = (token: string) => standIn.pushes.filter((p) => p.to === token);

  /** Moves the sender's clock on and lets what falls due finish. */
  async function pass(ms: number): Promise<void> {
    // Advancing fires the timers, but the database and service calls they start are asynchronous.
    // Waiting for them lets the next line check the result.
    clock.advance(ms);
    await sender.settled();
  }

  test('a customer whose app is closed gets exactly one push for a reply, and none while the app is open', async () => {
    const c = await customer();
    await reply(c, '您好，已为您处理');
    await pass(COALESCE_MS);
    // A second window, in which a duplicate push would show; the count of 1 below covers both.
    await pass(COALESCE_MS);
    const got = pushesTo(c.token);
    assert.equal(got.length, 1);
    assert.deepEqual(
      { title: got[0].title, body: got[0].body, sound: got[0].sound, data: got[0].data, channelId: got[0].channelId },
      {
        title: 'Tavilo 发来新消息',
        body: '您好，已为您处理',
        sound: 'default',
        data: { url: '/chat' },
        channelId: 'chat-v2',
      },
    );

    // The app comes to the front: it tracks its presence on its own account's channel.
    const room = await openRoom(c.client, `app:${c.id}`);
    // Presence can be tracked only on a joined channel.
    await room.statuses.waitFor((s) => s === 'SUBSCRIBED', 'the app channel joined');
    assert.equal(await room.channel.track({ app: 'foreground' }), 'ok');
    // The sender's directory looks for presence in this table, so the test waits for the row and
    // not just for the channel's 'ok'. The stored topic is the channel's name with "realtime:" in
    // front.
    await until(
      async () =>
        (await server.sql('select 1 from realtime.presences where topic = $1', [`realtime:app:${c.id}`])).length > 0,
      'the presence stored',
    );
    await reply(c, '还在吗？');
    await pass(COALESCE_MS);
    assert.equal(pushesTo(c.token).length, 1, 'no push while the app is open');

    // Sent to the background a moment ago: still taken as reading. Long ago: woken again.
    await room.channel.untrack();
    // With the presence row still there, the next reply would be held back by it, and the check
    // would say nothing about the recent departure.
    await until(
      async () =>
        (await server.sql('select 1 from realtime.presences where topic = $1', [`realtime:app:${c.id}`])).length === 0,
      'the presence gone',
    );
    await reply(c, '刚离开');
    await pass(COALESCE_MS);
    assert.equal(pushesTo(c.token).length, 1, 'no push just after the app went to the background');
    // The 30 active seconds are measured by the database's now(), which the manual clock does not
    // move. So the departure is shifted an hour back instead of advancing the clock.
    await server.sql(`update realtime.presence_departures set left_at = now() - interval '1 hour' where topic = $1`, [
      `realtime:app:${c.id}`,
    ]);
    await reply(c, '离开很久了');
    await pass(COALESCE_MS);
    assert.equal(pushesTo(c.token).length, 2);
    await c.client.removeChannel(room.channel);
    await c.client.realtime.disconnect();
  });

  test('five replies within two seconds give one push', async () => {
    const c = await customer();
    for (let i = 0; i < 5; i++) {
      await reply(c, `第 ${i + 1} 条`);
      // Four pauses of 500 ms put the fifth reply 2000 ms after the first, inside the 3000 ms
      // window.
      if (i < 4) await pass(500);
    }
    await pass(COALESCE_MS);
    await pass(COALESCE_MS);
    const got = pushesTo(c.token);
    assert.equal(got.length, 1);
    // With several messages the body is their count; the text itself is shown when there is one.
    assert.equal(got[0].body, '5 条新消息');
  });

  test('a message recalled before its push is sent gives no push; one recalled of two leaves one', async () => {
    const c = await customer();
    const id = await reply(c, '发错了');
    const { error } = await admin.client
      .from('chat_messages')
      .update({ recalled_at: new Date().toISOString() })
      .eq('id', id);
    assert.equal(error, null);
    // The recall has to reach the sender while the window is open. Moving the clock before that
    // would send the withdrawn text.
    await until(async () => heard.has(`UPDATE:${id}`), 'the recall in the feed');
    await pass(COALESCE_MS);
    await pass(COALESCE_MS);
    assert.equal(pushesTo(c.token).length, 0);

    const first = await reply(c, '图片发错');
    await reply(c, '请看这条');
    await admin.client.from('chat_messages').update({ recalled_at: new Date().toISOString() }).eq('id', first);
    await until(async () => heard.has(`UPDATE:${first}`), 'the recall in the feed');
    // Two messages were queued and one is left, so the push carries that one's text, as if it had
    // come alone.
    await pass(COALESCE_MS);
    assert.deepEqual(
      pushesTo(c.token).map((p) => p.body),
      ['请看这条'],
    );
  });

  test("the recipient's settings: hidden content, no sound, or no pushes at all", async () => {
    // Each case sets one field and leaves the others at their defaults. With a count of 0 there is
    // no push to look at, so its `body` and `sound` go unused.
    const cases: { settings: Record<string, boolean>; body: string | null; sound: string | null; count: number }[] = [
      { settings: { hide_content: true }, body: '你有一条新消息', sound: 'default', count: 1 },
      { settings: { sound: false }, body: '安静地提醒', sound: null, count: 1 },
      { settings: { enabled: false }, body: null, sound: null, count: 0 },
    ];
    for (const want of cases) {
      const c = await customer();
      const { error } = await c.client.from('notification_settings').upsert(want.settings);
      assert.equal(error, null);
      await reply(c, '安静地提醒');
      await pass(COALESCE_MS);
      const got = pushesTo(c.token);
      assert.equal(got.length, want.count, JSON.stringify(want.settings));
      if (want.count > 0) {
        assert.equal(got[0].body, want.body);
        assert.equal(got[0].sound, want.sound);
        // Since Android 8 the sound belongs to the notification channel, so a quiet push needs a
        // channel of its own besides the null sound.
        assert.equal(got[0].channelId, want.sound ? 'chat-v2' : 'chat-silent');
      }
    }
  });

  test("the administrator is woken for a customer's message, with the customer's name and conversation", async () => {
    const c = await customer();
    const adminToken = `ExponentPushToken[${randomUUID()}]`;
    assert.equal((await admin.client.from('push_devices').insert({ token: adminToken, platform: 'ios' })).error, null);
    // Written as 'user' through the customer's own client, which turns the direction round: the
    // recipient is now the administrator.
    await write(c.client, c.id, 'user', '我的画质设置不生效');
    await pass(COALESCE_MS);
    const got = pushesTo(adminToken);
    assert.equal(got.length, 1);
    const [{ username }] = await server.sql<{ username: string }>(
      'select username from public.profiles where id = $1',
      [c.id],
    );
    // The title is compared with the stored profile name, the same column the directory reads.
    assert.equal(got[0].title, username);
    assert.equal(got[0].body, '我的画质设置不生效');
    assert.deepEqual(got[0].data, { url: `/chat?uid=${c.id}` });
    // The administrator is shared by the whole suite, so the phone is taken off again and later
    // tests start without it.
    await admin.client.from('push_devices').delete().eq('token', adminToken);
  });

  test('a token the service reports as not registered is removed, at the send or from the receipt', async () => {
    const atSend = await customer();
    const atReceipt = await customer();
    standIn.unregister(atSend.token, 'ticket');
    standIn.unregister(atReceipt.token, 'receipt');
    await reply(atSend, '这台设备已卸载');
    await reply(atReceipt, '这台设备稍后才知道');
    await pass(COALESCE_MS);
    const stored = async (token: string) =>
      (await server.sql('select 1 from public.push_devices where token = $1', [token])).length > 0;
    assert.equal(await stored(atSend.token), false);
    // At this point the service has accepted the push, so nothing yet tells the sender that the
    // device is gone.
    assert.equal(await stored(atReceipt.token), true, 'accepted at the send');
    assert.equal(pushesTo(atReceipt.token).length, 1);
    // The receipt falls due this long after the send; reading it is what removes the token.
    await pass(RECEIPT_DELAY_MS);
    assert.equal(await stored(atReceipt.token), false);
  });

  test('the service down for 30 s delays pushes and loses none', async () => {
    const people = [await customer(), await customer(), await customer()];
    await standIn.down();
    for (const p of people) await reply(p, '服务恢复后送达');
    await pass(COALESCE_MS);
    // Steps of one second, each waited for, let a retry fail and set its next timer before time
    // moves on. One jump of 30 s would not play the tries out one after another.
    for (let s = 0; s < 30; s++) await pass(1000);
    assert.equal(people.flatMap((p) => pushesTo(p.token)).length, 0);
    await standIn.up();
    // Recovery does not itself trigger a send: the push waits for the end of its current pause. Up
    // to 60 s are allowed for that, stopping as soon as everybody has theirs.
    for (let s = 0; s < 60 && people.some((p) => pushesTo(p.token).length === 0); s++) await pass(1000);
    // Exactly one each: nothing was lost, and the repeated tries did not double a push.
    assert.deepEqual(
      people.map((p) => pushesTo(p.token).length),
      [1, 1, 1],
    );
    assert.equal(sender.depth(), 0);
  });

  test('429 and 5xx are tried again after a pause; a refusal or endless failures end, logged and counted', async () => {
    const c = await customer();
    // The library tries a 429 three times itself; then the sender pauses and tries again.
    standIn.failNext(429, 3);
    // The fourth answer. The sender's first try uses up the three 429s inside the library, its
    // second meets this 503, and its third gets through.
    standIn.failNext(503, 1);
    await reply(c, '稍后送达');
    await pass(COALESCE_MS);
    assert.equal(pushesTo(c.token).length, 0);
    // The first pause is 1 s, and the try after it meets the 503.
    await pass(1000);
    assert.equal(pushesTo(c.token).length, 0);
    // The second pause is 2 s, twice the first; the third try delivers.
    await pass(2000);
    assert.equal(pushesTo(c.token).length, 1);

    const failedBefore = await failedCount('retries');
    const requestsBefore = standIn.sendRequests;
    // More failures than the sender has tries, so it must give up by itself.
    standIn.failNext(500, 1000);
    await reply(c, '永远失败');
    await pass(COALESCE_MS);
    // The loop ends when the queue is empty. The bound of 20 rounds makes a sender that does not
    // give up fail the next check instead of hanging the test.
    for (let s = 0; s < 20 && sender.depth() > 0; s++) await pass(60_000);
    assert.equal(sender.depth(), 0);
    // One request per try: unlike a 429, a 500 is not repeated inside the library, so the two
    // figures can be compared directly.
    assert.equal(standIn.sendRequests - requestsBefore, MAX_SEND_ATTEMPTS);
    assert.equal(await failedCount('retries'), failedBefore + 1);
    await pass(60_000);
    assert.equal(standIn.sendRequests - requestsBefore, MAX_SEND_ATTEMPTS, 'never tried again');
    // What is left of the 1000 prepared failures would otherwise fall on the requests that follow.
    standIn.recover();

    // A refusal (400) would be refused again: counted at once, not tried again.
    const refusedBefore = await failedCount('refused');
    standIn.failNext(400, 1);
    await reply(c, '被拒绝');
    await pass(COALESCE_MS);
    const afterRefusal = standIn.sendRequests;
    await pass(60_000);
    // A whole minute brings no further request, where a passing fault would have been tried again
    // after 1 s.
    assert.equal(standIn.sendRequests, afterRefusal);
    assert.equal(await failedCount('refused'), refusedBefore + 1);
    assert.equal(sender.depth(), 0);
  });

  /** What the store still holds for a conversation's pushes. */
  const kept = async (conversation: string) =>
    (await server.sql('select 1 from app_private.push_waiting where conversation = $1', [conversation])).length;

  test('a restart inside the gathering window sends its push once, after the start, with what came on both sides of it', async () => {
    const c = await customer();
    await reply(c, '重启前');
    // 1 s of the 3 s window, so the push is still gathering. Waiting for the sender also lets its
    // row reach the store, as the next check needs.
    await pass(1000);
    assert.equal(await kept(c.id), 1);
    await restart();
    // Checked before any new message arrives, so the one push in the queue can only come from the
    // store.
    assert.equal(sender.depth(), 1, 'the queue holds what the store held');
    // The m flag anchors the pattern to one whole line, so a depth of 10 would not match.
    assert.match(await metricsText(), /^tavilo_push_queue_depth 1$/m);
    // Still in the window it began: the next message joins the same push.
    await reply(c, '重启后');
    // 2 s of the window were left at the restart, so these 3 s close it. A second pass then gives
    // a duplicate the chance to show.
    await pass(COALESCE_MS);
    await pass(COALESCE_MS);
    assert.deepEqual(
      pushesTo(c.token).map((p) => p.body),
      ['2 条新消息'],
    );
    // The stored row goes once the push is sent. If it stayed, the restart that follows would send
    // the push again.
    assert.equal(await kept(c.id), 0);
    await restart();
    await pass(COALESCE_MS);
    assert.equal(pushesTo(c.token).length, 1, 'not sent again by the next start');
  });

  test('a restart during the pauses of a failing service goes on with the same tries; one push when it recovers', async () => {
    const c = await customer();
    const requestsBefore = standIn.sendRequests;
    standIn.failNext(503, 2);
    await reply(c, '服务不稳定');
    await pass(COALESCE_MS);
    assert.equal(standIn.sendRequests - requestsBefore, 1);
    await restart();
    // Passing no time still lets anything already due run. A new sender that took the push as due
    // at once would make its second request here.
    await pass(0);
    assert.equal(standIn.sendRequests - requestsBefore, 1, 'the pause after the first try still holds');
    // The pause of 1 s began before the restart, and no time was lost to it, so the second try
    // comes exactly now and meets the second 503.
    await pass(1000);
    assert.equal(standIn.sendRequests - requestsBefore, 2);
    assert.equal(pushesTo(c.token).length, 0);
    // The pause after the second failure is 2 s, as it is without a restart.
    await pass(2000);
    assert.equal(pushesTo(c.token).length, 1);
    await restart();
    await pass(60_000);
    assert.equal(pushesTo(c.token).length, 1);
    assert.equal(await kept(c.id), 0);
  });

  test('a message recalled before, during or after a restart is left out of its push; a push left empty is not sent', async () => {
    // 'read': the customer read both while no sender ran: nothing is left to tell them.
    const cases: { when: 'before' | 'while down' | 'after'; recall: 'first' | 'both' | 'read'; bodies: string[] }[] = [
      { when: 'before', recall: 'first', bodies: ['留下的'] },
      { when: 'while down', recall: 'both', bodies: [] },
      { when: 'while down', recall: 'read', bodies: [] },
      { when: 'after', recall: 'both', bodies: [] },
      { when: 'after', recall: 'first', bodies: ['留下的'] },
    ];
    for (const want of cases) {
      const c = await customer();
      // The replies are awaited in order, so ids[0] is the message to recall and ids[1] the one
      // that may stay.
      const ids = [await reply(c, '撤回的'), await reply(c, '留下的')];
      const recall = async () => {
        // 'first' touches one message; 'both' and 'read' touch the two. A read is written by the
        // customer, a recall by the administrator.
        for (const id of want.recall === 'first' ? ids.slice(0, 1) : ids) {
          const { error } =
            want.recall === 'read'
              ? await c.client.from('chat_messages').update({ read_at: new Date().toISOString() }).eq('id', id)
              : await admin.client.from('chat_messages').update({ recalled_at: new Date().toISOString() }).eq('id', id);
          assert.equal(error, null);
          // This wait works during a restart too, since `heard` is filled even while `deaf` is
          // set. The new sender does not get that change from the feed, so it has to find out from
          // the database.
          await until(async () => heard.has(`UPDATE:${id}`), 'the recall in the feed');
        }
      };
      if (want.when === 'before') await recall();
      // Passed as `meanwhile`, the recall happens after the last sender has stopped hearing and
      // before the next one starts.
      await restart(want.when === 'while down' ? recall : undefined);
      if (want.when === 'after') await recall();
      await pass(COALESCE_MS);
      await pass(COALESCE_MS);
      assert.deepEqual(
        pushesTo(c.token).map((p) => p.body),
        want.bodies,
        `recalled ${want.when} the restart`,
      );
      // A push left with no messages must leave the store as well, or later starts would take it
      // up again.
      assert.equal(await kept(c.id), 0);
    }
  });

  test('receipts waiting across a restart are read, and a device they report gone is removed', async () => {
    const c = await customer();
    standIn.unregister(c.token, 'receipt');
    await reply(c, '稍后才知道卸载了');
    await pass(COALESCE_MS);
    assert.equal(pushesTo(c.token).length, 1);
    await restart();
    // The time of the send came from the old clock, and the new one goes on from it, so the full
    // delay is enough to make the stored receipt due.
    await pass(RECEIPT_DELAY_MS);
    assert.equal((await server.sql('select 1 from public.push_devices where token = $1', [c.token])).length, 0);
    // The receipt's own row goes along with the device, so the next start does not ask for it
    // again.
    assert.equal((await server.sql('select 1 from app_private.push_receipts where token = $1', [c.token])).length, 0);
  });

  test('a push the service took whose removal never landed goes once more at the next start, under the same key', async () => {
    const c = await customer();
    await reply(c, '送达后进程退出');
    // The queued push must be in the store before writes begin to fail; otherwise the restart
    // would find nothing to send again.
    await sender.settled();
    writesFail = true;
    // The service takes the push, but removing it from the store fails, so the row stays as if it
    // had not been sent.
    await pass(COALESCE_MS);
    // Lowered after `pass` has waited for the sender, so that the removal has failed by then, and
    // before the restart, so that the new sender can clear the row.
    writesFail = false;
    assert.equal(pushesTo(c.token).length, 1);
    await restart();
    await pass(COALESCE_MS);
    const got = pushesTo(c.token);
    assert.equal(got.length, 2);
    // Without this check two missing keys would also be equal, and the comparison after it would
    // prove nothing.
    assert.ok(got[0].collapseId);
    assert.equal(got[1].collapseId, got[0].collapseId, 'the phone replaces the first with the second');
    assert.equal(await kept(c.id), 0);
  });

  async function failedCount(reason: string): Promise<number> {
    const line = (await metricsText())
      .split('\n')
      .find((l) => l.startsWith(`tavilo_push_failed_total{reason="${reason}"}`));
    // A reason that has not been counted yet may have no line, which reads as 0. The counters run
    // on through the whole process, so tests compare a value before and after.
    return line ? Number(line.split(' ').pop()) : 0;
  }
});
