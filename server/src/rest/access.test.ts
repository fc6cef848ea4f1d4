/*
 * Runs tables of cases through the Supabase client of the actor each one names, and compares the
 * reply with an expected row count or SQLSTATE. `check` writes three fresh messages before a case,
 * while settings and visits carry over from case to case, so the order of those cases matters. The
 * remaining tests speak SQL directly: `asRole` takes on a request role with its claims and rolls
 * back, `asCommitted` keeps what it wrote. They share one server and one set of actors, and the
 * whole-table profile count relies on running before the accounts that the last tests commit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { makeActors, type Actor, type Actors } from '../testing/clients.ts';

// Who may read and write what, held by the database whatever a client sends: one table of allowed
// and refused operations per actor and table, run through the real client library.

type ActorName = keyof Actors;
/**
 * The part of a client reply that `check` looks at; `error.code` carries the SQLSTATE raised by
 * the database.
 */
type Reply = { data: unknown; error: { code: string } | null; status: number };
/** ok: succeeded, with this many rows when given; code: refused with this SQLSTATE. */
type Outcome = { rows?: number } | { code: string };

/**
 * Message ids, not rows. `mine` and `reply` both belong to A's conversation and `other` to B's,
 * which is where the counts 2, 1 and 3 of the read cases come from.
 */
interface Fixture {
  mine: string;
  reply: string;
  other: string;
}

/**
 * `run` gets the actor's own client, the fresh message ids and the actor itself. Account ids must
 * be read inside it, since the case arrays are built when the module loads, before any account
 * exists.
 */
interface Case {
  actor: ActorName;
  what: string;
  run: (c: SupabaseClient, f: Fixture, me: Actor) => PromiseLike<Reply>;
  expect: Outcome;
}

/**
 * Both are filled by the `before` hook and are undefined while the case arrays are being built.
 */
let ts: TestServer;
let actors: Actors;
let seq = 0;
/**
 * The counter keeps keys made within the same millisecond apart.
 */
const key = () => `acc-${Date.now()}-${seq++}`;
const now = () => new Date().toISOString();

/** Fresh rows for each case, written as the database owner: A's message, the administrator's reply to A, B's message. */
async function fixture(): Promise<Fixture> {
  // Goes through `ts.sql` rather than a client, so the rules under test play no part in setting up
  // the rows.
  const insert = async (userId: string, sender: string) =>
    (
      await ts.sql<{ id: string }>(
        'insert into public.chat_messages (user_id, sender, content, client_msg_id) values ($1, $2, $3, $4) returning id',
        [userId, sender, 'text', key()],
      )
    )[0].id;
  return {
    mine: await insert(actors.a.id!, 'user'),
    reply: await insert(actors.a.id!, 'admin'),
    other: await insert(actors.b.id!, 'user'),
  };
}

/**
 * `extra` is spread last, so it can add a column or override a default: the case of a message
 * already read adds `read_at` this way. Each call makes a new `client_msg_id`.
 */
const row = (userId: string | null, sender: string, extra: Record<string, unknown> = {}) => ({
  user_id: userId,
  sender,
  content: 'hi',
  image_url: null,
  client_msg_id: key(),
  ...extra,
});
/**
 * Returns a function of the client, so a case can build the row first and send it as its actor.
 * The `select` asks for the inserted row back; without it the reply has no data for `check` to
 * count.
 */
const insertMsg = (values: Record<string, unknown>) => (c: SupabaseClient) =>
  c.from('chat_messages').insert(values).select('id');
/**
 * `pick` is resolved against the fixture when the case runs, but `values` is fixed at load, so a
 * `now()` in it is the load time. An update whose filter matches no row the actor may change gives
 * zero rows and no error, which is why A patching `other` expects `rows: 0`.
 */
const patch = (pick: keyof Fixture, values: Record<string, unknown>) => (c: SupabaseClient, f: Fixture) =>
  c.from('chat_messages').update(values).eq('id', f[pick]).select('id');
/**
 * Asks for the three fixture ids alone, so messages left by earlier cases don't enter the count.
 */
