/*
 * Runs the storage routes against a real test server, mostly through the client library and with
 * raw HTTP where the path must stay untouched. One server, two buckets and one signed-in user are
 * set up before the tests and shared by them. Objects stay stored between tests, so each test uses
 * object names of its own. Uploads are checked by reading them back over the public URL, and
 * refusals by their status codes.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer';
import { anonClient, signedUpClient } from '../testing/clients';

const PUBLIC_BUCKET = 'pics';
const PRIVATE_BUCKET = 'vault';
/**
 * Small enough that the size test can exceed it with a 1001-byte body.
 */
const BUCKET_LIMIT_BYTES = 1000;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Sends the path exactly as given, so the encoded names reach the server without a client library
 * tidying them. Resolves with the status alone.
 */
function rawPost(server: TestServer, path: string, token: string, body: Buffer): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path,
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'image/png',
          'x-upsert': 'false',
        },
      },
      (res) => {
        // The body has to be consumed, or 'end' would never fire and the promise would hang.
        res.resume();
        res.on('end', () => resolvePromise(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('file storage', () => {
  let server: TestServer;
  let user: SupabaseClient;
  let token: string;

  before(async () => {
    server = await startTestServer();
    // The public bucket has a size limit and takes images only; the private one has null for both,
    // meaning no limit of its own and every type.
    await server.sql(
      `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
         ($1, $1, true, ${BUCKET_LIMIT_BYTES}, array['image/*']), ($2, $2, false, null, null)`,
      [PUBLIC_BUCKET, PRIVATE_BUCKET],
    );
    // Without an insert policy the uploads would be refused with 403. The `owner` check holds
    // because `upload` writes the caller's `sub` claim there. The names are put into the text
    // because a `create policy` statement takes no bind parameters.
    await server.sql(`create policy test_upload on storage.objects for insert to authenticated
      with check (bucket_id in ('${PUBLIC_BUCKET}', '${PRIVATE_BUCKET}') and owner = auth.uid())`);
    user = await signedUpClient(server, 'uploader');
    token = (await user.auth.getSession()).data.session!.access_token;
  });
  // `server` is still undefined if the start itself failed, hence the optional call.
  after(() => server?.close());

  it('stores an upload of a signed-in user and serves it publicly with its type', async () => {
    const { data, error } = await user.storage
      .from(PUBLIC_BUCKET)
      .upload('chat/1-a.png', PNG, { contentType: 'image/png', upsert: false });
    assert.equal(error, null);
    // The library takes `fullPath` from the `Key` in the server's answer, which is the bucket id
    // and object name joined by a slash.
    assert.equal(data?.fullPath, `${PUBLIC_BUCKET}/chat/1-a.png`);
    assert.match(data!.id, /^[0-9a-f-]{36}$/);
    const url = user.storage.from(PUBLIC_BUCKET).getPublicUrl('chat/1-a.png').data.publicUrl;
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);
    // A HEAD request gets the same headers without a body, so the length must be that of the
    // stored file, 16 bytes.
    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), String(PNG.length));
  });

  it('takes a file sent as form data', async () => {
    // The library sends a Blob as multipart form data, unlike the Buffer above, so this goes
    // through the multipart branch of `upload`. No `contentType` option is given: the type has to
    // come from the file's part.
    const blob = new Blob([PNG], { type: 'image/png' });
    const { error } = await user.storage.from(PUBLIC_BUCKET).upload('chat/2-form.png', blob, { upsert: false });
    assert.equal(error, null);
    const res = await fetch(user.storage.from(PUBLIC_BUCKET).getPublicUrl('chat/2-form.png').data.publicUrl);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);
  });

  it('refuses what it must not store', async () => {
    // Stores the object that the 'existing object' case collides with. If this upload failed, that
    // case would succeed and its assertion would fail.
    await user.storage.from(PUBLIC_BUCKET).upload('chat/dup.png', PNG, { contentType: 'image/png' });
    // Each case breaks one rule and is otherwise acceptable. The anonymous caller is stopped by
    // the role check before the bucket is looked up; 'text/html' lacks the 'image/' prefix; the
    // last body is one byte over the limit.
    const cases = [
      {
        name: 'anonymous caller',
        client: anonClient(server),
        path: 'chat/anon.png',
        body: PNG,
        type: 'image/png',
        status: 403,
      },
      { name: 'existing object', client: user, path: 'chat/dup.png', body: PNG, type: 'image/png', status: 409 },
      {
        name: 'type the bucket does not allow',
        client: user,
        path: 'chat/page.html',
        body: Buffer.from('<script>'),
        type: 'text/html',
        status: 415,
      },
      {
        name: 'larger than the bucket allows',
        client: user,
        path: 'chat/big.png',
        body: Buffer.alloc(BUCKET_LIMIT_BYTES + 1),
        type: 'image/png',
        status: 413,
      },
    ];
    for (const c of cases) {
      const { data, error } = await c.client.storage
        .from(PUBLIC_BUCKET)
        .upload(c.path, c.body, { contentType: c.type, upsert: false });
      assert.equal(data, null, c.name);
      assert.equal((error as unknown as { status: number }).status, c.status, c.name);
    }
    const dup = await user.storage.from(PUBLIC_BUCKET).upload('chat/dup.png', PNG, { contentType: 'image/png' });
    // `status` above is the HTTP status as a number, while `statusCode` is the string from the
    // JSON body.
    assert.equal((dup.error as unknown as { statusCode: string }).statusCode, '409');
    assert.equal(dup.error?.message, 'The resource already exists');
  });

  it('refuses object names that leave the bucket folder', async () => {
    // Once decoded, the first two contain '..' segments, the third starts with a slash, and the
    // padded one differs from its trimmed form. The NUL, backslash and quote are outside the
    // allowed characters.
    const names = [
      '..%2F..%2Foutside.png',
      'a%2F..%2F..%2Foutside.png',
      '%2Fabsolute.png',
      'nul%00.png',
      'back%5Cslash.png',
      '%20padded.png',
      'quote%22.png',
    ];
    for (const name of names) {
      // The token must belong to a signed-in user, since an anonymous one is answered 403 before
      // the name is looked at.
      assert.equal(await rawPost(server, `/storage/v1/object/${PUBLIC_BUCKET}/${name}`, token, PNG), 400, name);
    }
    // Resolved from the folder storage/pics, the first name would land in the data directory and
    // the second in its storage folder, so both places are checked.
    assert.equal(existsSync(join(server.dataDir, 'outside.png')), false);
    assert.equal(existsSync(join(server.dataDir, 'storage', 'outside.png')), false);
  });

  it('answers 404 for unknown objects and for objects of private buckets', async () => {
    await user.storage.from(PRIVATE_BUCKET).upload('secret.png', PNG, { contentType: 'image/png' });
    // In turn: no such object in a public bucket, an existing object in a private bucket, and no
    // such bucket.
    for (const path of [`${PUBLIC_BUCKET}/chat/none.png`, `${PRIVATE_BUCKET}/secret.png`, 'nobucket/x.png']) {
      const res = await fetch(`${server.url}/storage/v1/object/public/${path}`);
      assert.equal(res.status, 404, path);
      assert.equal(((await res.json()) as { statusCode: string }).statusCode, '404');
    }
  });
});
