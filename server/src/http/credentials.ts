// Who is calling: the project key in `apikey` must be one of ours, and the bearer token (or the
// key itself when there is none) decides the request role.
import type { IncomingMessage } from 'node:http';
import type { Claims } from '../db/claims';
import type { Tokens } from './tokens';

export type CredentialResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'no_apikey' | 'bad_apikey' | 'expired' | 'invalid' | 'session_ended' | 'account_disabled' };

const PROJECT_KEY_ROLES: ReadonlySet<string> = new Set(['anon', 'service_role']);

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = header(req, 'authorization');
  const m = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return m ? m[1] : undefined;
}

export async function checkApiKey(req: IncomingMessage, tokens: Tokens): Promise<CredentialResult> {
  const apikey = header(req, 'apikey');
  if (!apikey) return { ok: false, reason: 'no_apikey' };
  const key = await tokens.check(apikey);
  if (!key.ok || !PROJECT_KEY_ROLES.has(key.claims.role)) return { ok: false, reason: 'bad_apikey' };
  return key;
}

/** The claims a request runs with: its bearer token's, else its project key's. */
export async function requestClaims(req: IncomingMessage, tokens: Tokens): Promise<CredentialResult> {
  const key = await checkApiKey(req, tokens);
  if (!key.ok) return key;
  const hasAuthorization = header(req, 'authorization') !== undefined;
  const bearer = bearerToken(req);
  if (!hasAuthorization) return key;
  if (!bearer) return { ok: false, reason: 'invalid' };
  const result = await tokens.check(bearer);
  return result.ok ? result : { ok: false, reason: result.reason };
}
