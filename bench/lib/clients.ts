import { performance } from 'node:perf_hooks';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BenchServer } from './server.ts';
import { inBatches } from './stats.ts';
import { APP_ID, APP_ID_HEADER } from '../../server/src/config.ts';

export interface BenchUser {
  id: string;
  username: string;
  client: SupabaseClient;
  accessToken: string;
  refreshToken: string;
}

export function newClient(server: BenchServer): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { [APP_ID_HEADER]: APP_ID } },
    realtime: { transport: WebSocket as never },
  });
}

/** Registers `count` users through the auth endpoint, a few at a time. */
export async function signUpUsers(server: BenchServer, prefix: string, count: number): Promise<BenchUser[]> {
  // Filled by index, so users[i] is the one named prefix plus i, whatever order the sign-ups
  // finish in.
  const users: BenchUser[] = new Array(count);
  await inBatches([...Array(count).keys()], 16, async (i) => {
    const username = `${prefix}${i}`;
    const client = newClient(server);
    const { data, error } = await client.auth.signUp({
      email: `${username}@${server.loginEmailDomain}`,
      password: 'bench-password-1',
      options: { data: { username } },
    });
    // A reply without a session is a failure too, since the later requests need its tokens.
    if (error || !data.session || !data.user) throw new Error(`sign-up of ${username} failed: ${error?.message}`);
    users[i] = {
      id: data.user.id,
      username,
      client,
      accessToken: data.session.access_token,
      refreshToken: data.session.refresh_token,
    };
  });
  return users;
}

/** A signed-in user's smallest REST read, again and again until `until()` holds; gives the time of each. */
export async function timedReads(user: BenchUser, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  // Checked only between reads: one in flight when the condition turns true still counts, and a
  // condition true from the start gives an empty list.
  while (!until()) {
    const start = performance.now();
    const { error } = await user.client.from('chat_messages').select('id').limit(1);
    if (error) throw new Error(`read failed: ${error.message}`);
    times.push(performance.now() - start);
  }
  return times;
}

/** How long a bench user's channel may take to join before the part fails. */
const SUBSCRIBE_TIMEOUT_MS = 60_000;

/** Told the client message id of each delivered message, and when it arrived. */
export type Delivery = (clientMsgId: string, at: number) => void;

/** Each user joins `channelName` for every chat insert it may see; resolves once all have joined. */
export function watchInserts(
  users: BenchUser[],
  channelName: string,
  onDelivery: Delivery,
): Promise<RealtimeChannel[]> {
  return Promise.all(
    users.map(
      (user) =>
        new Promise<RealtimeChannel>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${user.username} not subscribed`)), SUBSCRIBE_TIMEOUT_MS);
          user.client.realtime.setAuth(user.accessToken);
          const channel = user.client
            .channel(channelName)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages' }, (payload) => {
              onDelivery(String((payload.new as { client_msg_id: string }).client_msg_id), performance.now());
            })
            .subscribe((status) => {
              if (status === 'SUBSCRIBED') {
                clearTimeout(timer);
                resolve(channel);
              }
            });
        }),
    ),
  );
}
