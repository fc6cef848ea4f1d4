// Sessions: an access token (a short-lived JWT) and a refresh token that works once (with a short reuse window).
// Only the SHA-256 of a refresh token is stored.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { PoolClient } from 'pg';
import type { Tokens } from '../http/tokens';

const REFRESH_TOKEN_BYTES = 32;

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

export const USER_COLUMNS =
  'id, aud, role, email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at, last_sign_in_at, created_at, updated_at';

const iso = (d: Date | null): string | null => (d ? d.toISOString() : null);

/** The identity id of an account's one (e-mail and password) identity: fixed, derived from the account id. */
function identityId(userId: string): string {
  const h = createHash('sha256').update(`email-identity:${userId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${((parseInt(h[16], 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function identities(u: UserRow) {
  return [
    {
      identity_id: identityId(u.id),
      id: u.id,
      user_id: u.id,
      identity_data: { email: u.email, email_verified: false, phone_verified: false, sub: u.id },
      provider: 'email',
      last_sign_in_at: iso(u.last_sign_in_at),
      created_at: iso(u.created_at),
      updated_at: iso(u.updated_at),
      email: u.email,
    },
  ];
}

export function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: identities(u),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

export const hashRefreshToken = (token: string): string => createHash('sha256').update(token).digest('hex');

async function storeRefreshToken(
  client: PoolClient,
  token: string,
  sessionId: string,
  userId: string,
): Promise<string> {
  await client.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3) on conflict (token_hash) do nothing',
    [hashRefreshToken(token), sessionId, userId],
  );
  return token;
}

async function newRefreshToken(client: PoolClient, sessionId: string, userId: string): Promise<string> {
  return storeRefreshToken(client, randomBytes(REFRESH_TOKEN_BYTES).toString('base64url'), sessionId, userId);
}

/**
 * The token that follows `token` in its session: derived from it with a key of the deployment's, so that a
 * second use within the reuse window gives the same successor without any token being stored in clear.
 */
export function successorToken(rotationKey: Buffer, token: string): string {
  return createHmac('sha256', rotationKey).update(`refresh-successor:${token}`).digest('base64url');
}

async function sessionJson(tokens: Tokens, user: UserRow, sessionId: string, refreshToken: string, expiresIn: number) {
  const now = Math.floor(Date.now() / 1000);
  const accessToken = await tokens.sign(
    {
      aud: 'authenticated',
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    },
    expiresIn,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Opens a new session for `user` inside the caller's transaction. */
export async function openSession(client: PoolClient, tokens: Tokens, user: UserRow, expiresIn: number) {
  const { rows } = await client.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
    user.id,
  ]);
  const sessionId = rows[0].id;
  return sessionJson(tokens, user, sessionId, await newRefreshToken(client, sessionId, user.id), expiresIn);
}

export type Rotation =
  { ok: true; session: Awaited<ReturnType<typeof sessionJson>> } | { ok: false; reason: 'not_found' | 'already_used' };

/**
 * Trades a refresh token for a new session of the same login. The first use revokes the token and
 * issues its successor; another use within `reuseWindowSeconds` of the first gives the same successor
 * again; a use after that is taken as theft and ends the session with all its tokens. The token's row is
 * locked while this runs, so concurrent uses are answered one after the other.
 */
export async function rotateSession(
  client: PoolClient,
  tokens: Tokens,
  refreshToken: string,
  expiresIn: number,
  opts: { rotationKey: Buffer; reuseWindowSeconds: number },
): Promise<Rotation> {
  const found = await client.query<{
    session_id: string;
    user_id: string;
    revoked: boolean;
    used_at: Date | null;
    within_window: boolean;
  }>(
    `select session_id, user_id, revoked, used_at,
            used_at is not null and used_at > now() - make_interval(secs => $2) as within_window
     from auth.refresh_tokens where token_hash = $1 for update`,
    [hashRefreshToken(refreshToken), opts.reuseWindowSeconds],
  );
  const row = found.rows[0];
  if (!row) return { ok: false, reason: 'not_found' };
  const { session_id: sessionId, user_id: userId } = row;
  if (row.revoked && !row.within_window) {
    await client.query('delete from auth.sessions where id = $1', [sessionId]);
    return { ok: false, reason: 'already_used' };
  }
  if (!row.revoked) {
    await client.query('update auth.refresh_tokens set revoked = true, used_at = now() where token_hash = $1', [
      hashRefreshToken(refreshToken),
    ]);
  }
  const users = await client.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and (banned_until is null or banned_until <= now())`,
    [userId],
  );
  if (users.rowCount === 0) return { ok: false, reason: 'not_found' };
  const successor = await storeRefreshToken(client, successorToken(opts.rotationKey, refreshToken), sessionId, userId);
  return { ok: true, session: await sessionJson(tokens, users.rows[0], sessionId, successor, expiresIn) };
}
