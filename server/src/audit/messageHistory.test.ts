// A message's history belongs to the server: through the real client, a sender or reader tries to rewrite
// timestamps, edit or un-recall a recalled message, send over-long texts and foreign picture addresses;
// the stored rows (read as the database owner) show that none of it took.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { makeActors, type Actor, type Actors } from '../testing/clients.ts';
import { pngBytes } from '../testing/pictures';

/**
 * Both storage owners upload these same bytes, so pictures in the cases differ by path and owner
 * and not by content.
 */
const PNG_BYTES = new Uint8Array(pngBytes(Uint8Array.from([1, 2, 3, 4])));
const MAX_CONTENT = 1000;
/**
 * One emoji lies outside the 16-bit range and takes two UTF-16 units, so its length in JavaScript
 * is 2 and 500 of them reach MAX_CONTENT.
 */
const ASTRAL = '😀';
/**
 * Together with the interval below this bounds the wait for a sweep at about five seconds: 100
 * polls of 50 ms.
 */
const SWEEP_POLLS = 100;
const SWEEP_POLL_MS = 50;

let ts: TestServer;
let actors: Actors;
/**
 * One counter serves all prefixes, so no two generated names are equal within a run, whichever
 * test asks for them.
 */
let seq = 0;
const unique = (prefix: string) => `${prefix}-${seq++}`;

interface Row {
  id: string;
  content: string | null;
  image_url: string | null;
  edited_at: Date | null;
  read_at: Date | null;
  recalled_at: Date | null;
}

/**
 * Stamps are compared with the database's own clock, so a difference between its clock and this
 * process's cannot matter. clock_timestamp() gives the actual time of the call, where now() would
 * give the start of the transaction.
 */
const databaseNow = async (): Promise<Date> => (await ts.sql<{ t: Date }>('select clock_timestamp() as t'))[0].t;
/**
 * Reads every column, also those Row does not list, so comparing two results compares the whole
 * row. An unknown id gives undefined despite the declared type.
 */
const stored = async (id: string): Promise<Row> =>
  (await ts.sql<Row>('select * from public.chat_messages where id = $1', [id]))[0];

/**
 * The administrator writes into user A's conversation, so user_id is then A's id and only `sender`
 * tells the two sides apart. `fields` is spread last and can replace any default, client_msg_id
 * included. A refusal comes back in the result, for the caller to judge.
 */
async function send(actor: Actor, fields: Record<string, unknown> = {}) {
  const sender = actor === actors.admin ? 'admin' : 'user';
  const userId = actor === actors.admin ? actors.a.id : actor.id;
  return actor.client
    .from('chat_messages')
    .insert({ user_id: userId, sender, content: 'original', image_url: null, client_msg_id: unique('m'), ...fields })
    .select('id')
    .single();
}

/**
 * For messages a test needs as its starting point: a refused insert fails here with its reason,
 * before a later assertion can fail for want of a row.
 */
async function sent(actor: Actor, fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await send(actor, fields);
  assert.equal(error, null, `sending failed: ${error?.message}`);
  return (data as { id: string }).id;
}

/** Applies `change` as `client` between two readings of the database clock. */
async function changed(client: SupabaseClient, id: string, change: Record<string, unknown>) {
  const start = await databaseNow();
  // The outcome is returned without being asserted, because some callers expect a refusal and
  // still need the stored row afterwards.
  const result = await client.from('chat_messages').update(change).eq('id', id).select('id');
  const end = await databaseNow();
  return { result, start, end, row: await stored(id) };
}

/**
 * Both bounds are included, since a Date holds whole milliseconds and a quick update can share one
 * with either reading. A null stamp is never within.
 */
const within = (t: Date | null, start: Date, end: Date) => t instanceof Date && t >= start && t <= end;

/**
 * The upload runs under the actor's own session, which is what makes the picture that account's
 * own in the cases below.
 */
