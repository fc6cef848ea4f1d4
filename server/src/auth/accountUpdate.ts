// PUT /auth/v1/user: a signed-in account changes its password. The current password must be given and
// match; on success every other session of the account ends (its refresh token stops working, so its next
// refresh signs it out), and the session that asked keeps going. The profile's name and the login are fixed.
import type { Pool } from 'pg';
import type { Claims } from '../db/claims';
import { passwordRefusal, type Refusal } from './accountRules';
import { hashPassword, passwordMatches } from './passwords';
import { USER_COLUMNS, userJson, type UserRow } from './sessions';

export interface AccountUpdateDeps {
  pool: Pool;
  bcryptCost: number;
}

export type AccountUpdate =
  { ok: true; user: ReturnType<typeof userJson>; sessionsEnded: number } | { ok: false; refusal: Refusal };

const refused = (status: number, code: string, message: string): AccountUpdate => ({
  ok: false,
  refusal: { status, code, message },
});

/** Keys of the attributes that this server does not let an account change. */
const FIXED = ['email', 'phone', 'data'] as const;

/**
 * Whether the session the token was issued for still exists: one signed out, or ended by a password
 * change, answers session_not_found, on which the client drops its stored session.
 */
export async function sessionAlive(pool: Pool, claims: Claims): Promise<boolean> {
  if (typeof claims.session_id !== 'string') return true;
  const { rowCount } = await pool.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [
    claims.session_id,
    claims.sub,
  ]);
  return rowCount === 1;
}

export const SESSION_NOT_FOUND: Refusal = {
  status: 403,
  code: 'session_not_found',
  message: 'Session from session_id claim in JWT does not exist',
};

export async function updateAccount(
  deps: AccountUpdateDeps,
  claims: Claims,
  body: Record<string, unknown>,
): Promise<AccountUpdate> {
  const userId = claims.sub as string;
  for (const key of FIXED) {
    if (body[key] !== undefined && body[key] !== null)
      return refused(422, 'validation_failed', `Changing ${key} is not supported`);
  }
  const { pool, bcryptCost } = deps;
  if (!(await sessionAlive(pool, claims))) return { ok: false, refusal: SESSION_NOT_FOUND };
  const found = await pool.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [userId]);
  const user = found.rows[0];
  if (!user) return refused(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (body.password === undefined || body.password === null)
    return { ok: true, user: userJson(user), sessionsEnded: 0 };

  const weak = passwordRefusal(body.password);
  if (weak) return { ok: false, refusal: weak };
  const password = body.password as string;
  if (typeof body.current_password !== 'string' || body.current_password === '') {
    return refused(400, 'current_password_required', 'Current password required when setting new password.');
  }
  if (!(await passwordMatches(body.current_password, user.encrypted_password, bcryptCost))) {
    return refused(400, 'current_password_mismatch', 'Current password does not match.');
  }
  if (await passwordMatches(password, user.encrypted_password, bcryptCost)) {
    return refused(422, 'same_password', 'New password should be different from the old password.');
  }
  const hash = await hashPassword(password, bcryptCost);
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  const client = await pool.connect();
  try {
    await client.query('begin');
    // Only if the hash is still the one checked: of two changes racing, the second finds it changed.
    const updated = await client.query<UserRow>(
      `update auth.users set encrypted_password = $2, updated_at = now() where id = $1 and encrypted_password = $3 returning ${USER_COLUMNS}`,
      [userId, hash, user.encrypted_password],
    );
    if (updated.rowCount === 0) {
      await client.query('rollback');
      return refused(400, 'current_password_mismatch', 'Current password does not match.');
    }
    const ended = await client.query('delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid', [
      userId,
      sessionId,
    ]);
    await client.query('commit');
    return { ok: true, user: userJson(updated.rows[0]), sessionsEnded: ended.rowCount ?? 0 };
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
