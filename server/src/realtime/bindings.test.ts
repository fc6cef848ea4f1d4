/*
 * Runs the filter and binding parsers as plain functions, with no server or database. Filter texts
 * go through parseFilter and, in the matching cases, on into filterMatches against one in-memory
 * record. Join requests go through parseBindings with a lookup that knows one table and a counter
 * for the ids, so the ids expected can be written out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { filterMatches, parseBindings, parseFilter } from './bindings';
import { chatMessagesInfo } from '../testing/tableInfo';

test('row filters: what matches and what does not', () => {
  const record = { user_id: 'u1', n: 7, flag: true, note: null, text: 'a,b' };
  const cases: [string, boolean][] = [
    ['user_id=eq.u1', true],
    ['user_id=eq.u2', false],
    ['user_id=neq.u2', true],
    ['user_id=neq.u1', false],
    ['n=eq.7', true],
    ['flag=eq.true', true],
    ['note=eq.null', false],
    ['note=neq.x', false],
    ['user_id=in.(u0,u1)', true],
    ['user_id=in.(u0,u2)', false],
    ['text=in.(x,"a,b")', true],
    ['missing=eq.u1', false],
  ];
  for (const [filter, expected] of cases) {
    // parseFilter gives null for a text it can't read, and filterMatches takes null as a match, so
    // a mistyped filter here would count as true.
    assert.equal(filterMatches(parseFilter(filter), record), expected, filter);
  }
  assert.equal(filterMatches(null, record), true, 'no filter takes every row');
});

test('row filters that cannot be read are refused', () => {
  // The last text opens a quote that never closes: the quote takes in everything up to the end, so
  // splitList finishes still inside it and returns null. '=eq.1' fails earlier, as its column name
  // would be empty.
  for (const text of ['user_id', '=eq.1', 'user_id=eq', 'user_id=like.a%', 'user_id=in.a,b', 'user_id=in.("a)']) {
    assert.equal(parseFilter(text), null, text);
  }
});

test('bindings: ids are fresh, the request is echoed as sent, unknown tables refused', () => {
  const info = chatMessagesInfo(['id', 'user_id']);
  let id = 0;
  const lookup = (key: string) => (key === info.key ? info : undefined);
  const parsed = parseBindings(
    [
      { event: '*', schema: 'public', table: 'chat_messages' },
      { event: 'insert', schema: 'public', table: 'chat_messages', filter: 'user_id=eq.u1' },
    ],
    lookup,
    () => ++id,
  );
  assert.ok(parsed.ok);
  assert.deepEqual(
    parsed.bindings.map((b) => ({ id: b.id, requested: b.requested, type: b.type })),
    [
      { id: 1, requested: { event: '*', schema: 'public', table: 'chat_messages' }, type: null },
      {
        id: 2,
        requested: { event: 'insert', schema: 'public', table: 'chat_messages', filter: 'user_id=eq.u1' },
        type: 'INSERT',
      },
    ],
  );
  // The lookup has no entry for this key, so parseBindings returns before it asks for an id.
  const refused = parseBindings([{ event: '*', schema: 'auth', table: 'users' }], lookup, () => ++id);
  assert.equal(refused.ok, false);
  assert.equal(parseBindings('nonsense', lookup, () => ++id).ok, false);
  assert.deepEqual(
    parseBindings(undefined, lookup, () => ++id),
    { ok: true, bindings: [] },
  );
});
