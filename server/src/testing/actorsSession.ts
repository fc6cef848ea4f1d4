// The frame of a test file that works as the four actors (anonymous, two users, the administrator).
import { after, before } from 'node:test';
import { makeActors, type Actors } from './clients.ts';
import { startTestServer, type TestServer } from './testServer.ts';

export interface ActorsSession {
  server: TestServer;
  actors: Actors;
}

/**
 * Before the file's tests, a test server and the actors on it (their usernames start with `prefix`); after
 * them, the actors' change-feed sockets closed (they would keep reconnecting to a server that is gone) and
 * the server stopped. The fields are filled once the file's `before` has run.
 */
export function actorsSession(prefix: string): ActorsSession {
  const session = {} as ActorsSession;
  before(async () => {
    session.server = await startTestServer();
    session.actors = await makeActors(session.server, prefix);
  });
  after(async () => {
    if (session.actors)
      await Promise.all(Object.values(session.actors).map((actor) => actor.client.realtime.disconnect()));
    await session.server?.close();
  });
  return session;
}
