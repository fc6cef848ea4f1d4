// The attacking side of the brute-force part in a thread of its own, as an attacker is another machine:
// in the reader's thread, the attackers' own client work would be counted in the reader's times.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { APP_ID, APP_ID_HEADER } from '../../server/src/config.ts';

export interface BruteWorkerData {
  url: string;
  anonKey: string;
  email: string;
  loops: number;
  phaseMs: number;
}

async function main({ url, anonKey, email, loops, phaseMs }: BruteWorkerData): Promise<void> {
  parentPort!.postMessage({ ready: true });
  await new Promise((resolve) => parentPort!.once('message', resolve));
  const stopAt = performance.now() + phaseMs;
  let attempts = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      const client = createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { [APP_ID_HEADER]: APP_ID } },
        realtime: { transport: WebSocket as never },
      });
      while (performance.now() < stopAt) {
        const { error } = await client.auth.signInWithPassword({ email, password: `guess-${i}-${attempts}` });
        attempts++;
        if (error?.status === 429) refused++;
      }
    }),
  );
  parentPort!.postMessage({ attempts, refused });
}

void main(workerData as BruteWorkerData);
