import type { TestServer } from '@/testing/backend';
import type * as Support from '@/testing/chatBackend';
import type * as ChatService from './index';

let server: TestServer;
let chat: typeof ChatService;
let support: typeof Support;
let alice: Support.TestAccount;
let bob: Support.TestAccount;

beforeAll(async () => {
  support = require('@/testing/chatBackend');
  server = await support.startChatBackend();
  chat = require('./index');
  bob = await support.signUpUser(server, 'edit_bob');
  alice = await support.signUpUser(server, 'edit_alice');
});

afterAll(async () => {
  await support?.stopChatBackend(server);
});

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

interface Row {
  content: string | null;
  recalled_at: Date | null;
  edited_at: Date | null;
}

async function row(id: string): Promise<Row> {
  const rows = await server.sql<Row>('select content, recalled_at, edited_at from public.chat_messages where id = $1', [
    id,
  ]);
  return rows[0];
}

describe('recall and edit', () => {
  beforeEach(() => support.signInAs(alice));

  it('recalls an own message, which keeps its text', async () => {
    const { id } = await support.seedMessage(server, { user_id: alice.id, sender: 'user', content: 'oops' });
    expect(await chat.recallMessage({ id })).toBe(true);
    expect(await row(id)).toMatchObject({ content: 'oops', recalled_at: expect.any(Date), edited_at: null });
  });

  it('edits an own message', async () => {
    const { id } = await support.seedMessage(server, { user_id: alice.id, sender: 'user', content: 'draft' });
    expect(await chat.editMessage({ id }, 'final')).toBe(true);
    expect(await row(id)).toMatchObject({ content: 'final', edited_at: expect.any(Date), recalled_at: null });
  });

  it("answers true for another conversation's message, which the access rules leave untouched", async () => {
    const { id } = await support.seedMessage(server, { user_id: bob.id, sender: 'user', content: 'bob' });
    expect(await chat.recallMessage({ id })).toBe(true);
    expect(await chat.editMessage({ id }, 'changed')).toBe(true);
    expect(await row(id)).toMatchObject({ content: 'bob', recalled_at: null, edited_at: null });
  });

  it.each([
    ['recall', (id: string) => chat.recallMessage({ id }), '[chatService] 撤回失败'],
    ['edit', (id: string) => chat.editMessage({ id }, 'mine now'), '[chatService] 编辑失败'],
  ])("gives false when the server refuses to %s the other side's message", async (_case, change, logged) => {
    const { id } = await support.seedMessage(server, { user_id: alice.id, sender: 'admin', content: 'reply' });
    expect(await change(id)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(logged, expect.objectContaining({ code: '42501' }));
    expect(await row(id)).toMatchObject({ content: 'reply', recalled_at: null, edited_at: null });
  });
});
