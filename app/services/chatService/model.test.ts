/*
 * Checks, without a backend, how raw rows become chat messages and how client message ids are
 * built. Rows may come from the change feed or from a query, so the tests fix which fields get a
 * default and which stay absent.
 */
import { genClientMsgId, normalizeChatPayload, normalizeMessages } from './model';

describe('normalizeChatPayload', () => {
  it.each([null, undefined, 42, 'text', true])('gives null for %p', (value) => {
    expect(normalizeChatPayload(value)).toBeNull();
  });

  // Only the exact text admin gives the administrator role; different capitals, an empty text or a
  // missing sender all fall back to user.
  it.each([
    ['admin', 'admin'],
    ['Admin', 'user'],
    ['user', 'user'],
    [undefined, 'user'],
    ['', 'user'],
  ])('reads sender %p as %p', (sender, expected) => {
    expect(normalizeChatPayload({ id: 'm1', sender })?.sender).toBe(expected);
  });

  it('fills the three marks with null, keeps set marks and every other field as given', () => {
    const row = {
      id: 'm1',
      user_id: 'u1',
      sender: 'admin',
      content: 'hi',
      read_at: '2026-01-01T00:00:00.000Z',
      _sendState: 'failed',
    };
    // toEqual ignores undefined fields but not null ones, so the two missing marks must really be
    // null.
    expect(normalizeChatPayload(row)).toEqual({ ...row, recalled_at: null, edited_at: null });
  });

  it('gives no defaults to other missing fields', () => {
    const message = normalizeChatPayload({ id: 'm1' }) as object;
    // The in operator tells an absent key from one set to undefined, which a comparison by value
    // would miss.
    for (const field of ['content', 'image_url', 'created_at', 'client_msg_id']) expect(field in message).toBe(false);
  });
});

describe('normalizeMessages', () => {
  it('normalises every row in order', () => {
    const messages = normalizeMessages([{ id: 'a', sender: 'admin' }, { id: 'b' }]);
    expect(messages.map((m) => [m.id, m.sender])).toEqual([
      ['a', 'admin'],
      ['b', 'user'],
    ]);
  });
});

describe('genClientMsgId', () => {
  // Puts the real Date.now back, so that the fixed time does not leak into later tests.
  afterEach(() => jest.restoreAllMocks());

  it('is the time in base 36 and two random base-36 parts of up to 8 characters', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1766400000000);
    const id = genClientMsgId();
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{1,8}-[0-9a-z]{1,8}$/);
    expect(id.split('-')[0]).toBe((1766400000000).toString(36));
  });

  it('gives ids of one millisecond the same first part and different random parts', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1766400000000);
    const [a, b] = [genClientMsgId(), genClientMsgId()];
    // With the clock fixed, only the random parts can keep two ids apart.
    expect(a.split('-')[0]).toBe(b.split('-')[0]);
    expect(a).not.toBe(b);
  });
});