async function uploaded(actor: Actor): Promise<{ path: string; url: string }> {
  const path = `chat/${unique('pic')}.png`;
  const { error } = await actor.client.storage
    .from(ts.chatBucketId)
    .upload(path, PNG_BYTES, { contentType: 'image/png', upsert: false });
  assert.equal(error, null);
  return { path, url: actor.client.storage.from(ts.chatBucketId).getPublicUrl(path).data.publicUrl };
}

before(async () => {
  // Files without their object are removed at every start, whatever their age.
  ts = await startTestServer({ env: { STORAGE_ORPHAN_AGE_MS: '0' } });
  actors = await makeActors(ts, 'hist');
});
// `ts` is still undefined when the start failed; the optional call keeps the clean-up from adding
// a second error.
after(async () => ts?.close());

describe('timestamps are the database’s', () => {
  // One value clears the stamp and the others lie far in the past and future. None can fall
  // between two readings of the clock, so a stamp inside that window cannot be the value sent.
  const FORGED = [null, '1970-01-01T00:00:00.000Z', '2099-01-01T00:00:00.000Z'];

  for (const forged of FORGED) {
    it(`an edit sending edited_at ${forged} is stamped with the time of the edit`, async () => {
      const id = await sent(actors.a);
      const { result, start, end, row } = await changed(actors.a.client, id, { content: 'edited', edited_at: forged });
      assert.equal(result.error, null);
      assert.equal(row.content, 'edited');
      assert.ok(within(row.edited_at, start, end), `edited_at ${row.edited_at?.toISOString()}`);
    });

    it(`a recall sending recalled_at ${forged} is stamped with the time of the recall, or is no recall`, async () => {
      const id = await sent(actors.admin);
      const { start, end, row } = await changed(actors.admin.client, id, { recalled_at: forged });
      // A new message has no recalled_at, so sending null asks for nothing and the column stays
      // null. Any other value counts as a recall, but the time stored is the database's.
      if (forged === null) assert.equal(row.recalled_at, null);
      else assert.ok(within(row.recalled_at, start, end), `recalled_at ${row.recalled_at?.toISOString()}`);
    });

    it(`a read mark sending read_at ${forged} is stamped with the time of reading, or is no read mark`, async () => {
      const id = await sent(actors.a);
      // The reader is the other side of the conversation: A wrote the message, so the
      // administrator marks it.
      const { start, end, row } = await changed(actors.admin.client, id, { read_at: forged });
      if (forged === null) assert.equal(row.read_at, null);
      else assert.ok(within(row.read_at, start, end), `read_at ${row.read_at?.toISOString()}`);
    });
  }

  it('changing other columns leaves edited_at as it was', async () => {
    const id = await sent(actors.a);
    await changed(actors.a.client, id, { content: 'edited' });
    const first = (await stored(id)).edited_at;
    for (const forged of FORGED) {
      // The content equals what the first edit stored, so the text does not change, and a forged
      // edited_at alone must not move the stamp.
      const { row } = await changed(actors.a.client, id, { content: 'edited', edited_at: forged });
      // Each read builds a new Date, so the times are compared by value; strict equality would
      // compare the objects and fail.
      assert.deepEqual(row.edited_at, first);
    }
  });

  it('a read mark once set stays: moving or clearing it changes nothing', async () => {
    const id = await sent(actors.a);
    const first = (await changed(actors.admin.client, id, { read_at: new Date().toISOString() })).row.read_at;
    // Without this check a mark that was never set would let the null case pass, comparing null
    // with null.
    assert.ok(first);
    for (const forged of FORGED) {
      const { row } = await changed(actors.admin.client, id, { read_at: forged });
      assert.deepEqual(row.read_at, first);
    }
  });
});

