/*
 * Recalls and edits seeded messages as alice, then reads the rows directly from the database. That
 * second look is needed because the two functions answer true whenever the server reports no
 * error, even if no row changed. The cases cover an own message, one in another conversation and
 * one written by the other side.
 */
import type * as Support from '@/testing/chatBackend';
import { chatServiceBackend } from '@/testing/chatServiceBackend';

let alice: Support.TestAccount;
let bob: Support.TestAccount;

const backend = chatServiceBackend(async ({ server, support }) => {
  bob = await support.signUpUser(server, 'edit_bob');
  alice = await support.signUpUser(server, 'edit_alice');
});

interface Row {
  content: string | null;
  recalled_at: Date | null;
  edited_at: Date | null;
}

async function row(id: string): Promise<Row> {
  const rows = await backend.server.sql<Row>(
    'select content, recalled_at, edited_at from public.chat_messages where id = $1',
    [id],
  );
  return rows[0];
}

describe('recall and edit', () => {
  beforeEach(() => backend.support.signInAs(alice));

  it('recalls an own message, which keeps its text', async () => {
    const { id } = await backend.support.seedMessage(backend.server, {
      user_id: alice.id,
      sender: 'user',
      content: 'oops',
    });
    expect(await backend.chat.recallMessage({ id })).toBe(true);
    // The update touches recalled_at alone, so the text survives and the message does not count as
    // edited.
    expect(await row(id)).toMatchObject({ content: 'oops', recalled_at: expect.any(Date), edited_at: null });
  });

  it('edits an own message', async () => {
    const { id } = await backend.support.seedMessage(backend.server, {
      user_id: alice.id,
      sender: 'user',
      content: 'draft',
    });
    expect(await backend.chat.editMessage({ id }, 'final')).toBe(true);
    expect(await row(id)).toMatchObject({ content: 'final', edited_at: expect.any(Date), recalled_at: null });
  });

  it("answers true for another conversation's message, which the access rules leave untouched", async () => {
    const { id } = await backend.support.seedMessage(backend.server, {
      user_id: bob.id,
      sender: 'user',
      content: 'bob',
    });
    // Alice cannot reach bob's row, so the update matches nothing and ends without an error. True
    // therefore does not mean that a row changed; only the query below shows that.
    expect(await backend.chat.recallMessage({ id })).toBe(true);
    expect(await backend.chat.editMessage({ id }, 'changed')).toBe(true);
    expect(await row(id)).toMatchObject({ content: 'bob', recalled_at: null, edited_at: null });
  });

  it.each([
    ['recall', (id: string) => backend.chat.recallMessage({ id }), '[chatService] 撤回失败'],
    ['edit', (id: string) => backend.chat.editMessage({ id }, 'mine now'), '[chatService] 编辑失败'],
  ])("gives false when the server refuses to %s the other side's message", async (_case, change, logged) => {
    // This message is in alice's own conversation but has the sender admin. Unlike bob's row it is
    // not silently filtered out: the server raises 42501, PostgreSQL's code for insufficient
    // privilege, and the functions turn that into false.
    const { id } = await backend.support.seedMessage(backend.server, {
      user_id: alice.id,
      sender: 'admin',
      content: 'reply',
    });
    expect(await change(id)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(logged, expect.objectContaining({ code: '42501' }));
    // A refused update must leave no partial change, neither the new text nor a time mark.
    expect(await row(id)).toMatchObject({ content: 'reply', recalled_at: null, edited_at: null });
  });
});
