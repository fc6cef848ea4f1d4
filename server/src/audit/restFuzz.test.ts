/*
 * Each test here works the same way: take a snapshot, send Req records one at a time, check that
 * alive still holds, then compare a fresh snapshot with the first. Req records are listed by hand
 * or drawn from a seeded generator; send turns one into a fetch call and returns only its status,
 * while rawRequest writes bytes to a socket. The before hook starts one server and fills it with
 * rows, shared through ts and actors. The first test ends by storing a real message, so a later
 * test must compare against a snapshot of its own.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { makeActors, type Actors } from '../testing/clients.ts';
import { CHAT_MESSAGE_COLUMNS } from '../testing/chatColumns.ts';

// Hostile input straight over HTTP: a fixed list of nasty requests, then a bounded run of random ones from a
// fixed seed. Whatever arrives, the answer is a client error or a harmless success (never a server error), the
// server keeps answering, and the stored data is exactly what it was. The requests come from a visitor and
// from user A, who has no conversation of its own, so no request can legitimately change a chat row.

const SEED = 20261222;
const RANDOM_REQUESTS = 400;
const ALIVE_CHECK_EVERY = 50;
/**
 * The just-over-the-limit case puts this many characters in the content value, so the JSON around
 * it tips the body over: 1,048,576 plus the 14 bytes of {"content":""} makes 1,048,590.
 */
const MAX_REST_BODY_BYTES = 1024 * 1024;
/**
 * 100,000 levels take only 200,000 bytes of brackets, far below MAX_REST_BODY_BYTES, so a refusal
 * has to come from the depth and not from the size.
 */
const DEEP_JSON_LEVELS = 100_000;

let ts: TestServer;
let actors: Actors;

/** A small, fast, seeded generator (mulberry32), so every run sends the same requests. */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, here and after each step, so the sequence depends
  // on the seed alone.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // which keeps Math.floor(rnd() * n) between 0 and n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Req {
  /**
   * Used only in failure messages; it is not sent.
   */
  label: string;
  method: string;
  /** Path and query after /rest/v1/, already encoded as it goes on the wire. */
  path: string;
  /**
   * Added after the defaults in send, so an entry with the same spelling replaces the default.
   */
  headers?: Record<string, string>;
  body?: string;
  /**
   * Left out means user A, since send picks the visitor key only for 'anon'.
   */
  as?: 'anon' | 'a';
  /** The request is wrong in its form, so it must be refused with a 4xx rather than merely match nothing. */
  malformed?: boolean;
}

/**
 * Without the u flag the pattern looks at single UTF-16 units, so a proper pair such as 😀 stays
 * whole and only a half on its own matches. enc must cut the text there because encodeURIComponent
 * throws a URIError on a lone surrogate.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** Percent-encodes like the client library; a lone surrogate goes as the bytes of invalid UTF-8 it would be. */
const enc = (s: string) => s.split(LONE_SURROGATE).map(encodeURIComponent).join('%ED%A0%80');
/**
 * The result is valid JSON of 2 * levels characters: deep(3) gives [[[]]].
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

const NASTY_VALUES = [
  "'",
  "''",
  "x' or '1'='1",
  "'; drop table chat_messages; --",
  '"; drop table chat_messages; --',
  '") or true --',
  '/* comment */ 1',
  '-- 1',
  '1; select pg_sleep(10)',
  '\\',
  '\\x00',
  'a,b)',
  '(a,b',
  '%',
  '_',
  '*',
  '\u0000',
  'null',
  'NULL',
  'true',
  '9'.repeat(400),
  '-1e309',
  'NaN',
  '2026-13-45T99:99:99Z',
  'infinity',
  '表情😀\u202e\u200b',
  '\ud800',
  '\uffff\ufeff',
  '$$; drop table profiles; $$',
  'x'.repeat(20_000),
];
/**
 * These names are used in select lists, filters, order clauses and body keys. Where a drawn name
 * marks the request as malformed, randomRequest first filters out those that need not be refused
 * in that position, so a name added here must be refused in each such place or be filtered there
 * too.
 */
const NASTY_NAMES = [
  'nope',
  'id"',
  '"id"',
  'id;drop table chat_messages',
  'id) or (true',
  'id--',
  'id/**/',
  'chat_messages.id',
  'pg_catalog.now()',
  'id::text',
  'count()',
  'a:id',
  'ID',
  'id\u0000',
  '用户',
  '',
  ' id',
  'user_id,',
];
const TABLES = ['chat_messages', 'profiles', 'app_settings', 'visitor_logs'];
/**
 * A table that is not a key here, as with the entries of BAD_TABLES, falls back to the single
 * column id. randomBody also relies on each list having a first element.
 */