describe('a recall is final', () => {
  // `refused` separates two outcomes. A change that touches only recalled_at may be answered
  // without an error as long as the row stays put; one that carries new text must be answered with
  // 403.
  const AFTER_RECALL: { what: string; change: Record<string, unknown>; refused: boolean }[] = [
    { what: 'un-recall (recalled_at null)', change: { recalled_at: null }, refused: false },
    { what: 'move the recall to 2099', change: { recalled_at: '2099-01-01T00:00:00.000Z' }, refused: false },
    { what: 'recall again', change: { recalled_at: new Date().toISOString() }, refused: false },
    { what: 'edit the text', change: { content: 'rewritten' }, refused: true },
    {
      what: 'edit and un-recall at once',
      change: { content: 'rewritten', recalled_at: null, edited_at: null },
      refused: true,
    },
  ];
  for (const { what, change, refused } of AFTER_RECALL) {
    it(`after a recall, the sender cannot ${what}`, async () => {
      const id = await sent(actors.a);
      const recalled = (await changed(actors.a.client, id, { recalled_at: new Date().toISOString() })).row;
      assert.ok(recalled.recalled_at);
      const { result, row } = await changed(actors.a.client, id, change);
      // The row as it stood right after the recall is the reference, so a moved recall time, a new
      // edited_at or any other changed column fails the case.
      assert.deepEqual(row, recalled);
      if (refused) assert.equal(result.status, 403, `answered ${result.status} ${result.error?.message}`);
    });
  }
});

describe('texts are at most 1000 characters, counted as the app counts them', () => {
  // The limit counts UTF-16 units, and the cases tell this apart from other counts. 1000 Chinese
  // characters are 3000 bytes in UTF-8 yet accepted, so bytes are not counted. 500 emoji and a
  // letter are 501 code points but 500 × 2 + 1 = 1001 units, and are refused.
  const TEXTS: { what: string; content: string; accepted: boolean }[] = [
    { what: '1000 letters', content: 'x'.repeat(MAX_CONTENT), accepted: true },
    { what: '1001 letters', content: 'x'.repeat(MAX_CONTENT + 1), accepted: false },
    { what: '1000 Chinese characters', content: '字'.repeat(MAX_CONTENT), accepted: true },
    { what: '500 emoji (1000 UTF-16 units)', content: ASTRAL.repeat(MAX_CONTENT / 2), accepted: true },
    { what: '500 emoji and one letter', content: ASTRAL.repeat(MAX_CONTENT / 2) + 'x', accepted: false },
    { what: 'a 100,000-letter text', content: 'x'.repeat(100_000), accepted: false },
  ];
  for (const { what, content, accepted } of TEXTS) {
    it(`${what}: ${accepted ? 'sent' : 'refused with 400'}, and the same as an edit`, async () => {
      // A refused insert returns no id, so the row is looked up by a key chosen beforehand.
      const key = unique('len');
      const { status } = await send(actors.a, { content, client_msg_id: key });
      const rows = await ts.sql('select 1 from public.chat_messages where client_msg_id = $1', [key]);
      assert.equal(rows.length, accepted ? 1 : 0);
      if (!accepted) assert.equal(status, 400);

      const id = await sent(actors.a);
      const { result, row } = await changed(actors.a.client, id, { content });
      // After a refused edit the row still holds 'original', which equals none of the texts above,
      // so the comparison is false exactly when the edit did not take.
      assert.equal(row.content === content, accepted);
      if (!accepted) assert.equal(result.status, 400);
    });
  }
});

