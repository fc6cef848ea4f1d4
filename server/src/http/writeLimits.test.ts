// A limit on every door a client writes through: anonymous visits, edits and read marks, uploads (a rate,
// a quota per account, bytes that are the picture they say), channel joins. Each refusal is 429 with
// Retry-After, or 413 for a quota; what was refused was never written. Pictures never sent are removed
// after their grace period; a recalled picture stops being served at once.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { anonClient, makeActors, signUp, type Actors } from '../testing/clients';
import { startTestServer, type TestServer } from '../testing/testServer';
import { TOO_MANY_JOINS } from '../realtime/limits';
import { pngBytes, SMALL_PNG } from '../testing/pictures';

const VISITS = 5;
const CHANGES = 5;
const UPLOADS = 8;
const JOINS = 5;
const PICTURE_BYTES = 4096;
const QUOTA_PICTURES = 3;
const HOUR = '3600';

/** A PNG padded to `bytes`. */
const png = (bytes: number): Buffer => pngBytes(Buffer.alloc(Math.max(0, bytes - SMALL_PNG.length)));

describe('limits on every write', () => {
  let server: TestServer;
  let actors: Actors;

  before(async () => {
    server = await startTestServer({
      env: {
        VISIT_RATE: String(VISITS),
        VISIT_RATE_WINDOW_SECONDS: HOUR,
        CHANGE_RATE: String(CHANGES),
        CHANGE_RATE_WINDOW_SECONDS: HOUR,
        UPLOAD_RATE: String(UPLOADS),
        UPLOAD_RATE_WINDOW_SECONDS: HOUR,
        UPLOAD_QUOTA_BYTES: String(QUOTA_PICTURES * PICTURE_BYTES),
        JOIN_RATE: String(JOINS),
        JOIN_RATE_WINDOW_SECONDS: HOUR,
      },
    });
    actors = await makeActors(server, 'lim');
  });
  after(() => server?.close());

  const upload = (token: string, body: Buffer, type = 'image/png', name = `chat/${randomUUID()}.png`) =>
    fetch(`${server.url}/storage/v1/object/${server.chatBucketId}/${name}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': type },
      body,
    }).then(async (res) => ({
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      body: (await res.json()) as { error?: string },
      name,
    }));
  const publicUrl = (name: string) => `${server.url}/storage/v1/object/public/${server.chatBucketId}/${name}`;

  test('an anonymous flood of visits is refused past the rate and the table stays small; long texts are refused', async () => {
    const visitor = anonClient(server);
    const statuses = [];
    for (let i = 0; i < VISITS * 4; i++) {
      const { status } = await visitor.from('visitor_logs').insert({ device_id: `flood-${i}` });
      statuses.push(status);
    }
    assert.deepEqual(statuses, [...Array(VISITS).fill(201), ...Array(VISITS * 3).fill(429)]);
    const [{ n }] = await server.sql<{ n: number }>(
      "select count(*)::int as n from public.visitor_logs where device_id like 'flood-%'",
    );
    assert.equal(n, VISITS);
    const res = await fetch(`${server.url}/rest/v1/visitor_logs`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'x' }),
    });
    assert.deepEqual([res.status, Number(res.headers.get('retry-after')) > 0], [429, true]);
    // Signed in, the visit counts for the account, and a device id is a short text.
    const long = await actors.a.client
      .from('visitor_logs')
      .insert({ device_id: 'd'.repeat(101), user_id: actors.a.id });
    assert.equal(long.status, 400);
    assert.equal(long.error?.code, '23514');
    // The caps hold whoever writes, the server's own role included.
    const CAPPED: [string, string, unknown[]][] = [
      ['a setting key', 'insert into public.app_settings (key, value) values ($1, null)', ['k'.repeat(101)]],
    ];
    for (const [what, text, params] of CAPPED)
      await assert.rejects(server.sql(text, params), (err: { code?: string }) => err.code === '23514', what);
    // A picture's name, from which its address is made, is short.
    const longName = await upload(actors.b.token, png(64), 'image/png', `chat/${'n'.repeat(200)}.png`);
    assert.equal(longName.status, 403);
  });

  test('an edit flood gets 429 with Retry-After once past the rate, and nothing past it is written', async () => {
    const { data, error } = await actors.b.client
      .from('chat_messages')
      .insert({ user_id: actors.b.id, sender: 'user', content: 'v0', client_msg_id: randomUUID() })
      .select('id')
      .single();
    assert.equal(error, null);
    const outcomes: number[] = [];
    for (let i = 1; i <= CHANGES * 3; i++) {
      const { status } = await actors.b.client
        .from('chat_messages')
        .update({ content: `v${i}` })
        .eq('id', data!.id);
      outcomes.push(status);
    }
    assert.deepEqual(outcomes, [...Array(CHANGES).fill(204), ...Array(CHANGES * 2).fill(429)]);
    const [row] = await server.sql<{ content: string }>('select content from public.chat_messages where id = $1', [
      data!.id,
    ]);
    assert.equal(row.content, `v${CHANGES}`);
    const raw = await fetch(`${server.url}/rest/v1/chat_messages?id=eq.${data!.id}`, {
      method: 'PATCH',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${actors.b.token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ content: 'one more' }),
    });
    assert.deepEqual([raw.status, Number(raw.headers.get('retry-after')) > 0], [429, true]);
  });

  test('function calls made with POST take the change rate, per account and per address; what was refused never ran', async () => {
    const target = await signUp(server, 'limtarget');
    const statuses: number[] = [];
    // Disables and enables the account in turn, so that a call that ran shows in its state.
    for (let i = 1; i <= CHANGES + 2; i++) {
      const { status } = await actors.admin.client.rpc('admin_set_account_disabled', {
        account_id: target.id,
        disabled: i % 2 === 1,
      });
      statuses.push(status);
    }
    assert.deepEqual(statuses, [...Array(CHANGES).fill(200), 429, 429]);
    // Calls made with GET run read-only and, like table reads, take no token.
    for (let i = 0; i < CHANGES * 2; i++) {
      const state = await actors.admin.client.rpc('admin_account_state', { account_id: target.id }, { get: true });
      assert.deepEqual([state.status, state.data], [200, [{ disabled: CHANGES % 2 === 1 }]]);
    }
    // Signed out, the calls of one address share a bucket; the refusal carries Retry-After.
    const visitor = anonClient(server);
    const anonymous: number[] = [];
    for (let i = 0; i < CHANGES + 1; i++) anonymous.push((await visitor.rpc('is_admin')).status);
    assert.deepEqual(anonymous, [...Array(CHANGES).fill(200), 429]);
    const raw = await fetch(`${server.url}/rest/v1/rpc/is_admin`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.deepEqual([raw.status, Number(raw.headers.get('retry-after')) > 0], [429, true]);
  });

  test('concurrent uploads stop at the quota with 413, and uploads past the rate get 429', async () => {
    const flood = await Promise.all(
      Array.from({ length: QUOTA_PICTURES * 2 }, () => upload(actors.a.token, png(PICTURE_BYTES))),
    );
    const stored = flood.filter((r) => r.status === 200).length;
    assert.equal(stored, QUOTA_PICTURES);
    assert.ok(
      flood.every((r) => r.status === 200 || (r.status === 413 && r.body.error === 'quota_exceeded')),
      JSON.stringify(flood.map((r) => [r.status, r.body.error])),
    );
    const [{ n }] = await server.sql<{ n: number }>('select count(*)::int as n from storage.objects where owner = $1', [
      actors.a.id,
    ]);
    assert.equal(n, QUOTA_PICTURES);

    // The rate, for another account: small pictures, well inside the quota.
    const left = UPLOADS;
    const rated = [];
    for (let i = 0; i < left + 2; i++) rated.push(await upload(actors.admin.token, png(64)));
    assert.deepEqual(
      rated.map((r) => r.status),
      [...Array(left).fill(200), 429, 429],
    );
    assert.ok(Number(rated[left].retryAfter) > 0);
  });

  test('bytes that are not the picture they say are refused with a clear error and not stored', async () => {
    const CASES: [string, Buffer, string, number][] = [
      ['a text named .png', Buffer.from('hello, this is not a picture at all'), 'image/png', 415],
      ['a PNG said to be a JPEG', png(256), 'image/jpeg', 415],
      ['a PNG', png(256), 'image/png', 200],
    ];
    for (const [what, body, type, status] of CASES) {
      const answer = await upload(actors.b.token, body, type);
      assert.equal(answer.status, status, what);
      if (status !== 200) assert.equal(answer.body.error, 'invalid_mime_type', what);
      const [{ n }] = await server.sql<{ n: number }>(
        'select count(*)::int as n from storage.objects where name = $1',
        [answer.name],
      );
      assert.equal(n, status === 200 ? 1 : 0, what);
    }
  });

  test('a picture never sent is removed after its grace; a sent one stays; a recalled one is no longer served', async () => {
    const sent = await upload(actors.b.token, png(128));
    const unsent = await upload(actors.b.token, png(128));
    assert.deepEqual([sent.status, unsent.status], [200, 200]);
    const { data, error } = await actors.b.client
      .from('chat_messages')
      .insert({ user_id: actors.b.id, sender: 'user', image_url: publicUrl(sent.name), client_msg_id: randomUUID() })
      .select('id')
      .single();
    assert.equal(error, null);

    const first = await fetch(publicUrl(sent.name));
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('cache-control'), 'no-cache');
    const etag = first.headers.get('etag')!;
    const again = await fetch(publicUrl(sent.name), { headers: { 'If-None-Match': etag } });
    assert.equal(again.status, 304);

    await server.sql('select app_private.remove_unsent_uploads(0)');
    const names = (await server.sql<{ name: string }>('select name from storage.objects')).map((r) => r.name);
    assert.ok(names.includes(sent.name));
    assert.ok(!names.includes(unsent.name));

    // A fresh ask for the recalled picture finds nothing, and nothing may keep that answer either.
    const recall = await server.sql('update public.chat_messages set recalled_at = now() where id = $1', [data!.id]);
    assert.ok(recall);
    const gone = await fetch(publicUrl(sent.name), { headers: { 'If-None-Match': etag } });
    assert.deepEqual([gone.status, gone.headers.get('cache-control')], [404, 'no-store']);
  });

  test('a flood of channel joins on one socket is refused past the rate with a reason', async () => {
    const ws = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`,
    );
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
    const JOIN_TRIES = JOINS * 3;
    const replies = new Map<string, string>();
    const done = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        const [, ref, , event, payload] = JSON.parse(data.toString()) as [
          unknown,
          string,
          string,
          string,
          { status: string; response: { reason?: string } },
        ];
        if (event !== 'phx_reply') return;
        replies.set(ref, payload.status === 'ok' ? 'ok' : (payload.response.reason ?? 'error'));
        if (replies.size === JOIN_TRIES) resolve();
      }),
    );
    for (let i = 0; i < JOIN_TRIES; i++) {
      ws.send(
        JSON.stringify([
          String(i),
          String(i),
          `realtime:join-${i}`,
          'phx_join',
          { config: { postgres_changes: [] }, access_token: actors.a.token },
        ]),
      );
    }
    await done;
    ws.close();
    const ordered = Array.from({ length: JOIN_TRIES }, (_, i) => replies.get(String(i)));
    assert.deepEqual(ordered, [...Array(JOINS).fill('ok'), ...Array(JOIN_TRIES - JOINS).fill(TOO_MANY_JOINS)]);
  });
});
