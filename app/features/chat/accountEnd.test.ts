import type { TestServer } from '@/testing/backend';
import { caseSteps } from '@/testing/caseSteps';
import type * as Support from '@/testing/chatBackend';
import type { ConversationStore as Store } from './conversationStore';

// What a device does when the server ends the account's access: a refused token makes it ask the auth
// service, a disabled account is told apart, and nothing the account queued is sent later on its own, not
// after the account is enabled and signs in again either. The wiring is the app's (AuthProvider watches the
// refusals, useChatSession holds the store's outbox).

let server: TestServer;
let support: typeof Support;
let feature: typeof import('./index');
let ending: typeof import('@/auth/accountEnd');
let carol: Support.TestAccount;
const stops: Array<() => void> = [];
let store: Store | null = null;

beforeAll(async () => {
  support = require('@/testing/chatBackend');
  server = await support.startChatBackend();
  feature = require('./index');
  ending = require('@/auth/accountEnd');
  carol = await support.signUpUser(server, 'endcarol');
});

afterAll(async () => {
  await support?.stopChatBackend(server);
});

beforeEach(() => {
  support.resetChatStorage();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await support.useRealTimersAgain();
  for (const stop of stops.splice(0)) stop();
  await store?.shutdown();
  store = null;
  ending.setAccountEnd(null);
  jest.restoreAllMocks();
});

async function storedCount(content: string): Promise<number> {
  const rows = await server.sql<{ n: number }>(
    'select count(*)::int as n from public.chat_messages where content = $1',
    [content],
  );
  return rows[0].n;
}

// The first case restarts the server and runs the operator's command twice, each a process of its own: on a
// busy machine that alone can pass the suite's usual allowance, so it is bounded by that work instead.
const OPERATOR_CASE_TIMEOUT_MS = 180_000;

/** What the store is in the middle of, for a step that does not end. */
function storeState(s: Store | null): string {
  if (!s) return 'store: none';
  const inner = s as unknown as Record<string, unknown>;
  const outbox = (inner.outbox as Array<{ refused?: boolean }>).map((e) => (e.refused ? 'refused' : 'waiting'));
  return (
    `store: catch-up ${inner.catchUpRunning ? 'running' : 'idle'}, replay ${inner.flushRunning ? 'running' : 'idle'}, ` +
    `reads failing ${String(inner.readFailed)}, outbox ${inner.held ? 'held' : 'free'} [${outbox.join(', ')}]`
  );
}

const sendStateOf = (s: Store, content: string) =>
  s.getConversation(carol.id).messages.find((m) => m.content === content)?._sendState ?? null;

test(
  'a message queued before the account is disabled is never sent, not after it is enabled and signs in again',
  async () => {
    // Each step is marked, and one that does not end fails the case naming it, with what the store was doing.
    const { step } = caseSteps(server, OPERATOR_CASE_TIMEOUT_MS, () => storeState(store));
    // The server and the operator's command have bounds of their own, a server's start the longest.
    const SERVER_STEP_MS = OPERATOR_CASE_TIMEOUT_MS;
    await step('sign in', support.signInAs(carol));
    store = new feature.ConversationStore();
    const current = store;
    stops.push(ending.watchRefusedTokens());
    stops.push(
      ending.subscribeAccountEnd((end) => {
        if (end) void current.holdOutbox();
      }),
    );
    await step('start the store', store.setAccount({ userId: carol.id, role: 'user' }));
    await step('stop the server', server.stopServer(), SERVER_STEP_MS);
    try {
      support.useChatFakeTimers();
      expect(
        await step('send while the server is down', support.driveToEnd(store.send(carol.id, '停用前离线写的', null))),
      ).toBe('queued');
      await step('back to real timers', support.useRealTimersAgain());
      // Disabled while the device could not reach the server; the database is there for the operator.
      expect(
        (await step('disable the account', server.admin(['disable', '--username', 'endcarol']), SERVER_STEP_MS)).code,
      ).toBe(0);
    } finally {
      await step('back to real timers, once more', support.useRealTimersAgain());
      await step('restart the server', server.startServer(), SERVER_STEP_MS);
    }

    // The next read is refused; the device asks, hears that the account is disabled, and holds its outbox.
    await step('catch up', store.catchUp());
    await step(
      'the account told disabled',
      support.waitUntil(() => ending.accountEnd() === 'account_disabled', 'the account told disabled'),
    );
    await step(
      'the queued copy held',
      support.waitUntil(() => sendStateOf(current, '停用前离线写的') === 'refused', 'the queued copy held'),
    );
    expect(ending.accountEndText('account_disabled')).toBe('该账号已停用');
    await step('replay the outbox', store.flush());
    expect(await step('send while disabled', store.send(carol.id, '停用后又写的', null))).toBe('none');
    await step('sign the store out', store.setAccount(null));

    expect(
      (await step('enable the account again', server.admin(['enable', '--username', 'endcarol']), SERVER_STEP_MS)).code,
    ).toBe(0);
    await step('sign in again', support.signInAs(carol));
    ending.setAccountEnd(null);
    store = new feature.ConversationStore();
    await step('start a new store', store.setAccount({ userId: carol.id, role: 'user' }));
    await step('catch up again', store.catchUp());
    await step('replay the outbox again', store.flush());
    expect(await step('count the first message', storedCount('停用前离线写的'))).toBe(0);
    expect(await step('count the second message', storedCount('停用后又写的'))).toBe(0);
    // It stays on the device as not sent, for the person to resend or delete.
    expect(sendStateOf(store, '停用前离线写的')).toBe('refused');
  },
  OPERATOR_CASE_TIMEOUT_MS,
);

test('an ended session is told apart from a disabled account, and a disabled one stays so through its sign-out', () => {
  ending.setAccountEnd('session_ended');
  expect(ending.accountEndText(ending.accountEnd()!)).toBe('登录已失效，请重新登录');
  ending.setAccountEnd('account_disabled');
  ending.setAccountEnd('session_ended');
  expect(ending.accountEnd()).toBe('account_disabled');
  ending.setAccountEnd(null);
  expect(ending.accountEnd()).toBeNull();
});
