// `admin create`: the operator makes (or re-pins) the administrator account. Only this path may
// give the reserved name: it sets app.operator for its own transaction, which the account
// triggers honour.
import type { Config } from '../config';
import type { Logger } from '../log';
import { loadSecrets } from '../auth/secrets';
import { emailRefusal, normaliseEmail, passwordRefusal } from '../auth/accountRules';
import { hashPassword } from '../auth/passwords';
import { openDatabase } from './database';

export interface AdminResult {
  id: string;
  email: string;
  created: boolean;
}

export type AdminOutcome = { ok: true; value: AdminResult } | { ok: false; error: string };

export async function createAdmin(config: Config, username: string, password: string, log: Logger): Promise<AdminOutcome> {
  const email = normaliseEmail(`${username}@${config.loginEmailDomain}`);
  const problem = (username.trim() === username && username !== '' ? null : { message: 'the username must not be empty or padded' }) ??
    emailRefusal(email) ??
    passwordRefusal(password);
  if (problem) return { ok: false, error: problem.message };
  const { secrets } = await loadSecrets(config.dataDir);
  const db = await openDatabase(config, secrets, log);
  const hash = await hashPassword(password, config.bcryptCost);
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    await client.query("select set_config('app.operator', 'on', true)");
    const existing = await client.query<{ id: string }>(
      'update auth.users set encrypted_password = $2, updated_at = now() where email = $1 returning id',
      [email, hash],
    );
    const created = existing.rowCount === 0;
    const id = created
      ? (
          await client.query<{ id: string }>(
            'insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3) returning id',
            [email, hash, { username }],
          )
        ).rows[0].id
      : existing.rows[0].id;
    const pin = await client.query<{ present: boolean }>("select to_regclass('app_private.admin_account') is not null as present");
    if (pin.rows[0].present) {
      // There is one administrator: pinning this account unpins any other.
      await client.query('delete from app_private.admin_account where user_id <> $1', [id]);
      await client.query('insert into app_private.admin_account (user_id) values ($1) on conflict do nothing', [id]);
    } else {
      log.warn('[admin] app_private.admin_account does not exist yet; the account is not pinned');
    }
    await client.query('commit');
    return { ok: true, value: { id, email, created } };
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    return { ok: false, error: (err as Error).message };
  } finally {
    client.release();
    await db.close();
  }
}
