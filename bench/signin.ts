// Sign-in at bcrypt cost 10, and what it does to a REST read beside it. A server of its own (the main
// bench runs at a low cost to register its users quickly). The read's floor is the same read with no
// sign-ins going on, measured in the same run.
import { performance } from 'node:perf_hooks';
import { startBenchServer } from './lib/server.ts';
import { newClient, signUpUsers, timedReads } from './lib/clients.ts';
import { latencySummary } from './lib/stats.ts';

export const SIGN_IN_COST = '10';
const SIGNING_IN = 64;
const PHASE_MS = 4000;
const PASSWORD = 'bench-password-1';

export interface SignInResult {
  concurrent: number;
  signInsPerSecond: number;
  /** A signed-in user's REST read, alone (the floor) and beside the sign-ins. */
  readAlone: { medianMs: number; p99Ms: number };
  readBeside: { medianMs: number; p99Ms: number };
}

export async function benchSignIn(repoRoot: string, log: (line: string) => void): Promise<SignInResult> {
  const server = await startBenchServer(repoRoot, { env: { BCRYPT_COST: SIGN_IN_COST } });
  try {
    log(`  registering ${SIGNING_IN + 1} users at cost ${SIGN_IN_COST}`);
    const users = await signUpUsers(server, 'signin', SIGNING_IN + 1);
    const reader = users[SIGNING_IN];

    let stopAt = performance.now() + PHASE_MS;
    const alone = await timedReads(reader, () => performance.now() > stopAt);

    stopAt = performance.now() + PHASE_MS;
    let signIns = 0;
    const started = performance.now();
    const signing = users.slice(0, SIGNING_IN).map(async (user) => {
      const client = newClient(server);
      while (performance.now() < stopAt) {
        const { error } = await client.auth.signInWithPassword({
          email: `${user.username}@${server.loginEmailDomain}`,
          password: PASSWORD,
        });
        if (error) throw new Error(`sign-in failed: ${error.message}`);
        signIns++;
      }
    });
    const beside = await timedReads(reader, () => performance.now() > stopAt);
    await Promise.all(signing);
    const seconds = (performance.now() - started) / 1000;
    return {
      concurrent: SIGNING_IN,
      signInsPerSecond: signIns / seconds,
      readAlone: latencySummary(alone),
      readBeside: latencySummary(beside),
    };
  } finally {
    await server.close();
  }
}
