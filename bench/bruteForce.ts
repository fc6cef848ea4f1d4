// A brute-force attempt on one account's password, with the server's sign-in rates as deployed (not the
// loopback ones of the other parts), and what it does to another user's REST reads meanwhile.
import { performance } from 'node:perf_hooks';
import { startBenchServer } from './lib/server.ts';
import { newClient, signUpUsers, timedReads } from './lib/clients.ts';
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
    stopAt = performance.now() + PHASE_MS;
    let attempts = 0;
    let refused = 0;
    const attacking = Array.from({ length: ATTACKERS }, async (_, i) => {
      const client = newClient(server);
      while (performance.now() < stopAt) {
        const { error } = await client.auth.signInWithPassword({
          email: `${victim.username}@${server.loginEmailDomain}`,
          password: `guess-${i}-${attempts}`,
        });
        attempts++;
        if (error?.status === 429) refused++;
      }
    });
    const beside = await timedReads(reader, () => performance.now() > stopAt);
    await Promise.all(attacking);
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