const readAll = (c: SupabaseClient, f: Fixture) =>
  c.from('chat_messages').select('id').in('id', [f.mine, f.reply, f.other]);
/**
 * 42501 is PostgreSQL's insufficient_privilege, raised for a missing grant as well as for a new
 * row that a row-level security policy rejects. Expecting it is stricter than expecting zero rows:
 * the statement must fail, not just match nothing.
 */
const refused = { code: '42501' };

/**
 * Every case here acts on its own fixture, so these cases may be reordered or added to freely.
 */
const chatCases: Case[] = [
  { actor: 'a', what: 'reads its own conversation only', run: readAll, expect: { rows: 2 } },
  { actor: 'b', what: 'reads its own conversation only', run: readAll, expect: { rows: 1 } },
  { actor: 'admin', what: 'reads every conversation', run: readAll, expect: { rows: 3 } },
  { actor: 'anon', what: 'reads nothing', run: readAll, expect: refused },

  {
    actor: 'a',
    what: 'writes into its own conversation as user',
    // The row is built inside the callback because `me.id` is known only once the case runs.
    run: (c, _f, me) => insertMsg(row(me.id, 'user'))(c),
    expect: { rows: 1 },
  },
  {
    actor: 'a',
    what: "writes into B's conversation",
    run: (c) => insertMsg(row(actors.b.id, 'user'))(c),
    expect: refused,
  },
  {
    actor: 'a',
    what: 'writes as the administrator',
    run: (c, _f, me) => insertMsg(row(me.id, 'admin'))(c),
    expect: refused,
  },
  {
    actor: 'a',
    what: 'writes a message already read',
    // Sender and conversation are right here, so `read_at` is the one thing that can get the
    // insert refused.
    run: (c, _f, me) => insertMsg(row(me.id, 'user', { read_at: now() }))(c),
    expect: refused,
  },
  {
    actor: 'admin',
    what: "replies into A's conversation",
    run: (c) => insertMsg(row(actors.a.id, 'admin'))(c),
    expect: { rows: 1 },
  },
  { actor: 'admin', what: 'writes as a user', run: (c) => insertMsg(row(actors.a.id, 'user'))(c), expect: refused },
  {
    actor: 'admin',
    what: 'writes into its own id',
    // The sender is right for the administrator; what is refused is a conversation under the
    // administrator's own account.
    run: (c, _f, me) => insertMsg(row(me.id, 'admin'))(c),
    expect: refused,
  },
  {
    actor: 'admin',
    what: 'writes to an account that does not exist',
    // 23503 is a foreign key violation. The access rules let this row through, as they do any
    // reply to a user, and the missing account stops it.
    run: (c) => insertMsg(row('00000000-0000-4000-8000-000000000000', 'admin'))(c),
    expect: { code: '23503' },
  },
  { actor: 'anon', what: 'writes a message', run: (c) => insertMsg(row(actors.a.id, 'user'))(c), expect: refused },

  {
    actor: 'a',
    what: "marks the administrator's reply read",
    run: patch('reply', { read_at: now() }),
    expect: { rows: 1 },
  },
  { actor: 'a', what: 'marks its own message read', run: patch('mine', { read_at: now() }), expect: refused },
  { actor: 'a', what: 'recalls its own message', run: patch('mine', { recalled_at: now() }), expect: { rows: 1 } },
  {
    actor: 'a',
    what: "recalls the administrator's reply",
    run: patch('reply', { recalled_at: now() }),
    expect: refused,
  },
  {
    actor: 'a',
    what: 'edits its own message',
    run: patch('mine', { content: 'new', edited_at: now() }),
    expect: { rows: 1 },
  },
  {
    actor: 'a',
    what: "edits the administrator's reply",
    run: patch('reply', { content: 'new', edited_at: now() }),
    expect: refused,
  },
  { actor: 'a', what: "changes B's message", run: patch('other', { read_at: now() }), expect: { rows: 0 } },
  { actor: 'b', what: "recalls A's message", run: patch('mine', { recalled_at: now() }), expect: { rows: 0 } },
  { actor: 'admin', what: "marks A's message read", run: patch('mine', { read_at: now() }), expect: { rows: 1 } },
  { actor: 'admin', what: "recalls A's message", run: patch('mine', { recalled_at: now() }), expect: refused },
  {
    actor: 'admin',
    what: "edits A's message",
    run: patch('mine', { content: 'new', edited_at: now() }),
    expect: refused,
  },
  {
    actor: 'admin',
    what: 'edits its own reply',
    run: patch('reply', { content: 'new', edited_at: now() }),
    expect: { rows: 1 },
  },
  { actor: 'admin', what: 'marks its own reply read', run: patch('reply', { read_at: now() }), expect: refused },
  { actor: 'anon', what: 'marks a message read', run: patch('reply', { read_at: now() }), expect: refused },
  ...(['id', 'user_id', 'sender', 'created_at', 'client_msg_id', 'image_url'] as const).flatMap((column): Case[] => [
    {
      actor: 'a',
      what: `changes ${column} of its own message`,
      run: patch('mine', { [column]: column === 'created_at' ? now() : column === 'sender' ? 'admin' : 'x' }),
      expect: refused,
    },
    {
      actor: 'admin',
      what: `changes ${column} of its reply`,
      run: patch('reply', { [column]: column === 'created_at' ? now() : column === 'sender' ? 'user' : 'x' }),
      expect: refused,
    },
  ]),
  ...(['a', 'admin', 'anon'] as const).map((actor): Case => ({
    actor,
    what: 'deletes a message',
    // Aimed at A's message for all three actors. Even its sender must get an error rather than an
    // empty result.
    run: (c, f) => c.from('chat_messages').delete().eq('id', f.mine).select('id'),
    expect: refused,
  })),
];

