/*
 * Starts one real server for the suite and signs a user up through supabase-js, so the server, its
 * key and the client are exercised together.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestServer } from '../../server/src/testing/testServer';
const { startTestServer } =
  require('../../server/src/testing/testServer') as typeof import('../../server/src/testing/testServer');

// jest-expo replaces the global fetch with a stub of the native one; Node's own is kept aside.
const nodeFetch: typeof fetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? fetch;

describe('test server harness', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  // `server` stays undefined when the start fails; the optional call keeps the teardown from
  // adding an error of its own.
  afterAll(async () => {
    await server?.close();
  });

  it('serves sign-up to the app client', async () => {
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: nodeFetch },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await client.auth.signUp({
      email: `harness@${server.loginEmailDomain}`,
      password: 'harness-pw',
      options: { data: { username: 'harness' } },
    });
    expect(error).toBeNull();
    // Sign-up must return a session at once: without one the optional chain gives undefined and
    // the match fails.
    expect(data.session?.user.user_metadata.username).toBe('harness');
  });
});