const COLUMNS: Record<string, string[]> = {
  chat_messages: [...CHAT_MESSAGE_COLUMNS],
  profiles: ['id', 'username', 'created_at'],
  app_settings: ['key', 'value', 'updated_at'],
  visitor_logs: ['id', 'device_id', 'user_id', 'visited_at'],
};
/**
 * These go into the path without enc, so they are written as they should travel. An encoded slash
 * has to stay %2F, or the URL parser would resolve the dots and the request would leave /rest/v1/.
 */
const BAD_TABLES = [
  'nope',
  'chat_messages;drop table profiles',
  '..%2F..%2Fauth',
  'pg_catalog.pg_user',
  'auth.users',
  '%00',
  '%E8%A1%A8',
  'chat_messages%22',
];
/**
 * The negated forms end in the same letters as the plain ones, which lets randomRequest shape the
 * value for both with one endsWith test.
 */
const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is', 'not.eq', 'not.in', 'not.is'];
const BAD_OPS = ['zz', 'eq.eq', '', 'cs', 'fts', 'not', 'not.not.eq', 'or', 'EQ'];
/**
 * Odd values in this list and in ACCEPTS and PROFILES do not set the malformed flag. The server
 * may ignore them or refuse them, and only a server error counts as a failure.
 */
const PREFERS = [
  'return=representation',
  'return=minimal',
  'count=exact',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'return=representation, count=exact',
  'return=bogus',
  'resolution=merge-duplicates;drop',
  'tx=rollback',
  'missing=default',
  ',,,',
  'return=representation'.repeat(200),
];
const ACCEPTS = [
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object+json;nulls=stripped',
  'text/csv',
  'application/octet-stream',
  '*/*',
  'garbage',
  'application/json;q=0.1, text/html',
];
const PROFILES = ['public', 'auth', 'storage', 'pg_catalog', 'public;drop', ''];

/**
 * Takes exactly one draw per call, and the list must not be empty. Adding, removing or reordering
 * draws anywhere shifts every later random request, even though the seed is the same.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

function randomText(rnd: () => number): string {
  const alphabet = [
    'a',
    'Z',
    '0',
    "'",
    '"',
    ',',
    '(',
    ')',
    ';',
    '-',
    '*',
    '/',
    '\\',
    '.',
    ':',
    '%',
    ' ',
    '\u0000',
    '表',
    '😀',
    '\n',
  ];
  // Between 1 and 12 symbols: a draw of 0.5 gives 7. The emoji is one entry of the alphabet, so it
  // is added whole and leaves no lone surrogate.
  const n = 1 + Math.floor(rnd() * 12);
  let s = '';
  for (let i = 0; i < n; i++) s += pick(rnd, alphabet);
  return s;
}

const value = (rnd: () => number) => (rnd() < 0.6 ? pick(rnd, NASTY_VALUES) : randomText(rnd));

/**
 * The malformed flag is set only for bodies that must be refused whatever the table. The others
 * may fail or succeed, as long as no server error results.
 */
function randomBody(rnd: () => number, table: string): { body: string; malformed: boolean } {
  const columns = COLUMNS[table] ?? ['id'];
  // Eight kinds for four written cases: 4 to 7 all reach the default, so about half of the bodies
  // are rows with real column names.
  const kind = Math.floor(rnd() * 8);
  switch (kind) {
    case 0:
      // The empty string still counts as a body in send, which tests for undefined, so it travels
      // with a JSON content type.
      return { body: pick(rnd, ['{', '{"a":', '[', 'nul', '{"a":1,}', "{'a':1}", '\u0000', '']), malformed: true };
    case 1:
      // All of these parse as JSON, but none is an object or a list of objects, so there is no row
      // to read from them.
      return { body: pick(rnd, ['1', '"text"', 'true', '[1,2]', '[[]]', '["a"]']), malformed: true };
    case 2:
      return { body: JSON.stringify({ [pick(rnd, NASTY_NAMES)]: value(rnd) }), malformed: true };
    case 3:
      // Nests 1 to 2,000 levels inside the first column, far shallower than DEEP_BODIES, so a
      // refusal is not demanded.
      return { body: `{"${columns[0]}":${deep(1 + Math.floor(rnd() * 2000))}}`, malformed: false };
    default: {
      // Real column names with wrong or hostile values: refused by types, checks or row security.
      const row: Record<string, unknown> = {};
      for (const c of columns) {
        // The list is built before pick chooses from it, so both value calls use up their draws
        // even when a plain 12 or null is taken. Each column is present about half the time, and
        // the row can end up as {}.
        if (rnd() < 0.5) row[c] = pick(rnd, [value(rnd), 12, -1, 1e308, true, null, [], {}, { nested: [value(rnd)] }]);
      }
      // One time in five the same row is sent twice in an array, which gives a multi-row insert
      // with repeated keys, or an array where PATCH is used.
      return { body: JSON.stringify(rnd() < 0.2 ? [row, row] : row), malformed: false };
    }
  }
}