/**
 * None of these cases changes a profile, since the writes are all refused, so the counts don't
 * depend on their order.
 */
const profileCases: Case[] = [
  {
    actor: 'a',
    what: 'reads its own profile only',
    // Sent without a filter, so the single row shows that the database does the narrowing.
    run: (c) => c.from('profiles').select('id,username'),
    expect: { rows: 1 },
  },
  {
    actor: 'a',
    what: "reads B's profile",
    // Reading a hidden row isn't an error: the policy filters it out and the reply is an empty
    // list.
    run: (c) => c.from('profiles').select('id').eq('id', actors.b.id!),
    expect: { rows: 0 },
  },
  {
    actor: 'admin',
    what: 'reads every profile',
    // Counts the whole table, so it holds only while there are exactly three profiles. The test
    // that commits the profiles of carol and keeper must therefore run later.
    run: (c) => c.from('profiles').select('id,username,created_at'),
    expect: { rows: 3 },
  },
  { actor: 'anon', what: 'reads profiles', run: (c) => c.from('profiles').select('id'), expect: refused },
  {
    actor: 'a',
    what: 'creates a profile',
    run: (c) => c.from('profiles').insert({ id: 'x', username: 'x' }),
    expect: refused,
  },
  {
    actor: 'a',
    what: 'renames itself',
    // Aimed at A's own row, so the refusal can't be put down to the row being hidden from it.
    run: (c, _f, me) => c.from('profiles').update({ username: 'tavadmin2' }).eq('id', me.id!),
    expect: refused,
  },
  {
    actor: 'admin',
    what: 'renames a user',
    run: (c) => c.from('profiles').update({ username: 'z' }).eq('id', actors.a.id!),
    expect: refused,
  },
  {
    actor: 'a',
    what: 'deletes its profile',
    run: (c, _f, me) => c.from('profiles').delete().eq('id', me.id!),
    expect: refused,
  },
];

/**
 * A function rather than a constant, so `updated_at` is taken when the case runs.
 */
const settings = (value: string) => ({ key: 'quick_replies', value, updated_at: now() });
/**
 * Order matters here: the administrator's upsert comes first and makes the row that the later
 * updates and reads need. No fixture resets this table between cases.
 */
