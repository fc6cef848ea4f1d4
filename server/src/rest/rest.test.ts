/*
 * Starts one test server, creates a set of actors and drives the table endpoint over HTTP, mostly
 * through the client library and by plain fetch where the client cannot produce the request. The
 * first group covers message and settings traffic, the second filters, ordering, paging and
 * counts, the third the status and code of refused requests. The groups share the server, its
 * database and the actors, so rows written by one test stay visible to later ones. Some
 * expectations depend on that order, and direct SQL is used to go round the endpoint or to check
 * its effect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { makeActors, type Actor, type Actors } from '../testing/clients.ts';
import { CHAT_MESSAGE_COLUMNS } from '../testing/chatColumns.ts';

// The table endpoint through the real client library against the real server: what the app's calls
// rely on, the client's query language, and its refusals.

let ts: TestServer;
let actors: Actors;
let seq = 0;
/**
 * The counter keeps two keys made within the same millisecond apart.
 */
const key = () => `k-${Date.now()}-${seq++}`;

/**
 * The default is evaluated on each call, so messages get fresh keys unless a test passes one in to
 * force a duplicate. The trailing select asks for the stored row back, which arrives as a
 * one-element array.
 */
function send(actor: Actor, content: string | null, clientMsgId = key()) {
  return actor.client
    .from('chat_messages')
    .insert({ user_id: actor.id, sender: 'user', content, image_url: null, client_msg_id: clientMsgId })
    .select();
}