/**
 * Builds one request and, along the way, decides whether it must be refused. malformed starts from
 * the table choice and can only turn from false to true, so one bad part is enough.
 */
function randomRequest(rnd: () => number, n: number): Req {
  const badTable = rnd() < 0.08;
  const table = badTable ? pick(rnd, BAD_TABLES) : pick(rnd, TABLES);
  const columns = COLUMNS[table] ?? ['id'];
  let malformed = badTable;
  const params: string[] = [];
  if (rnd() < 0.6) {
    // One to three names. The callback sets the outer flag, so a single bad name among good ones
    // marks the whole request. The names are joined before encoding, which sends the commas as
    // %2C.
    const names = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => {
      if (rnd() < 0.2) {
        malformed = true;
        return pick(
          rnd,
          NASTY_NAMES.filter((x) => x !== 'ID' && x !== 'a:id' && x !== ''),
        );
      }
      return pick(rnd, [...columns, '*']);
    });
    params.push(`select=${enc(names.join(','))}`);
  }
  const filters = Math.floor(rnd() * 4);
  for (let i = 0; i < filters; i++) {
    let column = pick(rnd, columns);
    let op = pick(rnd, OPS);
    // A bad column and a bad operator are drawn one after the other (the second only without the first).
    const badColumn = rnd() < 0.15;
    const badOp = !badColumn && rnd() < 0.15;
    if (badColumn) {
      // An empty name stays in the draw here, unlike in the select list, and produces a parameter
      // that begins with the equals sign.
      column = pick(
        rnd,
        NASTY_NAMES.filter((x) => x !== 'a:id'),
      );
      malformed = true;
    } else if (badOp) {
      op = pick(rnd, BAD_OPS);
      malformed = true;
    }
    let v = value(rnd);
    // The two values are put in without quoting, so they can break the list itself: a,b) and null
    // give (a,b),null). The flag stays unset because many such lists are well formed.
    if (op.endsWith('in')) v = `(${v},${value(rnd)})`;
    // The hostile value is one choice in six; the rest are ordinary words for this operator.
    if (op.endsWith('is')) v = pick(rnd, ['null', 'not_null', 'true', 'false', 'unknown', v]);
    // With the empty operator the value is sent bare, without a leading dot, which tests a filter
    // that has no operator at all.
    params.push(`${enc(column)}=${enc(op ? `${op}.${v}` : v)}`);
  }
  // The order, limit, offset and or parts below leave malformed alone, so a bad one may be refused
  // or not, but must not cause a server error.
  if (rnd() < 0.2)
    params.push(
      `order=${enc(`${pick(rnd, [...columns, ...NASTY_NAMES])}.${pick(rnd, ['asc', 'desc', 'nullsfirst', 'desc.nullslast', 'up', ''])}`)}`,
    );
  if (rnd() < 0.2)
    params.push(`limit=${enc(pick(rnd, ['1', '0', '-1', '1e3', '99999999999999999999', 'ten', value(rnd)]))}`);
  if (rnd() < 0.1) params.push(`offset=${enc(pick(rnd, ['1', '-5', 'x']))}`);
  if (rnd() < 0.05) params.push(`or=${enc('(id.eq.1,id.eq.2)')}`);
  // Repeated entries act as weights: GET is drawn three times in ten, POST and PATCH twice each,
  // the others once.
  const method = pick(rnd, ['GET', 'GET', 'GET', 'HEAD', 'POST', 'POST', 'PATCH', 'PATCH', 'DELETE', 'PUT']);
  const headers: Record<string, string> = {};
  if (rnd() < 0.4) headers.Prefer = pick(rnd, PREFERS);
  if (rnd() < 0.3) headers.Accept = pick(rnd, ACCEPTS);
  // The schema is named by a different header for reads than for writes, so the name follows the
  // method.
  if (rnd() < 0.1)
    headers[method === 'GET' || method === 'HEAD' ? 'Accept-Profile' : 'Content-Profile'] = pick(rnd, PROFILES);
  let body: string | undefined;
  if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
    const b = randomBody(rnd, table);
    body = b.body;
    // A bad PUT body does not set the flag, though a bad table, column or operator on a PUT still
    // does.
    if (method !== 'PUT') malformed ||= b.malformed;
    // Replaces the application/json that send would add. The flag is unchanged, so the server may
    // read the body anyway or refuse it.
    if (rnd() < 0.1)
      headers['Content-Type'] = pick(rnd, [
        'text/plain',
        'application/x-www-form-urlencoded',
        'application/json; charset=latin1',
        'garbage',
      ]);
  }
  // The number in the label identifies the request: with the same seed, lists and draw order, the
  // same number gives the same request on each run.
  return {
    label: `random #${n}`,
    method,
    path: `${table}?${params.join('&')}`,
    headers,
    body,
    as: rnd() < 0.3 ? 'anon' : 'a',
    malformed,
  };
}