const settingCases: Case[] = [
  {
    actor: 'admin',
    what: 'saves the quick replies',
    // An upsert, so the case passes whether or not the row is already there.
    run: (c) => c.from('app_settings').upsert(settings('["a"]')).select('key'),
    expect: { rows: 1 },
  },
  {
    actor: 'admin',
    what: 'changes them again',
    run: (c) => c.from('app_settings').update({ value: '["b"]' }).eq('key', 'quick_replies').select('key'),
    expect: { rows: 1 },
  },
  {
    actor: 'a',
    what: 'reads them',
    // A reads the row written by the cases above; placed before them, it could find nothing.
    run: (c) => c.from('app_settings').select('value').eq('key', 'quick_replies'),
    expect: { rows: 1 },
  },
  { actor: 'b', what: 'reads them', run: (c) => c.from('app_settings').select('value'), expect: { rows: 1 } },
  { actor: 'anon', what: 'reads them', run: (c) => c.from('app_settings').select('value'), expect: refused },
  { actor: 'a', what: 'upserts them', run: (c) => c.from('app_settings').upsert(settings('["x"]')), expect: refused },
  {
    actor: 'a',
    what: 'inserts another key',
    // A different key from the one already saved, so the refusal can't come from a clash with the
    // existing row.
    run: (c) => c.from('app_settings').insert({ key: 'other', value: 'x' }),
    expect: refused,
  },
  {
    actor: 'a',
    what: 'updates them',
    // Unlike the upsert, this expects zero rows instead of an error: no row is open to A for
    // updating, so the statement matches nothing and succeeds.
    run: (c) => c.from('app_settings').update({ value: '["x"]' }).eq('key', 'quick_replies').select('key'),
    expect: { rows: 0 },
  },
  {
    actor: 'admin',
    what: 'deletes them',
    // Refused even to the administrator, who may insert and update the same row.
    run: (c) => c.from('app_settings').delete().eq('key', 'quick_replies'),
    expect: refused,
  },
];

/** The visit names nobody or one of the two users, looked up when the case runs. */
const visit =
  (who: 'a' | 'b' | null, extra: Record<string, unknown> = {}) =>
  (c: SupabaseClient) =>
    c
      .from('visitor_logs')
      .insert({ device_id: '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f', user_id: who && actors[who].id, ...extra });
/**
 * The three accepted inserts add up to the later counts: one naming nobody from anon, one naming A
 * and one naming nobody from A. So A reads 1, B reads 0 and the administrator reads 3. A new
 * accepted visit placed before the reads changes these numbers. `visit` doesn't ask for the row
 * back, because anon may not read this table; hence the bare `{}`.
 */
const visitCases: Case[] = [
  { actor: 'anon', what: 'records a visit with nobody', run: visit(null), expect: {} },
  { actor: 'anon', what: 'records a visit naming A', run: visit('a'), expect: refused },
  { actor: 'a', what: 'records a visit naming itself', run: visit('a'), expect: {} },
  { actor: 'a', what: 'records a visit with nobody', run: visit(null), expect: {} },
  { actor: 'a', what: 'records a visit naming B', run: visit('b'), expect: refused },
  { actor: 'a', what: 'back-dates a visit', run: visit('a', { visited_at: '2000-01-01T00:00:00Z' }), expect: refused },
  {
    // Its own visits only, for the copy of its data: not B's, not those naming nobody.
    actor: 'a',
    what: 'reads visits',
    run: (c) => c.from('visitor_logs').select('device_id,visited_at'),
    expect: { rows: 1 },
  },
  {
    actor: 'b',
    what: 'reads visits',
    run: (c) => c.from('visitor_logs').select('device_id,visited_at'),
    expect: { rows: 0 },
  },
  { actor: 'anon', what: 'reads visits', run: (c) => c.from('visitor_logs').select('device_id'), expect: refused },
  {
    actor: 'admin',
    what: 'reads visits',
    run: (c) => c.from('visitor_logs').select('device_id,visited_at'),
    expect: { rows: 3 },
  },
  {
    actor: 'admin',
    what: 'deletes visits',
    // The filter matches any row that has an id, so the statement does aim at existing visits.
    run: (c) => c.from('visitor_logs').delete().not('id', 'is', null),
    expect: refused,
  },
];

