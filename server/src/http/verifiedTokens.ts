// Tokens already verified, so the signature is checked once per token rather than once per request
// (every request carries two: the project key and the bearer token). Keyed by the whole token text, so
// a hit is the very token that passed; its expiry is checked again on every hit. Only successes are
// kept, and the number kept is bounded: the oldest entry goes first.
import type { Claims } from '../db/claims';

export interface VerifiedTokens {
  /** The claims of a verified token still in its lifetime; 'expired' once `exp` has passed; null when unknown. */
  get(token: string): Claims | 'expired' | null;
  /** Keeps a token that just passed verification; returns the claims as kept (frozen, shared by later hits). */
  remember(token: string, claims: Claims): Claims;
}

export const VERIFIED_TOKENS_LIMIT = 10_000;
const MS_PER_SECOND = 1000;

export function createVerifiedTokens(now: () => number = Date.now, limit = VERIFIED_TOKENS_LIMIT): VerifiedTokens {
  const entries = new Map<string, Claims>();
  return {
    get(token) {
      const claims = entries.get(token);
      if (!claims) return null;
      // The same test the verifier makes: expired once exp is at or before the current whole second.
      if ((claims.exp as number) <= Math.floor(now() / MS_PER_SECOND)) {
        entries.delete(token);
        return 'expired';
      }
      return claims;
    },
    remember(token, claims) {
      const kept = Object.freeze({ ...claims }) as Claims;
      if (typeof kept.exp !== 'number') return kept;
      if (entries.size >= limit) entries.delete(entries.keys().next().value as string);
      entries.set(token, kept);
      return kept;
    },
  };
}
