// Signed-in clients of the real client library for server tests: two ordinary users, the administrator
// and a signed-out visitor, each with its own session.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestServer } from '../testing/testServer.ts';

export interface Actor {
  client: SupabaseClient;
  /** Account id, null for the signed-out visitor. */
  id: string | null;
  /**
   * Read once from the session at sign-in and not renewed here; for the visitor it is the server's
   * anon key.
   */
  token: string;
}

export interface Actors {
  a: Actor;
  b: Actor;
  admin: Actor;
  anon: Actor;
}

const PASSWORD = 'secret-pass-123';

/**
 * The session lives only in this client's memory and no refresh timer runs, so one process can
 * hold several clients signed in as different accounts.
 */
export function newClient(ts: TestServer): SupabaseClient {
  return createClient(ts.url, ts.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function signedIn(client: SupabaseClient, result: Promise<{ data: { session: { access_token: string; user: { id: string } } | null }; error: unknown }>): Promise<Actor> {
  const { data, error } = await result;
  // A reply with neither error nor session throws as well, because the id and token below are read
  // from the session.
  if (error || !data.session) throw new Error(`sign-in failed: ${JSON.stringify(error)}`);
  return { client, id: data.session.user.id, token: data.session.access_token };
}

export async function signUp(ts: TestServer, username: string): Promise<Actor> {
  const client = newClient(ts);
  const email = `${username}@${ts.loginEmailDomain}`;
  return signedIn(client, client.auth.signUp({ email, password: PASSWORD, options: { data: { username } } }));
}

export async function signInAdmin(ts: TestServer): Promise<Actor> {
  // The account must exist before the sign-in, which uses the email and password this call gives
  // back.
  const admin = await ts.createAdmin();
  const client = newClient(ts);
  return signedIn(client, client.auth.signInWithPassword({ email: admin.email, password: admin.password }));
}

export async function makeActors(ts: TestServer, prefix: string): Promise<Actors> {
  const [a, b, admin] = await Promise.all([signUp(ts, `${prefix}a`), signUp(ts, `${prefix}b`), signInAdmin(ts)]);
  // The three sign-ins run at once and one failure rejects the whole call; the visitor makes no
  // auth request.
  return { a, b, admin, anon: { client: newClient(ts), id: null, token: ts.anonKey } };
}