/**
 * Writes a fixture, runs the case as its actor and compares the outcome. The fixture is made for
 * cases on other tables too, where it goes unused.
 */
async function check(c: Case): Promise<void> {
  const me = actors[c.actor];
  const reply = await c.run(me.client, await fixture(), me);
  const label = `${c.actor} ${c.what}`;
  // An expected refusal needs the exact SQLSTATE; a success in its place leaves `error` null, so
  // the comparison fails and the label names the case.
  if ('code' in c.expect) {
    assert.equal(reply.error?.code, c.expect.code, `${label}: ${JSON.stringify(reply.error)}`);
    // A permission refusal also has to reach the client with the right HTTP status: 401 when
    // signed out, 403 when signed in. Other codes, such as 23503, aren't held to either.
    if (c.expect.code === '42501') assert.equal(reply.status, c.actor === 'anon' ? 401 : 403, label);
    return;
  }
  assert.equal(reply.error, null, `${label}: ${JSON.stringify(reply.error)}`);
  // Skipped for `{}`: an insert that doesn't ask for its row back has null data, and reading its
  // length would throw.
  if (c.expect.rows !== undefined) assert.equal((reply.data as unknown[]).length, c.expect.rows, label);
}

// Registered outside any `describe`, so one server and one set of actors serve all the tests
// below.
before(async () => {
  ts = await startTestServer();
  actors = await makeActors(ts, 'acc');
});
// `ts` is still undefined if the server failed to start; the optional call keeps that first error
// from being followed by a second one.
after(() => ts?.close());

describe('access rules', () => {
  for (const [table, cases] of [
    ['chat_messages', chatCases],
    ['profiles', profileCases],
    ['app_settings', settingCases],
    ['visitor_logs', visitCases],
  ] as const) {
    // One test per table, its cases awaited one after another because the settings and visit cases
    // build on each other. The first failure ends the table's remaining cases.
    test(table, async () => {
      for (const c of cases) await check(c);
    });
  }

  test('the identity columns of a message stay fixed even for the database owner, and nothing was deleted', async () => {
    const f = await fixture();
    // The values are SQL text pasted into the statement, so strings bring their own quotes and
    // `now()` runs as a call.
    for (const [column, value] of [
      ['id', "'x'"],
      ['user_id', `'${actors.b.id}'`],
      ['sender', "'admin'"],
      ['created_at', 'now()'],
      ['client_msg_id', "'x'"],
      ['image_url', "'x'"],
    ]) {
      // Each column is tried alone, so one that could be changed shows up under its own name,
      // passed as the message.
      await assert.rejects(
        ts.sql(`update public.chat_messages set ${column} = ${value} where id = $1`, [f.mine]),
        { code: '42501' },
        column,
      );
    }
    // Finding the row under its first id shows both that it still exists and that the `id` update
    // didn't take.
    const [{ n }] = await ts.sql<{ n: number }>('select count(*)::int as n from public.chat_messages where id = $1', [
      f.mine,
    ]);
    assert.equal(n, 1);
  });
});

/** One statement as a request role with the given claims, rolled back afterwards; gives the SQLSTATE of a refusal. */
async function asRole(claims: { role: string; sub?: string }, text: string, params: unknown[]): Promise<string | null> {
  // A connection of its own, so the role and the claims set below can't spill over into the
  // statements of `ts.sql`.
  const client = new pg.Client({ connectionString: ts.databaseUrl });
  await client.connect();
  try {
    await client.query('begin');
    // `set local` lasts until the transaction ends, so it has to come after `begin`. A role name
    // can't be sent as a parameter, hence the choice between two fixed words; anything but anon
    // runs as authenticated.
    await client.query(`set local role ${claims.role === 'anon' ? 'anon' : 'authenticated'}`);
    // The last argument, true, limits the setting to this transaction. Policies can read the
    // caller's identity from it.
    await client.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    const r = await client.query(text, params);
    // Tells a statement that ran but touched or returned nothing from one that did something. A
    // policy that merely hides rows gives 'no rows', not a SQLSTATE, so the two kinds of refusal
    // can't be confused.
    return r.rowCount === 0 ? 'no rows' : null;
  } catch (err) {
    return (err as { code: string }).code;
  } finally {
    // Runs after a success too, so an accepted upload leaves no object behind. Its own failure is
    // swallowed, as a throw here would replace the result being returned and skip `end`.
    await client.query('rollback').catch(() => undefined);
    await client.end();
  }
}

