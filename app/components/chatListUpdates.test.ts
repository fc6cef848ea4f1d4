/*
 * Pins down how the list functions combine the change feed, a fetched history and the
 * acknowledgement of a send. A pending copy has a local id and a _sendState, and client_msg_id
 * ties it to its stored row. Results are mostly compared by id and order; toBe is used where the
 * very same array must come back, which lets React skip a redraw.
 */
import type { ChatMessage } from '@/services/chatService';
import { applyChange, mergeFetched, newestUnseen, replaceCopy } from './chatListUpdates';

/**
 * Builds a stored user message. The client id follows from the id, so message('s1') carries c-s1
 * and two messages match by client id only where a test overrides it.
 */
function message(id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    user_id: 'u1',
    sender: 'user',
    content: id,
    image_url: null,
    created_at: '2026-12-22T10:00:00.000Z',
    read_at: null,
    recalled_at: null,
    edited_at: null,
    client_msg_id: `c-${id}`,
    ...fields,
  };
}

/**
 * The client ids c-new and c-lost are repeated by the stored rows below that must pair with these
 * copies.
 */
const sending = message('local-1', { client_msg_id: 'c-new', _sendState: 'sending' });
const failed = message('local-2', { client_msg_id: 'c-lost', _sendState: 'failed' });
const ids = (list: ChatMessage[]) => list.map((entry) => entry.id);

describe('a change-feed record', () => {
  const stored = message('s1');
  // The last column picks the extra check in the body; for 'placed' and 'appended' the order of
  // ids says enough.
  test.each([
    ['replaces the entry with its id on an update', [stored], message('s1', { read_at: 'x' }), 'UPDATE', ['s1'], 'read'],
    ['replaces the entry with its id on an insert too', [stored], message('s1', { content: 'new' }), 'INSERT', ['s1'], 'content'],
    ['of an unknown message is dropped when it is an update', [stored], message('s9'), 'UPDATE', ['s1'], 'same'],
    ['takes the place of the sending copy with its client id', [stored, sending], message('s2', { client_msg_id: 'c-new' }), 'INSERT', ['s1', 's2'], 'placed'],
    ['takes the place of a failed copy with its client id', [failed, stored], message('s3', { client_msg_id: 'c-lost' }), 'INSERT', ['s3', 's1'], 'placed'],
    ['is appended when nothing matches', [sending], message('s4'), 'INSERT', ['local-1', 's4'], 'appended'],
    ['without a client id is appended', [sending], message('s5', { client_msg_id: null }), 'INSERT', ['local-1', 's5'], 'appended'],
  ])('%s', (_name, list, record, event, expected, kind) => {
    const next = applyChange(list, record, event);
    expect(ids(next)).toEqual(expected);
    if (kind === 'same') expect(next).toBe(list);
    if (kind === 'read') expect(next[0].read_at).toBe('x');
    if (kind === 'content') expect(next[0].content).toBe('new');
  });

  test('a stored record matches only pending copies by client id', () => {
    // This entry has no _sendState, so it is not pending and the shared c-x is ignored: s2 is
    // appended.
    const acknowledged = message('s1', { client_msg_id: 'c-x' });
    expect(ids(applyChange([acknowledged], message('s2', { client_msg_id: 'c-x' }), 'INSERT'))).toEqual(['s1', 's2']);
  });
});

describe('merging a fetch', () => {
  test('keeps pending copies after the fetched records and drops the fetched record of a pending copy', () => {
    // The fetch wins for s1, which loses its local mark, and s-gone disappears because the fetch
    // lacks it. The fetched s3 shares c-lost with the failed copy and is left out. Pending copies
    // keep their list order, local-2 before local-1.
    const list = [message('s1', { recalled_at: 'local mark' }), message('s-gone'), failed, sending];
    const fetched = [message('s1'), message('s2'), message('s3', { client_msg_id: 'c-lost' })];
    const next = mergeFetched(list, fetched);
    expect(ids(next)).toEqual(['s1', 's2', 'local-2', 'local-1']);
    expect(next[0].recalled_at).toBeNull();
    expect(next[2]._sendState).toBe('failed');
  });

  test('a failed fetch leaves only the pending copies', () => {
    // Stored entries are taken from the fetch alone, so an empty array drops s1 as well.
    expect(ids(mergeFetched([message('s1'), failed], []))).toEqual(['local-2']);
  });

  test('a failed copy stays through repeated catch-ups while its stored row keeps coming back', () => {
    const fetched = [message('s3', { client_msg_id: 'c-lost' })];
    const once = mergeFetched([failed], fetched);
    // The second merge starts from the first one's result, where the copy still has its client id
    // and so holds back s3 again.
    expect(ids(mergeFetched(once, fetched))).toEqual(['local-2']);
  });
});

describe('the acknowledgement of a send', () => {
  test('replaces the copy by its local id', () => {
    expect(ids(replaceCopy([message('s1'), sending], 'local-1', message('s2', { client_msg_id: 'c-new' })))).toEqual(['s1', 's2']);
  });

  test('finds nothing to replace when the realtime insert came first', () => {
    // The insert takes the place of local-1, so the later acknowledgement finds no such id and
    // returns its input.
    const afterInsert = applyChange([sending], message('s2', { client_msg_id: 'c-new' }), 'INSERT');
    const next = replaceCopy(afterInsert, 'local-1', message('s2', { client_msg_id: 'c-new' }));
    expect(next).toBe(afterInsert);
  });

  test('leaves no duplicate when the stored row is already listed beside the copy', () => {
    // Replacing the copy here would list s2 twice, and the chat list uses ids as row keys; the
    // copy is removed instead.
    expect(ids(replaceCopy([message('s2'), sending], 'local-1', message('s2')))).toEqual(['s2']);
  });
});

describe('the newest unseen message of the other side', () => {
  // The order is oldest first, as the search walks back from the end.
  const fetched = [
    message('a1', { sender: 'admin' }),
    message('a2', { sender: 'admin' }),
    message('a3', { sender: 'admin', recalled_at: 'x' }),
    message('u1'),
  ];
  // The walk passes u1 (wrong sender) and a3 (recalled) and stops at a2; once a2 is seen, it goes
  // on to a1.
  test.each([
    ['is the last admin record not seen and not recalled', new Set<string>(), 'a2'],
    ['skips seen ids', new Set(['a2']), 'a1'],
    ['is none when every admin record was seen', new Set(['a1', 'a2']), null],
  ])('%s', (_name, seen, expected) => {
    expect(newestUnseen(fetched, seen, 'admin')?.id ?? null).toBe(expected);
  });
});