/** A request the client library cannot form, sent by hand with the same headers. */
function raw(actor: Actor, path: string, init: RequestInit = {}) {
  // Headers are merged after init is spread, so a test can add one such as Prefer without losing
  // the key and token.
  return fetch(`${ts.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: ts.anonKey,
      Authorization: `Bearer ${actor.token}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
}

before(async () => {
  ts = await startTestServer();
  actors = await makeActors(ts, 'rest');
});
// If the server failed to start, ts is still unset and the optional call keeps this hook from
// adding a second error.
after(() => ts?.close());

describe('what the app relies on', () => {
  test('an insert returns the stored row with all ten columns, id and created_at from the server', async () => {
    const { data, error, status } = await send(actors.a, 'hello');
    assert.equal(error, null);
    assert.equal(status, 201);
    // Comparing the key arrays checks column order as well as names.
    assert.deepEqual(Object.keys(data![0]), CHAT_MESSAGE_COLUMNS);
    assert.match(data![0].id, /^[0-9a-f-]{36}$/);
    assert.match(data![0].created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  test('a repeated client message id fails with 23505 and the key then reads the earlier row', async () => {
    const id = key();
    const first = await send(actors.a, 'first', id);
    const again = await send(actors.a, 'second', id);
    // 23505 is PostgreSQL's unique violation, reported over HTTP as 409.
    assert.equal(again.error?.code, '23505');
    assert.equal(again.status, 409);
    assert.equal(again.data, null);
    const { data, error } = await actors.a.client
      .from('chat_messages')
      .select('*')
      .eq('client_msg_id', id)
      .maybeSingle();
    assert.equal(error, null);
    // Equality with the first insert's row shows that the failed second insert changed nothing,
    // content included.
    assert.deepEqual(data, first.data![0]);
  });

  test('created_at as text follows insert order', async () => {
    const ids: string[] = [];
    // Each insert is awaited before the next, so the loop order is the order in which the server
    // stores the rows.
    for (let i = 0; i < 6; i++) {
      const { data } = await send(actors.b, `n${i}`);
      ids.push(data![0].client_msg_id);
    }
    const { data } = await actors.b.client
      .from('chat_messages')
      .select('client_msg_id,created_at')
      .in('client_msg_id', ids)
      .order('created_at', { ascending: true });
    assert.deepEqual(
      data!.map((r) => r.client_msg_id),
      ids,
    );
    // Sorting the strings must leave them as they are, so plain text comparison agrees with time
    // order. The set size then proves that no two timestamps are equal, since ties would pass the
    // sort check unnoticed.
    const texts = data!.map((r) => r.created_at as string);
    assert.deepEqual([...texts].sort(), texts);
    assert.equal(new Set(texts).size, texts.length);
  });

  test('server-assigned columns cannot be supplied by a client, and the database overrides any writer', async () => {
    const forged = await actors.a.client
      .from('chat_messages')
      .insert({
        id: 'forged',
        created_at: '2000-01-01T00:00:00Z',
        user_id: actors.a.id,
        sender: 'user',
        content: 'x',
        image_url: null,
        client_msg_id: key(),
      })
      .select();
    // 42501 is PostgreSQL's code for insufficient privilege: the insert is refused, rather than
    // the supplied id and created_at being quietly dropped.
    assert.equal(forged.error?.code, '42501');
    const clientMsgId = key();
    // This insert skips the endpoint, so whatever replaces the two values must sit in the database
    // itself.
    await ts.sql(
      `insert into public.chat_messages (id, created_at, user_id, sender, content, client_msg_id) values ('forged', '2000-01-01Z', $1, 'user', 'x', $2)`,
      [actors.a.id, clientMsgId],
    );
    // The row is looked up by its client message id because its id is expected to differ from the
    // one supplied. The age is compared inside PostgreSQL, so the test process's clock plays no
    // part.
    const [row] = await ts.sql<{ id: string; old: boolean }>(
      `select id, created_at < now() - interval '1 day' as old from public.chat_messages where client_msg_id = $1`,
      [clientMsgId],
    );
    assert.notEqual(row.id, 'forged');
    assert.equal(row.old, false);
  });

  test('marking read with nothing unread gives an empty list and no error', async () => {
    const mark = () =>
      actors.admin.client
        .from('chat_messages')
        .update({ read_at: new Date().toISOString() })
        .eq('user_id', actors.a.id!)
        .eq('sender', 'user')
        .is('read_at', null)
        .is('recalled_at', null)
        .select('id');
    const first = await mark();
    assert.equal(first.error, null);
    // Needs unread messages from actor a, which the earlier tests in this group have sent; run
    // alone, this test has none of those to mark.
    assert.ok(first.data!.length > 0);
    const second = await mark();
    // The first call filled read_at, so the same filter now matches nothing. Because rows were
    // asked for, the answer is 200 with "[]" and not 204.
    assert.deepEqual([second.data, second.error, second.status], [[], null, 200]);
  });

  test('quick replies: a missing row reads as null, an upsert replaces the row of the same key', async () => {
    const read = () => actors.a.client.from('app_settings').select('value').eq('key', 'quick_replies').maybeSingle();
    // Expects that nothing has written the quick_replies key before this point.
    assert.deepEqual(await read().then((r) => [r.data, r.error]), [null, null]);
    // 201 while the row is new, 200 once the upsert only replaced it.
    for (const [value, status] of [
      ['["a"]', 201],
      ['["b","c"]', 200],
    ] as const) {
      const up = await actors.admin.client
        .from('app_settings')
        .upsert({ key: 'quick_replies', value, updated_at: new Date().toISOString() });
      assert.equal(up.error, null);
      // The first round inserts one row and keeps 201; in the second the inserted count is 0,
      // which writeAnswer turns into 200.
      assert.equal(up.status, status);
    }
    assert.deepEqual((await read()).data, { value: '["b","c"]' });
  });

  test('an update without returning answers 204, with returning exactly the changed rows', async () => {
    const { data } = await send(actors.a, 'to edit');
    const id = data![0].id;
    const plain = await actors.a.client
      .from('chat_messages')
      .update({ content: 'edited', edited_at: new Date().toISOString() })
      .eq('id', id);
    // The client asks for rows only when select is chained, so this update comes back with no
    // body.
    assert.deepEqual([plain.status, plain.error], [204, null]);
    const returned = await actors.a.client
      .from('chat_messages')
      .update({ recalled_at: new Date().toISOString() })
      .eq('id', id)
      .select('id,content');
    // The edited text also confirms that the earlier 204 update was really stored.
    assert.deepEqual(returned.data, [{ id, content: 'edited' }]);
  });
});

describe('query language', () => {
  let rows: { id: string; content: string | null; created_at: string }[];

  before(async () => {
    // Sent one at a time so that created_at rises in this order; the tests below rely on that.
    for (const content of ['alpha', 'Beta', null, 'gamma']) await send(actors.b, content);
    // Actor b already has messages from the first group, so the newest four are taken and then
    // reversed. That leaves rows[0] as alpha, rows[1] as Beta, rows[2] as the null content and
    // rows[3] as gamma.
    const { data } = await actors.b.client
      .from('chat_messages')
      .select('id,content,created_at')
      .order('created_at', { ascending: false })
      .limit(4);
    rows = data!.reverse();
  });

  test('filters select the matching rows', async () => {
    // Builds a new query per call, since filters add up on a builder. The lower bound at alpha's
    // timestamp shuts out actor b's older messages.
    const q = () => actors.b.client.from('chat_messages').select('content').gte('created_at', rows[0].created_at);
    // Each case holds a label, a query and the expected contents. In SQL a null compared with <>
    // is neither true nor false, so neq drops the null row. The time cases use the row positions:
    // later than rows[2] leaves gamma, earlier than rows[1] leaves alpha. The item with a comma
    // and parentheses matches no row but must not split the list.
    const cases: [string, () => PromiseLike<{ data: { content: string | null }[] | null }>, (string | null)[]][] = [
      ['eq', () => q().eq('content', 'alpha'), ['alpha']],
      ['neq leaves nulls out', () => q().neq('content', 'alpha'), ['Beta', 'gamma']],
      ['gt', () => q().gt('created_at', rows[2].created_at), ['gamma']],
      ['lt', () => q().lt('created_at', rows[1].created_at), ['alpha']],
      ['lte', () => q().lte('created_at', rows[1].created_at), ['alpha', 'Beta']],
      ['in with quoting', () => q().in('content', ['alpha', 'x,(y)', 'gamma']), ['alpha', 'gamma']],
      ['is null', () => q().is('content', null), [null]],
      ['not is null', () => q().not('content', 'is', null), ['alpha', 'Beta', 'gamma']],
      ['like', () => q().like('content', '%mm%'), ['gamma']],
      ['like is case-sensitive', () => q().like('content', 'b%'), []],
      ['ilike', () => q().ilike('content', 'b%'), ['Beta']],
    ];
    for (const [label, run, expected] of cases) {
      const { data } = await run();
      // No order was requested, so both sides are sorted before comparing.
      assert.deepEqual(data!.map((r) => r.content).sort(), [...expected].sort(), label);
    }
  });

  test('order with nulls placement, limit and offset', async () => {
    const base = () => actors.b.client.from('chat_messages').select('content').gte('created_at', rows[0].created_at);
    // Beta comes before alpha because upper case sorts ahead of lower case in the order expected
    // here.
    assert.deepEqual(
      (await base().order('content', { ascending: true, nullsFirst: true })).data!.map((r) => r.content),
      [null, 'Beta', 'alpha', 'gamma'],
    );
    // The full descending order is gamma, alpha, Beta, null; the limit keeps the first two.
    assert.deepEqual(
      (await base().order('content', { ascending: false, nullsFirst: false }).limit(2)).data!.map((r) => r.content),
      ['gamma', 'alpha'],
    );
    // Range bounds count from zero and are inclusive, so 1 to 2 skips alpha and returns two rows.
    assert.deepEqual(
      (await base().order('created_at').range(1, 2)).data!.map((r) => r.content),
      ['Beta', null],
    );
  });

  test('single gives one object or 406 PGRST116', async () => {
    const one = await actors.b.client.from('chat_messages').select('content').eq('id', rows[0].id).single();
    assert.deepEqual(one.data, { content: 'alpha' });
    // One query matches no row and the other matches several; both miss the required count of one
    // and get the same refusal.
    for (const query of [
      actors.b.client.from('chat_messages').select('id').eq('id', 'none').single(),
      actors.b.client.from('chat_messages').select('id').single(),
    ]) {
      const r = await query;
      assert.equal(r.status, 406);
      assert.equal(r.error?.code, 'PGRST116');
    }
  });

  test('a write that must return one row and changes several is undone', async () => {
    const ids = rows.slice(0, 2).map((r) => r.id);
    // Both ids match, so the update yields two rows where single demands one.
    const r = await actors.b.client
      .from('chat_messages')
      .update({ content: 'changed', edited_at: new Date().toISOString() })
      .in('id', ids)
      .select('id')
      .single();
    assert.deepEqual([r.status, r.error?.code], [406, 'PGRST116']);
    // The 406 alone would not show whether the change was kept. Reading the rows again does: both
    // still have their old content.
    const { data } = await actors.b.client.from('chat_messages').select('content').in('id', ids).order('created_at');
    assert.deepEqual(
      data!.map((x) => x.content),
      ['alpha', 'Beta'],
    );
  });

  test('an exact count on a head request returns only the number', async () => {
    const all = await actors.admin.client.from('profiles').select('id', { count: 'exact', head: true });
    // Three is the number of profiles in the whole database at this point, so another profile
    // created earlier would break this and the range below.
    assert.deepEqual([all.count, all.data, all.error], [3, null, null]);
    const none = await actors.admin.client
      .from('profiles')
      .select('id', { count: 'exact', head: true })
      .eq('username', 'nobody');
    assert.equal(none.count, 0);
    const res = await raw(actors.admin, 'profiles?select=id&limit=1', { headers: { Prefer: 'count=exact' } });
    // The page holds one row, giving 0-0, while the total after the slash ignores the limit.
    assert.equal(res.headers.get('content-range'), '0-0/3');
  });
});

describe('refusals', () => {
  test('unknown names, operators and malformed input are client errors with codes', async () => {
    const admin = actors.admin.client;
    // Each case holds a label, a request, the HTTP status and the error code. Five-character codes
    // such as 42703 are PostgreSQL's own; those starting with PGRST belong to the REST protocol.
    // The other-schema case is refused in parseRequest, from the profile header the client sends
    // for schema().
    const cases: [string, () => PromiseLike<{ status: number; error: { code: string } | null }>, number, string][] = [
      ['unknown table', () => admin.from('nope').select('*'), 404, 'PGRST205'],
      ['unknown column in select', () => admin.from('profiles').select('id,nope'), 400, '42703'],
      ['unknown filter column', () => admin.from('profiles').select('id').eq('nope', 1), 400, '42703'],
      ['unknown body column', () => admin.from('app_settings').insert({ key: 'k', nope: 1 }), 400, '42703'],
      ['unknown operator', () => admin.from('profiles').select('id').filter('id', 'zz', '1'), 400, 'PGRST100'],
      ['embedding', () => admin.from('profiles').select('id,chat_messages(id)'), 400, 'PGRST100'],
      ['other schema', () => admin.schema('auth').from('users').select('*'), 406, 'PGRST106'],
      [
        'bad value for the column type',
        () => admin.from('profiles').select('id').gt('created_at', 'yesterday-ish'),
        400,
        '22007',
      ],
    ];
    for (const [label, run, status, code] of cases) {
      const r = await run();
      assert.deepEqual([r.status, r.error?.code], [status, code], label);
    }
    // These go out by hand because their text must arrive malformed. The list "[1,2]" is valid
    // JSON, but its elements are not objects, so parseBody gives it the same code as the truncated
    // body.
    const rawCases: [string, string, RequestInit, number, string][] = [
      ['malformed in-list', 'profiles?id=in.(a,"b', {}, 400, 'PGRST100'],
      ['bad limit', 'profiles?limit=ten', {}, 400, 'PGRST100'],
      ['bad order', 'profiles?order=id.up', {}, 400, 'PGRST100'],
      ['bad json', 'app_settings', { method: 'POST', body: '{"key":' }, 400, 'PGRST102'],
      ['json that is not a row', 'app_settings', { method: 'POST', body: '[1,2]' }, 400, 'PGRST102'],
    ];
    for (const [label, path, init, status, code] of rawCases) {
      const res = await raw(actors.admin, path, init);
      const body = (await res.json()) as Record<string, unknown>;
      assert.deepEqual([res.status, body.code], [status, code], label);
      // The error body must have exactly these four keys, with status left out by errorAnswer.
      assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message'], label);
    }
  });

  test('SQL in a value or a column name has no effect', async () => {
    // Taken as the baseline for the last assertion, which expects the same count.
    const before = await ts.sql<{ n: number }>('select count(*)::int as n from public.profiles');
    // The value is bound as a parameter, so the quotes and the "or" are just characters of a
    // username nobody has: an empty list, not an error.
    const value = await actors.a.client.from('profiles').select('id').eq('username', "x' or '1'='1");
    assert.deepEqual([value.data, value.error], [[], null]);
    // The closing parentheses sit inside quoted items and so must not end the list early.
    const list = await actors.a.client
      .from('profiles')
      .select('id')
      .in('username', ["') or true --", "x'); drop table profiles; --"]);
    assert.deepEqual([list.data, list.error], [[], null]);
    // The client does not escape a double quote inside a quoted in-list item; that list is refused whole.
    const quoted = await actors.a.client.from('profiles').select('id').in('username', ['x"); drop table profiles; --']);
    assert.equal(quoted.error?.code, 'PGRST100');
    // Each name is tried as a filter column and in the select list, as the two are read from
    // different parts of the query string. Neither matches a column, so 400 is expected both
    // times.
    for (const column of ['username" = "username" or "id', 'id;drop table profiles', 'id) or (true']) {
      const r = await actors.a.client.from('profiles').select('id').eq(column, 'x');
      assert.equal(r.status, 400, column);
      const s = await actors.a.client.from('profiles').select(column);
      assert.equal(s.status, 400, column);
    }
    // Keys of the body become column names in an insert, so they need the same check as names in
    // the query string.
    const bodyKey = await actors.admin.client.from('app_settings').insert({ 'value") values (1); --': 'x' });
    assert.equal(bodyKey.status, 400);
    // Succeeds only if the table still exists and holds as many rows as before.
    assert.deepEqual(await ts.sql<{ n: number }>('select count(*)::int as n from public.profiles'), before);
  });
});
