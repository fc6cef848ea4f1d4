/*
 * Exercises the acknowledged chat send against a test server, checking the returned outcome, the
 * log lines and the stored rows together. Sends go through sendAsUser, which reduces the outcome
 * to a row or null, so a failure's cause is visible only in the mocked console output. The account
 * is created in the backend's setup callback, so it can be read only inside tests. Exact log
 * counts need console mocks that start each test empty.
 */
import type * as Support from '@/testing/chatBackend';
import { chatServiceBackend } from '@/testing/chatServiceBackend';

let user: Support.TestAccount;

const DROPPED = 'dropped-by-server';

const backend = chatServiceBackend(async ({ server, support }) => {
  // The server refuses these rows silently: no error, no row back.
  await support.installSilentRefusal(server, DROPPED);
  user = await support.signUpUser(server, 'sender1');
});

/**
 * Keeps only the first console argument, the formatted text; the error logged with it is the
 * second argument and must be read from the mock directly.
 */
function warnings(): string[] {
  return (console.warn as jest.Mock).mock.calls.map((call) => String(call[0]));
}

function infos(): string[] {
  return (console.info as jest.Mock).mock.calls.map((call) => String(call[0]));
}

/** A user's acknowledged send into its own conversation: the stored row, or null. */
async function sendAsUser(text: string, imageUrl: string | null, clientMsgId: string) {
  const outcome = await backend.chat.sendWithAck(
    { user_id: user.id, sender: 'user', content: text, image_url: imageUrl },
    clientMsgId,
  );
  return outcome.ok ? outcome.message : null;
}

async function storedCount(clientMsgId: string): Promise<number> {
  const rows = await backend.server.sql<{ n: string }>(
    'select count(*) as n from public.chat_messages where client_msg_id = $1',
    [clientMsgId],
  );
  // The count arrives as a string, hence the conversion before comparing with numbers.
  return Number(rows[0].n);
}

describe('insertWithAck', () => {
  it('acknowledges with the stored row, empty text stored as null, with its place in the conversation', async () => {
    const clientMsgId = backend.chat.genClientMsgId();
    const picture = await backend.support.uploadedPicture();
    const sent = await sendAsUser('', picture, clientMsgId);
    expect(sent).toMatchObject({
      user_id: user.id,
      sender: 'user',
      content: null,
      image_url: picture,
      client_msg_id: clientMsgId,
      read_at: null,
    });
    expect(sent?.id).toEqual(expect.any(String));
    // The acknowledgement carries the message's place in its conversation and the conversation's change counter.
    expect(sent).toMatchObject({ seq: expect.any(Number), change_seq: expect.any(Number) });
    expect(infos()).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[msg\\] 发送 ACK 成功 attempt=1 往返=\\d+ms id=${sent!.id}$`)),
    );
  });

  // Neither case is a permanent refusal: an empty answer carries no error, and a lost connection
  // has status 0. Both therefore use all three attempts, pausing 400 × 1 and then 400 × 2 ms.
  it.each([
    ['the server refuses silently', 'silent', 'RLS 静默拦截(返回空行)'],
    ['the server is down', 'down', expect.anything()],
  ])('gives null after three attempts 400 ms and 800 ms apart when %s', async (_case, mode, logged) => {
    if (mode === 'down') await backend.server.stopServer();
    try {
      backend.support.useChatFakeTimers();
      const clientMsgId = backend.chat.genClientMsgId();
      let result: unknown = 'pending';
      // Not awaited, because the send can finish only after the fake clock is advanced below.
      // Starting from 'pending' keeps an unfinished send distinct from one that ended in null.
      void sendAsUser(mode === 'silent' ? DROPPED : 'hello', null, clientMsgId).then((r) => (result = r));
      const unacked = (n: number) => warnings().filter((w) => w === `[msg] 发送 第${n}/3次未获 ACK`).length === 1;

      await backend.support.waitUntil(() => unacked(1), 'attempt 1');
      // Stops 1 ms short of the pause, then lets outstanding I/O settle, so a retry that came too
      // early would show up in the next check.
      await jest.advanceTimersByTimeAsync(399);
      await backend.support.settleIo();
      expect(unacked(2)).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await backend.support.waitUntil(() => unacked(2), 'attempt 2');
      await jest.advanceTimersByTimeAsync(799);
      await backend.support.settleIo();
      expect(unacked(3)).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await backend.support.waitUntil(() => result !== 'pending', 'the send to end');

      expect(result).toBeNull();
      expect(warnings()).toHaveLength(3);
      expect((console.warn as jest.Mock).mock.calls[0][1]).toEqual(logged);
      // No pause follows the last attempt, so no timer may be left.
      expect(jest.getTimerCount()).toBe(0);
      await backend.support.useRealTimersAgain();
      if (mode === 'down') await backend.server.startServer();
      expect(await storedCount(clientMsgId)).toBe(0);
    } finally {
      // Brings the server back for later tests even when an assertion above threw before the
      // restart.
      await backend.server.startServer();
    }
  });

  it('answers a repeated client message id with the row already stored', async () => {
    const clientMsgId = backend.chat.genClientMsgId();
    const earlier = await backend.support.seedMessage(backend.server, {
      user_id: user.id,
      sender: 'user',
      content: 'first',
      client_msg_id: clientMsgId,
    });
    // The different text shows which row answers: the insert hits the unique index, and the lookup
    // by client message id returns 'first', before any warning is logged.
    const sent = await sendAsUser('again', null, clientMsgId);

    expect(sent).toMatchObject({ id: earlier.id, content: 'first', client_msg_id: clientMsgId });
    expect(infos()).toContain(`[msg] 发送 幂等命中已存在行（重复请求被唯一索引拦截）id=${earlier.id}`);
    expect(warnings()).toEqual([]);
  });

  it('stores a message once however often it is sent and replayed', async () => {
    const clientMsgId = backend.chat.genClientMsgId();
    const first = await sendAsUser('once', null, clientMsgId);
    const second = await sendAsUser('once', null, clientMsgId);
    // A replay sends the same row with the same client message id again.
    const row = { user_id: user.id, sender: 'user' as const, content: 'once', image_url: null };
    for (let replay = 0; replay < 2; replay++)
      expect(await backend.chat.sendWithAck(row, clientMsgId)).toMatchObject({ ok: true, message: { id: first?.id } });
    expect(second?.id).toBe(first?.id);
    expect(await storedCount(clientMsgId)).toBe(1);
  });
});