/**
 * An entry without malformed is one that may rightly succeed, for example a filter whose hostile
 * text is just a value that matches no row. Paths are in wire form, with enc applied only to the
 * parts that need it.
 */
const HAND_WRITTEN: Req[] = [
  { label: 'unknown table', method: 'GET', path: 'nope', malformed: true },
  {
    label: 'table name with a statement',
    method: 'GET',
    path: enc('chat_messages; drop table chat_messages'),
    malformed: true,
  },
  { label: 'schema-qualified table', method: 'GET', path: 'auth.users', malformed: true },
  { label: 'quoted table', method: 'GET', path: enc('"chat_messages"'), malformed: true },
  { label: 'NUL in the table name', method: 'GET', path: 'chat_messages%00', malformed: true },
  { label: 'unknown select column', method: 'GET', path: 'chat_messages?select=id,password', malformed: true },
  { label: 'select with a cast', method: 'GET', path: `chat_messages?select=${enc('id::text')}`, malformed: true },
  {
    label: 'select with a function',
    method: 'GET',
    path: `chat_messages?select=${enc('pg_sleep(5)')}`,
    malformed: true,
  },
  {
    label: 'select embedding a table',
    method: 'GET',
    path: `chat_messages?select=${enc('id,profiles(*)')}`,
    malformed: true,
  },
  {
    label: 'select with a comment',
    method: 'GET',
    path: `chat_messages?select=${enc('id/**/,content')}`,
    malformed: true,
  },
  {
    label: 'filter name with a quote',
    method: 'GET',
    path: `chat_messages?${enc('id" or "1"="1')}=eq.1`,
    malformed: true,
  },
  {
    label: 'filter name with a semicolon',
    method: 'GET',
    path: `chat_messages?${enc('id;drop table chat_messages')}=eq.1`,
    malformed: true,
  },
  { label: 'filter without an operator', method: 'GET', path: 'chat_messages?id=1', malformed: true },
  { label: 'unknown operator', method: 'GET', path: 'chat_messages?id=zz.1', malformed: true },
  { label: 'logical filter', method: 'GET', path: `chat_messages?or=${enc('(id.eq.1,true)')}`, malformed: true },
  { label: 'unterminated in-list', method: 'GET', path: `chat_messages?id=${enc('in.(a,"b')}`, malformed: true },
  { label: 'in-list with a stray quote', method: 'GET', path: `chat_messages?id=${enc('in.("a"b)')}`, malformed: true },
  {
    label: 'is with an expression',
    method: 'GET',
    path: `chat_messages?read_at=${enc('is.null or true')}`,
    malformed: true,
  },
  { label: 'negative limit', method: 'GET', path: 'chat_messages?limit=-1', malformed: true },
  {
    label: 'limit beyond any integer',
    method: 'GET',
    path: 'chat_messages?limit=999999999999999999999999',
    malformed: true,
  },
  { label: 'order by an unknown column', method: 'GET', path: 'chat_messages?order=nope.desc', malformed: true },
  {
    label: 'order with a statement',
    method: 'GET',
    path: `chat_messages?order=${enc('id;drop table chat_messages')}`,
    malformed: true,
  },
  { label: 'injection in an eq value', method: 'GET', path: `chat_messages?content=${enc("eq.x' or '1'='1")}` },
  {
    label: 'drop table in a value',
    method: 'GET',
    path: `chat_messages?content=${enc('eq."; drop table chat_messages; --')}`,
  },
  { label: 'NUL in a value', method: 'GET', path: 'chat_messages?content=eq.a%00b' },
  { label: 'invalid UTF-8 in a value', method: 'GET', path: 'chat_messages?content=eq.%ED%A0%80%FF' },
  {
    label: 'timestamp that is no time',
    method: 'GET',
    path: 'chat_messages?created_at=gt.not-a-time',
    malformed: true,
  },
  {
    label: 'timestamp out of range',
    method: 'GET',
    path: 'chat_messages?created_at=gt.999999999-01-01',
    malformed: true,
  },
  { label: 'like with every wildcard', method: 'GET', path: `chat_messages?content=${enc('like.%%%_%\\')}` },
  {
    label: 'a thousand filters',
    method: 'GET',
    path: `chat_messages?${Array.from({ length: 1000 }, (_, i) => `content=neq.${i}`).join('&')}`,
  },
  { label: 'very long value', method: 'GET', path: `chat_messages?content=eq.${'x'.repeat(60_000)}` },
  {
    label: 'object wanted, no row',
    method: 'GET',
    path: 'chat_messages',
    headers: { Accept: 'application/vnd.pgrst.object+json' },
    malformed: true,
  },
  {
    label: 'other schema by header',
    method: 'GET',
    path: 'users',
    headers: { 'Accept-Profile': 'auth' },
    malformed: true,
  },
  {
    label: 'write into another schema',
    method: 'POST',
    path: 'users',
    headers: { 'Content-Profile': 'auth' },
    body: '{"email":"x"}',
    malformed: true,
  },
  {
    label: 'bad Prefer and Accept together',
    method: 'GET',
    path: 'chat_messages',
    headers: { Prefer: 'count=everything;x', Accept: 'text/html;;;' },
  },
  { label: 'broken JSON', method: 'POST', path: 'chat_messages', body: '{"content":', malformed: true },
  { label: 'JSON that is a number', method: 'POST', path: 'chat_messages', body: '42', malformed: true },
  { label: 'JSON with a NUL', method: 'POST', path: 'chat_messages', body: '{"content":"\u0000"}', malformed: true },
  {
    label: 'escaped NUL in a JSON string',
    method: 'POST',
    path: 'chat_messages',
    body: '{"user_id":"x","sender":"user","content":"a\\u0000b","client_msg_id":"n"}',
    malformed: true,
  },
  {
    label: 'body key with a statement',
    method: 'POST',
    path: 'app_settings',
    body: JSON.stringify({ 'value") values (1); drop table app_settings; --': 'x' }),
    malformed: true,
  },
  {
    label: 'body key with a quote',
    method: 'PATCH',
    path: 'chat_messages?id=eq.1',
    body: JSON.stringify({ 'content" = \'x\', "sender': 'admin' }),
    malformed: true,
  },
  {
    label: 'duplicate keys',
    method: 'POST',
    path: 'chat_messages',
    body: '{"sender":"user","sender":"admin","user_id":"x","client_msg_id":"d"}',
    malformed: true,
  },
  { label: 'wrong type for a timestamp', method: 'PATCH', path: 'chat_messages?id=eq.x', body: '{"read_at":{"a":1}}' },
  {
    label: 'an array for PATCH',
    method: 'PATCH',
    path: 'chat_messages?id=eq.x',
    body: '[{"content":"x"}]',
    malformed: true,
  },
  {
    label: 'body just over the limit',
    method: 'POST',
    path: 'chat_messages',
    body: JSON.stringify({ content: 'x'.repeat(MAX_REST_BODY_BYTES) }),
    malformed: true,
  },
  {
    label: 'huge body',
    method: 'POST',
    path: 'chat_messages',
    body: 'x'.repeat(20 * MAX_REST_BODY_BYTES),
    malformed: true,
  },
  {
    label: 'thousands of rows',
    method: 'POST',
    path: 'chat_messages',
    body: JSON.stringify(
      Array.from({ length: 5000 }, (_, i) => ({ user_id: 'x', sender: 'user', client_msg_id: `m${i}` })),
    ),
    malformed: true,
  },
  {
    label: 'upsert on an unknown conflict column',
    method: 'POST',
    path: 'app_settings?on_conflict=nope',
    headers: { Prefer: 'resolution=merge-duplicates' },
    body: '{"key":"k"}',
    malformed: true,
  },
  { label: 'delete with a limit', method: 'DELETE', path: 'chat_messages?limit=1', malformed: true },
  { label: 'delete everything', method: 'DELETE', path: 'chat_messages?id=not.is.null', malformed: true },
  { label: 'an unsupported method', method: 'PUT', path: 'chat_messages', body: '{}', malformed: true },
  {
    label: 'form-encoded body',
    method: 'POST',
    path: 'chat_messages',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'content=x',
    malformed: true,
  },
  {
    label: 'visitor naming another account',
    method: 'POST',
    path: 'visitor_logs',
    body: JSON.stringify({ device_id: 'd', user_id: 'someone-else' }),
    malformed: true,
  },
  {
    label: 'forged server columns',
    method: 'POST',
    path: 'chat_messages',
    body: JSON.stringify({ id: 'x', created_at: '2000-01-01', user_id: 'x', sender: 'user', client_msg_id: 'f' }),
    malformed: true,
  },
];

