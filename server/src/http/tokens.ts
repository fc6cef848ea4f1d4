// Signed tokens: the two project keys and the users' access tokens, all HS256 with one secret.
import { SignJWT, jwtVerify, errors } from 'jose';
import type { Claims, RequestRole } from '../db/claims';
import { createVerifiedTokens } from './verifiedTokens';

export const ISSUER = 'tavilo-hz';
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;
const REQUEST_ROLES: ReadonlySet<string> = new Set<RequestRole>(['anon', 'authenticated', 'service_role']);

/**
 * `session_ended`: a well-signed token of a session that was signed out or ended; `account_disabled`: one of
 * an account the operator disabled (see ops/accountStatus.ts).
 */
export type VerifyResult =
  { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' | 'session_ended' | 'account_disabled' };

export interface Tokens {
  sign(payload: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** Checks signature, algorithm, expiry and that the role is one a request may run as. */
  check(token: string): Promise<VerifyResult>;
  verifyToken(token: string): Promise<Claims | null>;
}

export function createTokens(secret: string, now: () => number = Date.now): Tokens {
  const key = new TextEncoder().encode(secret);
  const verified = createVerifiedTokens(now);
  const sign = async (payload: Record<string, unknown>, expiresInSeconds: number): Promise<string> => {
    const iat = Math.floor(now() / 1000);
    return new SignJWT({ iss: ISSUER, ...payload, iat, exp: iat + expiresInSeconds })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(key);
  };
  const check = async (token: string): Promise<VerifyResult> => {
    const known = verified.get(token);
    if (known === 'expired') return { ok: false, reason: 'expired' };
    if (known) return { ok: true, claims: known };
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
        currentDate: new Date(now()),
      });
      if (typeof payload.role !== 'string' || !REQUEST_ROLES.has(payload.role)) return { ok: false, reason: 'invalid' };
      if (payload.role === 'authenticated' && typeof payload.sub !== 'string') return { ok: false, reason: 'invalid' };
      return { ok: true, claims: verified.remember(token, payload as Claims) };
    } catch (err) {
      return { ok: false, reason: err instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  };
  return {
    sign,
    check,
    verifyToken: async (token) => {
      const result = await check(token);
      return result.ok ? result.claims : null;
    },
  };
}

/** The public anon key and the service key of a deployment, valid for years. */
export async function projectKeys(tokens: Tokens): Promise<{ anonKey: string; serviceRoleKey: string }> {
  return {
    anonKey: await tokens.sign({ role: 'anon' }, KEY_LIFETIME_SECONDS),
    serviceRoleKey: await tokens.sign({ role: 'service_role' }, KEY_LIFETIME_SECONDS),
  };
}
