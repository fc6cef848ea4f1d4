// Three server processes on one database behind nginx behave as one server: phones chat through the
// proxy while processes are killed and started again and the change feed's connections are cut. Sends
// are repeated, as the app repeats them, until answered; a channel that errs is joined again by the
// client, and a channel told that it missed changes stays joined; after either the client reads what it
// missed. At the end every message is stored exactly once and every
// screen shows exactly what its account may read.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { anonClient, signedUpClient } from '../testing/clients';
import { isMissedTell, userIdOf } from '../testing/changes';
import { NGINX, startProxiedHosts, type ProxiedHosts } from '../testing/proxiedHosts';
import type { TestServer } from '../testing/testServer';

const HOSTS = 3;
const USERS = 6;
const ROUNDS = 40;
/** Between rounds of sends, so that the traffic spans the faults (a process takes a moment to start). */
const ROUND_GAP_MS = 40;
/** A send or a read that failed is tried again after this pause, as the app does. */
const RETRY_MS = 100;
const MAX_ATTEMPTS = 300;
const CONVERGE_MAX_MS = 30_000;
const POLL_MS = 50;

interface Row {
  id: string;
  user_id: string;
  client_msg_id: string;
}

interface Phone {
  name: string;
  client: SupabaseClient;
  /** Null for the administrator, who reads every conversation. */
  userId: string | null;
  /** What the screen shows: rows by id, from the change feed and from the reads after each join. */
  view: Map<string, Row>;
  channels: RealtimeChannel[];
  rejoins: number;
  /** Times a channel was told that it missed changes. */
  tells: number;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function retried<T>(what: string, attempt: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < MAX_ATTEMPTS; i++) {
    const result = await attempt().catch(() => undefined);
    if (result !== undefined) return result;
    await pause(RETRY_MS);
  }
  throw new Error(`${what} did not succeed`);
}