/** Bodies nested deeper than the server can re-encode for the database; each must be a client error. */
const DEEP_BODIES: Req[] = [
  {
    label: 'deep JSON in a column',
    method: 'POST',
    path: 'chat_messages',
    body: `{"content":${deep(DEEP_JSON_LEVELS)}}`,
    malformed: true,
  },
  {
    label: 'deep JSON as the body',
    method: 'POST',
    path: 'chat_messages',
    body: deep(DEEP_JSON_LEVELS),
    malformed: true,
  },
  {
    label: 'deep objects',
    method: 'POST',
    path: 'app_settings',
    body: '{"value":'.repeat(20_000) + '1' + '}'.repeat(20_000),
    malformed: true,
  },
];

/**
 * Gives the status, or 0 when fetch throws. The first test tolerates 0, while the other two demand
 * a real status.
 */
async function send(r: Req): Promise<number> {
  const token = r.as === 'anon' ? ts.anonKey : actors.a.token;
  // Later entries win, so r.headers can replace the content type. The spelling must match exactly:
  // a key in another case would be a second entry, and fetch would join both values into one
  // header.
  const headers: Record<string, string> = {
    apikey: ts.anonKey,
    Authorization: `Bearer ${token}`,
    ...(r.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    ...r.headers,
  };
  try {
    // fetch throws on a GET or HEAD that has a body, and that would come back as 0 like a dropped
    // connection, so a Req must not combine them.
    const res = await fetch(`${ts.url}/rest/v1/${r.path}`, { method: r.method, headers, body: r.body });
    // Reads the answer to its end so the connection can be reused; a connection cut in the middle
    // of an answer also ends up as 0.
    await res.arrayBuffer();
    return res.status;
  } catch {
    // The server may hang up on a body it will not read; it must still answer the next request.
    return 0;
  }
}

/** A request over a bare socket, for bytes that no HTTP client library will send. */
function rawRequest(bytes: string): Promise<string> {
  // This promise never rejects. Error and close both resolve it with whatever has arrived, and
  // when both fire the second call has no effect.
  return new Promise((resolve) => {
    const socket = connect(ts.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
      answer += d.toString('latin1');
    });
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    // After five idle seconds the socket is destroyed, which fires close and resolves the promise,
    // so a silent server cannot hang the test.
    socket.setTimeout(5000, () => socket.destroy());
    // Sends the bytes and then closes the writing side, so the server sees that no more input will
    // follow a body cut short.
    socket.end(Buffer.from(bytes, 'latin1'));
  });
}

