// The frame of a test suite that works against one test server.
import { after, before } from 'node:test';
import { startTestServer, type TestServer, type TestServerOptions } from './testServer.ts';

export interface ServerSession {
  server: TestServer;
}

/**
 * Before the suite's tests a test server, started with `options`; after them, that server stopped. The field is
 * filled once the suite's first `before` has run.
 */
export function serverSession(options?: TestServerOptions): ServerSession {
  const session = {} as ServerSession;
  before(async () => {
    session.server = await startTestServer(options);
  });
  after(() => session.server?.close());
  return session;
}
