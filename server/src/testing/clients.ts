// The real backend client, configured as the app configures it, for server tests; and signed-in
// actors built from it: two ordinary users, the administrator and a signed-out visitor.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { APP_ID, APP_ID_HEADER } from '../config';
import type { TestServer } from './testServer';

export const TEST_PASSWORD = 'secret-pass-123';

/**
 * `headers` is spread last, so a test can replace the app id header as well as add others.
 * Sessions are kept in memory only and not refreshed, which keeps clients in one process
 * independent of each other.
 */
export function anonClient(server: TestServer, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { [APP_ID_HEADER]: APP_ID, ...headers } },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Accounts are registered by email, so 'bob' becomes 'bob@' followed by the server's login domain;
 * sign-up helpers must build it the same way.
 */
export const loginOf = (server: TestServer, username: string): string => `${username}@${server.loginEmailDomain}`;

/** Registers `username` and leaves the returned client signed in as it. */
export async function signedUpClient(
  server: TestServer,
  username: string,
  password = TEST_PASSWORD,
): Promise<SupabaseClient> {
  const client = anonClient(server);
  const { error } = await client.auth.signUp({
    email: loginOf(server, username),
    password,
    options: { data: { username } },
  });
  // The library reports failures in the result instead of throwing, so without this check a test
  // would go on with a client that is not signed in.
  if (error) throw new Error(`sign-up of ${username} failed: ${error.message}`);
  return client;
}

export interface Actor {
  client: SupabaseClient;
  /** Account id, null for the signed-out visitor. */
  id: string | null;
  /**
   * A copy taken at sign-in, for requests made outside the client; the visitor carries the anon
   * key instead.
   */
  token: string;
}

export interface Actors {
  a: Actor;
  b: Actor;
  admin: Actor;
  anon: Actor;
}

/**
 * `result` must come from an auth call on the same `client`, because the actor pairs that client
 * with the id and token of the session received.
 */
async function signedIn(
  client: SupabaseClient,
  result: Promise<{ data: { session: { access_token: string; user: { id: string } } | null }; error: unknown }>,
): Promise<Actor> {
  const { data, error } = await result;
  // A missing session counts as failure even when `error` is null.
  if (error || !data.session) throw new Error(`sign-in failed: ${JSON.stringify(error)}`);
  return { client, id: data.session.user.id, token: data.session.access_token };
}

export async function signUp(server: TestServer, username: string): Promise<Actor> {
  const client = anonClient(server);
  return signedIn(
    client,
    client.auth.signUp({ email: loginOf(server, username), password: TEST_PASSWORD, options: { data: { username } } }),
  );
}

export async function signInAdmin(server: TestServer): Promise<Actor> {
  // Has to finish first, as it supplies the credentials for the sign-in.
  const admin = await server.createAdmin();
  const client = anonClient(server);
  return signedIn(client, client.auth.signInWithPassword({ email: admin.email, password: admin.password }));
}

/**
 * With the prefix 'chat' the users are 'chata' and 'chatb'; the administrator's account does not
 * depend on it. If any sign-in fails, the whole call rejects.
 */
export async function makeActors(server: TestServer, prefix: string): Promise<Actors> {
  const [a, b, admin] = await Promise.all([
    signUp(server, `${prefix}a`),
    signUp(server, `${prefix}b`),
    signInAdmin(server),
  ]);
  return { a, b, admin, anon: { client: anonClient(server), id: null, token: server.anonKey } };
}