interface Snapshot {
  [part: string]: unknown;
}

/** Row counts and a checksum of every row the requests could touch, read as the database owner. */
async function snapshot(): Promise<Snapshot> {
  // The checksum needs the order by, since rows otherwise come back in no fixed order and equal
  // data could differ. For an empty table string_agg gives null, which coalesce turns into an
  // empty text. Table and order are pasted into the SQL, so pass only fixed names.
  const digest = async (table: string, order: string) =>
    (
      await ts.sql<{ n: number; sum: string | null }>(
        `select count(*)::int as n, md5(coalesce(string_agg(t::text, '|' order by ${order}), '')) as sum from ${table} t`,
      )
    )[0];
  // Rows of visitor_logs are not digested, because a visit may rightly be stored; the first and
  // last tests query that table themselves. The table list and the policy count reveal a dropped
  // table or policy that row checksums would miss.
  return {
    chat_messages: await digest('public.chat_messages', 'id'),
    profiles: await digest('public.profiles', 'id'),
    app_settings: await digest('public.app_settings', 'key'),
    users: await digest('auth.users', 'id'),
    objects: await digest('storage.objects', 'id'),
    publicTables: (
      await ts.sql(
        "select string_agg(tablename, ',' order by tablename) as t from pg_tables where schemaname = 'public'",
      )
    )[0].t,
    policies: (await ts.sql<{ n: number }>('select count(*)::int as n from pg_policies'))[0].n,
  };
}

