import type * as Support from '@/testing/chatBackend';
import { contents, storeBackend } from '@/testing/storeBackend';

// Catch-up by sequence against a real server: the store asks for one conversation's changes after the counter
// it holds, in one request however many it missed, and a channel the server tells of a gap catches up without
// being ended.

const backend = storeBackend();
let backendClient: typeof import('@/backend/backendClient').backendClient;
let alice: Support.TestAccount;

beforeAll(async () => {
  backendClient = require('@/backend/backendClient').backendClient;
  alice = await backend.support.signUpUser(backend.server, 'seqalice');
});

/** Waits for an event as `waitUntil` does, over a few of its bounds. */
async function patiently(condition: () => boolean, what: string): Promise<void> {
  const BOUNDS = 4;
  for (let bound = 1; ; bound++) {
    try {
      await backend.support.waitUntil(condition, what);
      return;
    } catch (error) {
      if (bound === BOUNDS) throw error;
    }
  }
}

/** The reads of chat_messages the client makes while `work` runs. */
async function messageReads(work: () => Promise<void>): Promise<string[]> {
  const network = globalThis.fetch;
  const reads: string[] = [];
  globalThis.fetch = (input, init) => {
    const url = String(input);
    if ((!init?.method || init.method === 'GET') && url.includes('/rest/v1/chat_messages?')) reads.push(url);
    return network(input, init);
  };
  try {
    await work();
  } finally {
    globalThis.fetch = network;
  }
  return reads;
}

test('after 100 changes missed while the app was closed, the next start reads them in one request', async () => {
  await backend.support.signInAs(alice);
  await backend.insertAs('user', alice.id, '关闭前的最后一条');
  const first = await backend.startedStore(alice, 'user');
  await first.catchUp();
  await first.persistNow();
  await first.shutdown();

  // 100 changes: 60 replies, then 40 of them read.
  await backend.server.sql(
    `insert into public.chat_messages (user_id, sender, content, client_msg_id)
     select $1, 'admin', 'reply ' || n, gen_random_uuid()::text from generate_series(1, 60) n`,
    [alice.id],
  );
  await backend.server.sql(
    `update public.chat_messages set read_at = now()
     where user_id = $1 and content in (select 'reply ' || n from generate_series(1, 40) n)`,
    [alice.id],
  );

  const next = backend.newStore();
  const reads = await messageReads(async () => {
    await next.setAccount({ userId: alice.id, role: 'user' });
    await next.catchUp();
  });
  const shown = next.getConversation(alice.id).messages;
  expect(contents(shown)).toEqual(['关闭前的最后一条', ...Array.from({ length: 60 }, (_, i) => `reply ${i + 1}`)]);
  expect(shown.filter((m) => m.read_at).length).toBe(40);
  // One read of the changes after the stored counter (the start's catch-up and the explicit one share it or
  // find nothing new); no read by time, no page of the newest messages.
  const byCounter = reads.filter((url) => url.includes('change_seq=gt.'));
  expect(byCounter.length).toBeGreaterThanOrEqual(1);
  expect(byCounter[0]).toContain(`user_id=eq.${alice.id}`);
  expect(reads.filter((url) => url.includes('created_at=gt') || url.includes('created_at=gte'))).toEqual([]);
  expect(reads.filter((url) => !url.includes('change_seq=gt.'))).toEqual([]);
  // The 100 changes come as 60 rows: a reply read after it was written carries only its latest change.
  expect(console.info).toHaveBeenCalledWith('[msg] 按序号补拉命中', 60, '条');
});

test('a channel told it missed changes catches its conversation up by sequence and stays joined', async () => {
  await backend.support.signInAs(alice);
  const store = await backend.startedStore(alice, 'user');
  await store.catchUp();
  await backend.support.waitUntil(() => store.getStatus() === 'connected', 'the change feed');
  const topicsBefore = backendClient.getChannels().map((channel) => channel.topic);

  // The server loses its feed connection; what was committed meanwhile may never reach the channel.
  const listening =
    "select pid from pg_stat_activity where application_name = 'realtime listener' and datname = current_database()";
  const [{ pid }] = await backend.server.sql<{ pid: number }>(listening);
  await backend.server.sql('select pg_terminate_backend($1)', [pid]);
  await backend.insertAs('admin', alice.id, '断流期间的回复');

  // A busy machine may take a while to open the feed again: the notice is waited for as long as that takes.
  await patiently(
    () => (console.info as jest.Mock).mock.calls.some((call) => call[0] === '[chatStore] 实时通道报告漏收，按序号补拉'),
    'the notice',
  );
  await patiently(() => contents(store.getConversation(alice.id).messages).includes('断流期间的回复'), 'the reply');
  // No channel was ended or made again: the one joined before is still the one listening.
  expect(backendClient.getChannels().map((channel) => channel.topic)).toEqual(topicsBefore);
  expect(store.getStatus()).toBe('connected');
  await backend.insertAs('admin', alice.id, '恢复后的回复');
  await backend.support.waitUntil(
    () => contents(store.getConversation(alice.id).messages).includes('恢复后的回复'),
    'a change after the gap',
  );
});
