import { randomUUID } from 'node:crypto';
import type { TestServer } from '../../server/src/testing/testServer';

export type { TestServer } from '../../server/src/testing/testServer';

/**
 * Starts a real server on a throwaway PostgreSQL and points the app's settings at it.
 * Call it before the first `require` of anything that loads the backend client, which reads
 * its settings once, when it is first loaded.
 */
export async function startAppBackend(): Promise<TestServer> {
  const { startTestServer } =
    require('../../server/src/testing/testServer') as typeof import('../../server/src/testing/testServer');
  const server = await startTestServer();
  // jest-expo puts a stub of the native fetch in place; Node's own is kept aside as `originalfetch`.
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) globalThis.fetch = nodeFetch;
  (globalThis as { __VOSTREL_SETTINGS__?: unknown }).__VOSTREL_SETTINGS__ = {
    url: server.url,
    anonKey: server.anonKey,
    chatBucketId: server.chatBucketId,
    adminUsername: server.adminUsername,
    loginEmailDomain: server.loginEmailDomain,
  };
  return server;
}

export interface FileBackend {
  server: TestServer;
  backendClient: typeof import('@/backend/backendClient').backendClient;
  /** Signs up a new account, named `prefix` and eight random characters, which is then signed in; gives its id. */
  signUp(prefix: string): Promise<string>;
}

/**
 * The real server for one test file, as the file's hooks: it starts in the first `beforeAll`, so a `beforeAll`
 * of the file's own that comes after this call may load the modules that read the backend's settings; after the
 * file's last test the client leaves its channels, signs out and the server closes. The fields are filled once
 * that first `beforeAll` has run.
 */
export function backendForFile(): FileBackend {
  const backend = {
    async signUp(prefix) {
      const name = `${prefix}${randomUUID().slice(0, 8)}`;
      const { data, error } = await backend.backendClient.auth.signUp({
        email: `${name}@${backend.server.loginEmailDomain}`,
        password: 'secret-pass-123',
        options: { data: { username: name } },
      });
      if (error || !data.user) throw error ?? new Error('no account');
      return data.user.id;
    },
  } as FileBackend;
  beforeAll(async () => {
    backend.server = await startAppBackend();
    backend.backendClient = require('@/backend/backendClient').backendClient;
  });
  afterAll(async () => {
    await backend.backendClient?.removeAllChannels();
    await backend.backendClient?.auth.signOut();
    await backend.server?.close();
  });
  return backend;
}