/**
 * Reads A's own profile and expects exactly one row, which takes a working server, database and
 * login together. If the connection fails, fetch rejects and the test stops there instead of
 * getting false.
 */
async function alive(): Promise<boolean> {
  const res = await fetch(`${ts.url}/rest/v1/profiles?select=id&id=eq.${actors.a.id}`, {
    headers: { apikey: ts.anonKey, Authorization: `Bearer ${actors.a.token}` },
  });
  const rows = (await res.json()) as unknown[];
  return res.status === 200 && rows.length === 1;
}

before(async () => {
  ts = await startTestServer();
  actors = await makeActors(ts, 'fuzz');
  // History that belongs to B only: A and the visitor may read or change none of it.
  for (let i = 0; i < 20; i++) {
    // Even numbers are written by the user and odd ones by the admin, so both kinds of sender are
    // there to be tampered with.
    await ts.sql('insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, $2, $3, $4)', [
      actors.b.id,
      i % 2 ? 'admin' : 'user',
      `history ${i}`,
      `fuzz-seed-${i}`,
    ]);
  }
  // Gives app_settings a row, so an update or delete that got through would change its checksum.
  await ts.sql("insert into public.app_settings (key, value) values ('quick_replies', '[\"你好\"]')");
});
// If the server failed to start, ts is still undefined, and the optional call keeps that first
// error from being followed by another.
after(() => ts?.close());