describe('several server processes behind nginx', { skip: !existsSync(NGINX) && 'nginx is not installed' }, () => {
  let hosts: ProxiedHosts;
  let server: TestServer;
  const phones: Phone[] = [];

  before(async () => {
    hosts = await startProxiedHosts(HOSTS, {
      // Each process its share of the test cluster's connections, as the README's recipe says.
      DB_CONNECTION_BUDGET: String(Math.floor((100 - 3 - 5) / HOSTS)),
      MESSAGE_RATE: '100000',
    });
    server = hosts.server;
    const through = { ...server, url: hosts.url };
    for (let i = 0; i < USERS; i++) {
      const client = await signedUpClient(through, `proxied${i}`);
      phones.push({
        name: `proxied${i}`,
        client,
        userId: await userIdOf(client),
        view: new Map(),
        channels: [],
        rejoins: 0,
        tells: 0,
      });
    }
    const account = await server.createAdmin();
    const admin = anonClient(through);
    const { error } = await admin.auth.signInWithPassword({ email: account.email, password: account.password });
    assert.equal(error, null);
    phones.push({ name: 'admin', client: admin, userId: null, view: new Map(), channels: [], rejoins: 0, tells: 0 });
  });

  after(async () => {
    for (const p of phones) await p.client.removeAllChannels();
    await hosts?.close();
  });

  /** Everything the account may read now, into the view. */
  async function catchUp(phone: Phone): Promise<void> {
    const rows = await retried(`${phone.name}'s read`, async () => {
      let query = phone.client.from('chat_messages').select('id, user_id, client_msg_id');
      if (phone.userId) query = query.eq('user_id', phone.userId);
      const { data, error } = await query;
      return error ? undefined : (data as Row[]);
    });
    for (const row of rows) phone.view.set(row.id, row);
  }

  /** The channels the app opens; after every join (the first and each one after an error) it reads. */
  function open(phone: Phone): Promise<void> {
    const bindings = phone.userId
      ? [
          { name: `chat-${phone.userId}`, event: '*', filter: `user_id=eq.${phone.userId}` },
          { name: 'global-chat-watcher', event: 'INSERT', filter: undefined },
        ]
      : [{ name: 'chat-admin-all', event: '*', filter: undefined }];
    return Promise.all(
      bindings.map(
        (b) =>
          new Promise<void>((subscribed) => {
            let joins = 0;
            const channel = phone.client
              .channel(b.name)
              .on(
                'postgres_changes' as never,
                { event: b.event, schema: 'public', table: 'chat_messages', filter: b.filter },
                (p: { new: Row }) => {
                  if (p.new?.id) phone.view.set(p.new.id, p.new);
                },
              )
              .on('system', {}, (frame: Record<string, unknown>) => {
                if (!isMissedTell(frame)) return;
                phone.tells++;
                void catchUp(phone);
              })
              .subscribe((status) => {
                if (status !== 'SUBSCRIBED') return;
                if (joins++ > 0) phone.rejoins++;
                void catchUp(phone).then(subscribed);
              });
            phone.channels.push(channel);
          }),
      ),
    ).then(() => undefined);
  }

  /** Sends one message, again and again until the server has it; a repeat is refused as a duplicate. */
  async function send(phone: Phone, toUser: string, clientMsgId: string): Promise<void> {
    await retried(`send ${clientMsgId}`, async () => {
      const { error } = await phone.client.from('chat_messages').insert({
        user_id: toUser,
        sender: phone.userId ? 'user' : 'admin',
        content: clientMsgId,
        client_msg_id: clientMsgId,
      });
      if (!error || error.code === '23505') return true;
      return undefined;
    });
  }

  test('no message lost or stored twice, every screen complete, while processes die and feeds are cut', async () => {
    await Promise.all(phones.map(open));
    const admin = phones[phones.length - 1];
    const users = phones.slice(0, USERS);
    const faults: Record<number, () => Promise<unknown>> = {
      5: () => hosts.extra[0].stop('SIGKILL').then(() => hosts.extra[0].start()),
      15: () =>
        server.sql(
          "select pg_terminate_backend(pid) from pg_stat_activity where application_name in ('realtime feed', 'realtime listener') and datname = current_database()",
        ),
      25: () => hosts.extra[1].stop('SIGTERM').then(() => hosts.extra[1].start()),
      35: () => hosts.extra[0].stop('SIGKILL').then(() => hosts.extra[0].start()),
    };
    const planned = new Set<string>();
    // Faults one after another (a process is not killed while it starts), beside the sends.
    let faulting: Promise<unknown> = Promise.resolve();
    for (let round = 0; round < ROUNDS; round++) {
      // A fault runs beside the sends that follow it, so that they fall into its middle.
      const fault = faults[round];
      if (fault) faulting = faulting.then(fault);
      const sends = users.map((u, i) => {
        const id = `r${round}-u${i}`;
        planned.add(id);
        return send(u, u.userId!, id);
      });
      const target = users[round % USERS];
      const adminId = `r${round}-admin`;
      planned.add(adminId);
      sends.push(send(admin, target.userId!, adminId));
      await Promise.all(sends);
      await pause(ROUND_GAP_MS);
    }
    await faulting;

    const stored = await server.sql<Row>('select id::text, user_id::text, client_msg_id from public.chat_messages');
    assert.equal(stored.length, planned.size, 'each message stored once');
    assert.deepEqual(new Set(stored.map((r) => r.client_msg_id)), planned);

    const expected = (phone: Phone) =>
      new Set(stored.filter((r) => phone.userId === null || r.user_id === phone.userId).map((r) => r.id));
    const level = (phone: Phone) => {
      const want = expected(phone);
      return want.size === phone.view.size && [...want].every((id) => phone.view.has(id));
    };
    const deadline = Date.now() + CONVERGE_MAX_MS;
    while (!phones.every(level) && Date.now() < deadline) await pause(POLL_MS);
    for (const phone of phones) {
      const want = expected(phone);
      const missing = [...want].filter((id) => !phone.view.has(id)).length;
      const foreign = [...phone.view.keys()].filter((id) => !want.has(id)).length;
      assert.deepEqual({ missing, foreign }, { missing: 0, foreign: 0 }, `${phone.name}'s screen`);
    }
    // The faults were felt: some channels joined again (their process died) or were told they missed changes.
    assert.ok(
      phones.some((p) => p.rejoins > 0 || p.tells > 0),
      'some channel joined again or was told after a fault',
    );
  });
});
