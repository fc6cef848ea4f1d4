// A brute-force attempt on one account's password, with the server's sign-in rates as deployed (not the
// loopback ones of the other parts), and what it does to another user's REST reads meanwhile.
import { performance } from 'node:perf_hooks';
import { startBenchServer } from './lib/server.ts';
import { signUpUsers, timedReads } from './lib/clients.ts';
import type { BruteWorkerData } from './lib/bruteWorker.ts';
import { tsWorker } from './lib/tsWorker.ts';
import { latencySummary } from './lib/stats.ts';
import { SIGN_IN_COST } from './signin.ts';

const ATTACKERS = 64;
const PHASE_MS = 4000;

export interface BruteForceResult {
  attackers: number;
  attempts: number;
  /** Attempts answered 429 (refused before any password hashing). */
  refused: number;
  readAlone: { medianMs: number; p99Ms: number };
  readBeside: { medianMs: number; p99Ms: number };
}

export async function benchBruteForce(repoRoot: string, log: (line: string) => void): Promise<BruteForceResult> {
  // The deployed defaults of the sign-in rates (server/src/config.ts), over the loopback ones.
  const server = await startBenchServer(repoRoot, {
    env: { BCRYPT_COST: SIGN_IN_COST, SIGN_IN_PER_ADDRESS: '30', SIGN_IN_PER_ACCOUNT: '10' },
  });
  try {
    const [victim, reader] = await signUpUsers(server, 'brute', 2);
    let stopAt = performance.now() + PHASE_MS;
    const alone = await timedReads(reader, () => performance.now() > stopAt);

    log(`  ${ATTACKERS} loops of wrong passwords against one account for ${PHASE_MS / 1000} s`);
    const data: BruteWorkerData = {
      url: server.url,
      anonKey: server.anonKey,
      email: `${victim.username}@${server.loginEmailDomain}`,
      loops: ATTACKERS,
      phaseMs: PHASE_MS,
    };
    const attackers = tsWorker(new URL('./lib/bruteWorker.ts', import.meta.url), data);
    const next = <T>() =>
      new Promise<T>((resolve, reject) => {
        attackers.once('message', resolve);
        attackers.once('error', reject);
      });
    await next<{ ready: true }>();
    const done = next<{ attempts: number; refused: number }>();
    attackers.postMessage('go');
    stopAt = performance.now() + PHASE_MS;
    const beside = await timedReads(reader, () => performance.now() > stopAt);
    const { attempts, refused } = await done;
    await attackers.terminate();
    return {
      attackers: ATTACKERS,
      attempts,
      refused,
      readAlone: latencySummary(alone),
      readBeside: latencySummary(beside),
    };
  } finally {
    await server.close();
  }
}