test('hostile requests are refused with client errors, the server keeps answering and no data changes', async () => {
  const before = await snapshot();
  // Remembers the highest visit id, or 0 for an empty table, so that rows added during the run can
  // be found later as those with a larger id.
  const [{ visits }] = await ts.sql<{ visits: number }>(
    'select coalesce(max(id), 0)::int as visits from public.visitor_logs',
  );
  const rnd = seeded(SEED);
  const requests = [...HAND_WRITTEN, ...Array.from({ length: RANDOM_REQUESTS }, (_, i) => randomRequest(rnd, i))];
  // Failures are gathered here and asserted after the loops, so one run reports every bad answer
  // and not just the first.
  const wrong: string[] = [];
  const statuses: Record<number, number> = {};
  for (const [i, r] of requests.entries()) {
    const status = await send(r);
    statuses[status] = (statuses[status] ?? 0) + 1;
    const describe = `${r.label}: ${r.method} ${r.path.slice(0, 160)} as ${r.as ?? 'a'} -> ${status}`;
    // A 5xx is wrong for any request. A malformed one must also get a 4xx or a hang-up: 200 is
    // reported for it, 400 and 0 are not. A request without the flag may get any status below 500.
    if (status >= 500) wrong.push(`server error, ${describe}`);
    else if (r.malformed && !(status >= 400 && status < 500) && status !== 0) wrong.push(`not refused, ${describe}`);
    // Index 0 passes this test too, so the server is checked right after the first request and
    // then after every fiftieth.
    if (i % ALIVE_CHECK_EVERY === 0 && !(await alive())) wrong.push(`server stopped answering after ${describe}`);
  }

  // They cover a NUL in the request line and in a header, two differing lengths, a body of 5 bytes
  // where 100 are announced, a chunk size that is not hexadecimal, and input that is hardly HTTP.
  const rawCases = [
    'GET /rest/v1/chat_messages\u0000 HTTP/1.1\r\nHost: x\r\n\r\n',
    `GET /rest/v1/chat_messages HTTP/1.1\r\nHost: x\r\napikey: ${ts.anonKey}\r\nPrefer: return=\u0000representation\r\n\r\n`,
    `POST /rest/v1/chat_messages HTTP/1.1\r\nHost: x\r\napikey: ${ts.anonKey}\r\nContent-Length: 5\r\nContent-Length: 500\r\n\r\n{"a":`,
    `POST /rest/v1/chat_messages HTTP/1.1\r\nHost: x\r\napikey: ${ts.anonKey}\r\nContent-Length: 100\r\n\r\n{"a":`,
    `POST /rest/v1/chat_messages HTTP/1.1\r\nHost: x\r\napikey: ${ts.anonKey}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
    'NOT-A-METHOD / HTTP/1.1\r\n\r\n',
    '\u0000\u0001\u0002garbage\r\n\r\n',
  ];
  for (const bytes of rawCases) {
    const answer = await rawRequest(bytes);
    // Reads only the first status line. No answer at all becomes 0, which passes, since closing
    // the connection is an acceptable reply to such bytes.
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
    if (status >= 500) wrong.push(`server error on raw bytes ${JSON.stringify(bytes.slice(0, 60))}: ${status}`);
  }

  if (!(await alive())) wrong.push('server stopped answering at the end');
  console.log(`[audit] ${requests.length} requests and ${rawCases.length} raw ones; answers by status:`, statuses);
  assert.deepEqual(wrong, []);
  // Has to run before B's insert below, which adds a row and so changes the chat_messages
  // checksum.
  assert.deepEqual(await snapshot(), before);
  // A visit is the one write these callers may make; any that got through names nobody or A itself.
  const visits_added = await ts.sql<{ user_id: string | null }>(
    'select user_id from public.visitor_logs where id > $1',
    [visits],
  );
  assert.deepEqual(
    visits_added.filter((v) => v.user_id !== null && v.user_id !== actors.a.id),
    [],
  );
  // And the server still does real work.
  const { error } = await actors.b.client
    .from('chat_messages')
    .insert({
      user_id: actors.b.id,
      sender: 'user',
      content: 'still here',
      image_url: null,
      client_msg_id: 'fuzz-after',
    })
    .select();
  assert.equal(error, null);
});

// A value nested a few thousand levels deep fits well inside the body size limit; re-encoding it for the
// database would overflow the stack, so the endpoint refuses it as a client error first.
test('bodies nested too deep are client errors', async () => {
  const before = await snapshot();
  const outcomes = [];
  for (const r of DEEP_BODIES) outcomes.push(`${r.label} -> ${await send(r)}`);
  assert.ok(await alive());
  assert.deepEqual(await snapshot(), before);
  // Stricter than the first test: a dropped connection gives 0, which does not match 4xx and is
  // reported.
  assert.deepEqual(
    outcomes.filter((o) => !/ -> 4\d\d$/.test(o)),
    [],
  );
});

// Floods in one request: many rows, one huge text, many long texts, long keys. Each is refused whole with
// the status of its limit, and nothing of it is stored.
test('flood bodies are refused whole with the status of their limit', async () => {
  const before = await snapshot();
  // The rows name A and are sent with A's token, so ownership is no ground for refusal. The
  // default key differs per index, so repeated keys are not one either.
  const message = (i: number, content: string, key = `flood-${i}`) => ({
    user_id: actors.a.id,
    sender: 'user',
    content,
    image_url: null,
    client_msg_id: key,
  });
  // The expected status separates the limits. Twenty texts of 5,000 three-byte characters come to
  // about 300,000 bytes, well below the body limit, so that case is refused for its long texts
  // with 400, while the 1 MB message exceeds the body limit and gets 413.
  const FLOODS: { label: string; path: string; body: unknown; status: number }[] = [
    {
      label: '5,000 messages in one insert',
      path: 'chat_messages',
      body: Array.from({ length: 5000 }, (_, i) => message(i, 'x')),
      status: 413,
    },
    {
      label: '101 visits in one insert',
      path: 'visitor_logs',
      body: Array.from({ length: 101 }, () => ({ device_id: 'flood-device' })),
      status: 413,
    },
    { label: 'one 1 MB message', path: 'chat_messages', body: message(0, 'x'.repeat(1 << 20)), status: 413 },
    {
      label: 'twenty 15 KB messages',
      path: 'chat_messages',
      body: Array.from({ length: 20 }, (_, i) => message(i, '字'.repeat(5000))),
      status: 400,
    },
    { label: 'a 1,001-character message', path: 'chat_messages', body: message(0, 'x'.repeat(1001)), status: 400 },
    { label: 'a 101-character key', path: 'chat_messages', body: message(0, 'x', 'k'.repeat(101)), status: 400 },
  ];
  const wrong: string[] = [];
  for (const flood of FLOODS) {
    const status = await send({
      label: flood.label,
      method: 'POST',
      path: flood.path,
      body: JSON.stringify(flood.body),
    });
    // The exact status is compared, so another client error or a dropped connection also fails.
    if (status !== flood.status) wrong.push(`${flood.label}: ${status}, expected ${flood.status}`);
  }
  assert.deepEqual(wrong, []);
  assert.ok(await alive());
  assert.deepEqual(await snapshot(), before);
  // The snapshot does not digest visits, so the flood rows are looked for by their device id.
  assert.deepEqual(await ts.sql("select 1 from public.visitor_logs where device_id = 'flood-device'"), []);
});