describe('chat bucket', () => {
  test('is public, for pictures up to 10 MB', async () => {
    // The cast to int matters for the comparison: pg hands a bigint over as a string, which would
    // not strictly equal a number.
    const [bucket] = await ts.sql(
      'select name, public, file_size_limit::int as size, allowed_mime_types as types from storage.buckets where id = $1',
      [ts.chatBucketId],
    );
    // 10 MB is 10 × 1024 × 1024 = 10485760 bytes. The types are compared in order as well.
    assert.deepEqual(bucket, {
      name: 'chat-images',
      public: true,
      size: 10485760,
      types: ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif'],
    });
  });

  test('signed-in accounts add objects under chat/ as themselves; nobody changes or removes them', async () => {
    // The bucket has to exist, so that the upload into it is refused by the access rules and not
    // for want of a bucket.
    await ts.sql("insert into storage.buckets (id, name) values ('other-bucket', 'other') on conflict do nothing");
    const user = { role: 'authenticated', sub: actors.a.id! };
    // Gives the statement with its parameters as a pair, the shape `asRole` is fed from in the
    // loop below.
    const insert = (bucket: string, name: string, owner: string | null) =>
      ['insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)', [bucket, name, owner]] as const;
    // Each entry holds a label, the claims, the statement with its parameters, and the expected
    // result of `asRole`, where null means it succeeded.
    const cases: [string, { role: string; sub?: string }, readonly [string, readonly unknown[]], string | null][] = [
      ['upload', user, insert(ts.chatBucketId, 'chat/1700000000000-ab12.jpg', actors.a.id), null],
      ['upload as someone else', user, insert(ts.chatBucketId, 'chat/1.jpg', actors.b.id), '42501'],
      ['upload outside chat/', user, insert(ts.chatBucketId, 'avatars/1.jpg', actors.a.id), '42501'],
      ['upload climbing out of chat/', user, insert(ts.chatBucketId, 'chat/../1.jpg', actors.a.id), '42501'],
      ['upload into a sub-folder', user, insert(ts.chatBucketId, 'chat/x/1.jpg', actors.a.id), '42501'],
      ['upload into another bucket', user, insert('other-bucket', 'chat/1.jpg', actors.a.id), '42501'],
      ['upload signed out', { role: 'anon' }, insert(ts.chatBucketId, 'chat/2.jpg', null), '42501'],
      [
        'overwrite',
        user,
        ['update storage.objects set metadata = $1 where bucket_id = $2', ['{}', ts.chatBucketId]],
        '42501',
      ],
      ['remove', user, ['delete from storage.objects where bucket_id = $1', [ts.chatBucketId]], '42501'],
    ];
    // This object is committed, unlike the uploads in the loop, so the overwrite, the removal and
    // the final read have a row to meet. It belongs to B, so A reading it shows that reading isn't
    // limited to one's own objects.
    await ts.sql('insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)', [
      ts.chatBucketId,
      'chat/seed.png',
      actors.b.id,
    ]);
    for (const [label, claims, [text, params], expected] of cases) {
      assert.equal(await asRole(claims, text, [...params]), expected, label);
    }
    // Null here means that at least one row came back.
    assert.equal(
      await asRole(user, 'select id from storage.objects where bucket_id = $1', [ts.chatBucketId]),
      null,
      'read',
    );
  });
});

