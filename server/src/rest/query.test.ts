/*
 * Checks the query-string parser on its own, without a server or database, against a small
 * hand-made table. Accepted queries are compared with the exact structures they become, and
 * refused ones with their error code and status. The in-list parser is also tested directly, since
 * its quoting rules have the most edge cases.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Table } from './catalogue.ts';
import { parseInList, parseQuery } from './query.ts';

const table: Table = {
  name: 'chat_messages',
  columns: new Map(
    ['id', 'user_id', 'created_at'].map((name) => [
      name,
      { name, type: name === 'created_at' ? 'timestamp with time zone' : 'text', isJson: false },
    ]),
  ),
  ordered: [],
  primaryKey: ['id'],
  writable: true,
};
// Filled from the map's own column objects, so both views agree; select=* expands in this order.
table.ordered = [...table.columns.values()];

const parse = (qs: string) => parseQuery(new URLSearchParams(qs), table);

test('in-lists follow the client quoting rules', () => {
  // An empty array is a valid list without items, while null means the text was refused.
  const cases: [string, string[] | null][] = [
    ['()', []],
    ['(a,b)', ['a', 'b']],
    ['(a,"b,c",d)', ['a', 'b,c', 'd']],
    ['("x(y)","")', ['x(y)', '']],
    ['("a\\"b")', ['a"b']],
    ['(a', null],
    ['a,b', null],
    ['("open)', null],
    ['("a"b)', null],
    ['(a(b)', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseInList(text), expected, text);
});

test('filters, order, limit and select are parsed into checked parts', () => {
  // URLSearchParams decodes the plus sign in a+b to a space, hence 'a b' below. Filters keep the
  // order of the query string, wherever the reserved parameters stand.
  const r = parse(
    'select=id,"user_id"&user_id=eq.a+b&id=not.in.(1,2)&created_at=is.null&order=created_at.desc.nullslast,id&limit=5&offset=10',
  );
  assert.ok(r.ok);
  assert.deepEqual(r.value.select, ['id', 'user_id']);
  assert.deepEqual(r.value.filters, [
    { column: 'user_id', negate: false, op: 'eq', value: 'a b' },
    { column: 'id', negate: true, op: 'in', values: ['1', '2'] },
    { column: 'created_at', negate: false, op: 'is', value: 'null' },
  ]);
  assert.deepEqual(r.value.order, [
    { column: 'created_at', descending: true, nulls: 'last' },
    { column: 'id', descending: false, nulls: null },
  ]);
  assert.equal(r.value.limit, 5);
  assert.equal(r.value.offset, 10);
  const star = parse('select=*');
  assert.ok(star.ok);
  assert.deepEqual(star.value.select, ['id', 'user_id', 'created_at']);
});

test('anything outside the language is refused with a code, never passed on', () => {
  // 42703 is for a well-formed name the table lacks; PGRST100 is for text that does not parse,
  // such as casts, embedded tables and unknown operators.
  const cases: [string, string][] = [
    ['select=nope', '42703'],
    ['select=id,profiles(id)', 'PGRST100'],
    ['select=id::text', 'PGRST100'],
    ['nope=eq.1', '42703'],
    ['id"=id or "1=eq.1', 'PGRST100'],
    ['id=zz.1', 'PGRST100'],
    ['id=eq', 'PGRST100'],
    ['id=in.(a', 'PGRST100'],
    ['id=is.maybe', 'PGRST100'],
    ['or=(id.eq.1,id.eq.2)', 'PGRST100'],
    ['order=id.sideways', 'PGRST100'],
    ['order=nope.asc', '42703'],
    ['limit=-1', 'PGRST100'],
    ['limit=1;drop', 'PGRST100'],
    ['offset=x', 'PGRST100'],
  ];
  for (const [qs, code] of cases) {
    const r = parse(qs);
    assert.equal(r.ok, false, qs);
    // The check narrows the result type so that error can be read; the assertion above has already
    // failed the test otherwise.
    if (!r.ok) {
      assert.equal(r.error.code, code, qs);
      assert.equal(r.error.status, 400, qs);
    }
  }
});
