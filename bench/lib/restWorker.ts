// One thread of the REST load: its own supabase-js clients (signed in with the sessions the main thread
// registered), running its share of the requests when told to start. Spreading the client library over
// threads keeps the measuring side from being the bottleneck.
import { parentPort, workerData } from 'node:worker_threads';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { APP_ID, APP_ID_HEADER } from '../../server/src/config.ts';

export interface RestWorkerData {
  url: string;
  anonKey: string;
  users: { id: string; accessToken: string; refreshToken: string }[];
  op: RestOp;
  requests: number;
  concurrency: number;
}

export type RestOp = 'read' | 'write';

interface Signed {
  id: string;
  client: SupabaseClient;
}

const OPS: Record<RestOp, (u: Signed) => Promise<{ error: { message: string } | null }>> = {
  read: (u) => u.client.from('chat_messages').select('*').eq('user_id', u.id).order('created_at', { ascending: false }).limit(20),
  write: (u) =>
    u.client.from('chat_messages').insert({ user_id: u.id, sender: 'user', content: 'rest', image_url: null, client_msg_id: randomUUID() }),
};

async function main(data: RestWorkerData): Promise<void> {
  const users: Signed[] = await Promise.all(
    data.users.map(async (u) => {
      const client = createClient(data.url, data.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { [APP_ID_HEADER]: APP_ID } },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await client.auth.setSession({ access_token: u.accessToken, refresh_token: u.refreshToken });
      if (error) throw new Error(`session of ${u.id}: ${error.message}`);
      return { id: u.id, client };
    }),
  );
  const op = OPS[data.op];
  parentPort!.postMessage({ ready: true });
  await new Promise((resolve) => parentPort!.once('message', resolve));
  let next = 0;
  await Promise.all(
    Array.from({ length: data.concurrency }, async (_, slot) => {
      const user = users[slot % users.length];
      while (next < data.requests) {
        next++;
        const { error } = await op(user);
        if (error) throw new Error(error.message);
      }
    }),
  );
  parentPort!.postMessage({ done: true });
}

main(workerData as RestWorkerData).catch((err: Error) => parentPort!.postMessage({ error: err.message }));