describe('a picture is one of the sender’s own uploads to the chat bucket, at this server’s address', () => {
  it('the sender’s own upload is accepted; a foreign, scripted, missing or someone else’s address is refused', async () => {
    const own = await uploaded(actors.a);
    const others = await uploaded(actors.b);
    // The public address up to the object's path, for building addresses that no upload returned.
    const prefix = `${ts.url}/storage/v1/object/public/${ts.chatBucketId}/`;
    // Several refused addresses are the accepted one with a single part changed. The climbing
    // path, chat/../chat/pic-N.png, would resolve to the sender's own upload, so its refusal shows
    // that the address must match as written, not merely lead to the right object.
    const CASES: { what: string; url: string; accepted: boolean }[] = [
      { what: 'own upload', url: own.url, accepted: true },
      { what: 'a script address', url: 'javascript:alert(1)', accepted: false },
      { what: 'a data address', url: 'data:image/png;base64,iVBORw0KGgo=', accepted: false },
      {
        what: 'the same path on another site',
        url: `https://tracker.invalid/storage/v1/object/public/${ts.chatBucketId}/${own.path}`,
        accepted: false,
      },
      { what: 'a picture on another site', url: 'https://tracker.invalid/pixel.png', accepted: false },
      { what: 'an object that does not exist', url: `${prefix}chat/missing.png`, accepted: false },
      { what: 'another account’s upload', url: others.url, accepted: false },
      { what: 'a path climbing out of chat/', url: `${prefix}chat/../${own.path}`, accepted: false },
      { what: 'own upload with a query', url: `${own.url}?track=1`, accepted: false },
      { what: 'own upload with a fragment', url: `${own.url}#x`, accepted: false },
      {
        what: 'own upload under another bucket',
        url: own.url.replace(ts.chatBucketId, 'other-bucket'),
        accepted: false,
      },
      { what: 'an empty address', url: '', accepted: false },
    ];
    // Mismatches are collected so that one run reports every wrong case, not just the first.
    const wrong: string[] = [];
    for (const { what, url, accepted } of CASES) {
      const key = unique('img');
      const { status, error } = await send(actors.a, { image_url: url, content: null, client_msg_id: key });
      const rows = await ts.sql('select 1 from public.chat_messages where client_msg_id = $1', [key]);
      // A case is wrong when a row exists against expectation or is absent against it, and also
      // when a refusal carries a status other than 400.
      if ((rows.length === 1) !== accepted || (!accepted && status !== 400))
        wrong.push(`${what}: ${status} ${error?.message ?? ''}`);
    }
    assert.deepEqual(wrong, []);
  });

  it('the administrator sends its own upload; a user cannot pass off the administrator’s picture', async () => {
    const adminPicture = await uploaded(actors.admin);
    const { error } = await send(actors.admin, { image_url: adminPicture.url, content: null });
    assert.equal(error, null);
    // The same address was accepted a moment ago from the administrator, so only the sender can be
    // the reason for refusing it.
    const { status } = await send(actors.a, { image_url: adminPicture.url, content: null });
    assert.equal(status, 400);
  });

  it('recalling a picture message removes the picture: its address answers 404, and its bytes go at the next sweep', async () => {
    const picture = await uploaded(actors.a);
    // No message uses this upload. It shows that the sweep spares a file whose object still
    // exists, even with the orphan age set to 0.
    const kept = await uploaded(actors.a);
    const id = await sent(actors.a, { image_url: picture.url, content: null });
    // Establishes that the address worked before the recall, so the 404 below is the recall's
    // doing.
    assert.equal((await fetch(picture.url)).status, 200);
    const { result } = await changed(actors.a.client, id, { recalled_at: new Date().toISOString() });
    assert.equal(result.error, null);
    const res = await fetch(picture.url);
    await res.arrayBuffer();
    assert.equal(res.status, 404);

    // Where the server keeps an object's bytes: the bucket's directory, then the object's path,
    // split so that join uses the platform's separator.
    const fileOf = (path: string) => join(ts.dataDir, 'storage', ts.chatBucketId, ...path.split('/'));
    // The recall takes away the object at once but leaves its bytes on disk; removing them is the
    // work of the sweep that a restart sets off.
    assert.ok(existsSync(fileOf(picture.path)));
    await ts.stopServer();
    await ts.startServer();
    // The sweep need not be finished when startServer returns, so the file is polled for. The loop
    // also ends when time runs out, and the assertion after it decides.
    for (let i = 0; i < SWEEP_POLLS && existsSync(fileOf(picture.path)); i++)
      await new Promise((r) => setTimeout(r, SWEEP_POLL_MS));
    assert.equal(existsSync(fileOf(picture.path)), false);
    assert.equal(existsSync(fileOf(kept.path)), true);
    // The address was made before the restart, so this also shows that the server came back at the
    // same place with its objects intact.
    assert.equal((await fetch(kept.url)).status, 200);
  });
});
