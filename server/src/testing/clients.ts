// The real backend client, configured as the app configures it, for server tests.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestServer } from './testServer';

export function anonClient(server: TestServer, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { 'Vostrel-App-Id': 'tavilohz6001', ...headers } },
    realtime: { transport: WebSocket as never },
  });
}

export const loginOf = (server: TestServer, username: string): string => `${username}@${server.loginEmailDomain}`;

/** Registers `username` and leaves the returned client signed in as it. */
export async function signedUpClient(server: TestServer, username: string, password = 'password-1'): Promise<SupabaseClient> {
  const client = anonClient(server);
  const { error } = await client.auth.signUp({ email: loginOf(server, username), password, options: { data: { username } } });
  if (error) throw new Error(`sign-up of ${username} failed: ${error.message}`);
  return client;
}
