/*
 * Starts a server with a random bucket id and expects start-up to fail with a message naming both
 * that id and the schema's bucket.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { DEFAULT_CHAT_BUCKET_ID } from '../config';
import { startTestServer } from '../testing/testServer';

test('a server whose CHAT_BUCKET_ID names no bucket does not start, and says which bucket the schema has', async () => {
  const wrong = randomUUID();
  await assert.rejects(startTestServer({ env: { CHAT_BUCKET_ID: wrong } }), (err: Error) => {
    assert.match(err.message, new RegExp(`CHAT_BUCKET_ID ${wrong} names no bucket`));
    assert.match(err.message, new RegExp(`the schema's chat bucket is ${DEFAULT_CHAT_BUCKET_ID}`));
    // assert.rejects accepts the error only when this function returns true.
    return true;
  });
});