describe('accounts', () => {
  test('only the pinned account is the administrator, and a new pin replaces the old one', async () => {
    // The query gives a row only when `is_admin()` is true, so `asRole` answers null for the
    // administrator and 'no rows' for anyone else.
    const isAdmin = (sub: string) => asRole({ role: 'authenticated', sub }, 'select 1 where public.is_admin()', []);
    assert.equal(await isAdmin(actors.admin.id!), null);
    assert.equal(await isAdmin(actors.a.id!), 'no rows');
    // `asRole` reports no rows back, so this test opens its own transaction to look at the table
    // after the insert.
    const client = new pg.Client({ connectionString: ts.databaseUrl });
    await client.connect();
    try {
      await client.query('begin');
      await client.query('insert into app_private.admin_account (user_id) values ($1) on conflict do nothing', [
        actors.a.id,
      ]);
      // No delete was sent, yet A must be the single row left: the insert itself has to displace
      // the earlier pin.
      const { rows } = await client.query('select user_id::text as id from app_private.admin_account');
      assert.deepEqual(rows, [{ id: actors.a.id }]);
    } finally {
      // Puts the earlier pin back, so the administrator of the shared actors stays the same.
      await client.query('rollback');
      await client.end();
    }
    assert.equal(
      await asRole({ role: 'authenticated', sub: actors.a.id! }, 'select 1 from app_private.admin_account', []),
      '42501',
    );
  });

  test('a new account gets its profile only under its own login name, never a reserved one', async () => {
    await ts.sql("insert into app_private.reserved_usernames (username) values ('keeper') on conflict do nothing");
    // Adds the account row straight to `auth.users` and reports whether the database accepted it,
    // since the rule is held there and not in a sign-up endpoint.
    const signUp = (email: string, meta: Record<string, unknown>, operator = false) =>
      asCommitted(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, 'x', $2)`,
        [email, meta],
        operator,
      );
    // Each entry holds a label, the email, the metadata, whether the operator setting is on, and
    // whether the account should be accepted.
    const cases: [string, string, Record<string, unknown>, boolean, boolean][] = [
      ['matching name', 'carol@tavilo.local', { username: 'carol' }, false, true],
      ['no name', 'dave@tavilo.local', {}, false, false],
      ['another name', 'erin@tavilo.local', { username: 'frank' }, false, false],
      ['reserved name', 'keeper@tavilo.local', { username: 'keeper' }, false, false],
      ['reserved name in other case', 'Keeper@tavilo.local', { username: 'KEEPER' }, false, false],
      ['reserved name by the operator', 'keeper@tavilo.local', { username: 'keeper' }, true, true],
    ];
    // The refused attempts are rolled back, which leaves keeper's address free for the operator's
    // attempt at the end.
    for (const [label, email, meta, operator, accepted] of cases) {
      assert.equal(await signUp(email, meta, operator), accepted, label);
    }
    const rows = await ts.sql(
      "select username from public.profiles where username in ('carol', 'keeper') order by username",
    );
    // One row each: the two refused tries at keeper left no profile, and the operator's did.
    assert.deepEqual(rows, [{ username: 'carol' }, { username: 'keeper' }]);
  });

  test('messages go out on the change feed publication', async () => {
    // The change feed puts its triggers on the tables of a publication, so a table missing from it
    // would send no changes.
    const rows = await ts.sql(
      "select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'chat_messages'",
    );
    assert.equal(rows.length, 1);
  });
});

/**
 * Unlike `asRole`, this commits, so accepted rows stay for later queries. It sets no request role
 * and keeps the connection's own; any error at all counts as false.
 */
async function asCommitted(text: string, params: unknown[], operator: boolean): Promise<boolean> {
  const client = new pg.Client({ connectionString: ts.databaseUrl });
  await client.connect();
  try {
    await client.query('begin');
    // Local to the transaction, so it must follow `begin` and ends with the commit or rollback.
    if (operator) await client.query("select set_config('app.operator', 'on', true)");
    await client.query(text, params);
    // Inside the `try`, so a check that the database puts off until commit would count as a
    // refusal too.
    await client.query('commit');
    return true;
  } catch {
    await client.query('rollback');
    return false;
  } finally {
    await client.end();
  }
}
