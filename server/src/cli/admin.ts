// The operator's account commands. `admin create` makes (or re-pins) the administrator account. Only
// this path may give the reserved name: it sets app.operator for its own transaction, which the
// account triggers honour. `users`, `reset-password`, `disable` / `enable`, `delete-user` and `export-user`
// follow below.
import { join } from 'node:path';
import type { Config } from '../config';
import type { Logger } from '../log';
import { loadSecrets } from '../auth/secrets';
import { emailRefusal, localPart, normaliseEmail, passwordRefusal } from '../auth/accountRules';
import { hashPassword } from '../auth/passwords';
import { deleteAccount, type DeletedAccount } from '../ops/accountDeletion';
import { exportAccount, type AccountExport } from '../ops/accountExport';
import { openDatabase, type Database } from './database';

/**
 * `created` tells the two successes apart: true when a row was inserted, false when the address
 * already had an account and its password was replaced.
 */
export interface AdminResult {
  id: string;
  email: string;
  created: boolean;
}

export type AdminOutcome = { ok: true; value: AdminResult } | { ok: false; error: string };

/**
 * Input is checked first, so a refused name or password opens no database. The account row and its
 * pin are written in one transaction: a failure between them keeps neither, and the database's
 * message comes back as `error`.
 */
export async function createAdmin(
  config: Config,
  username: string,
  password: string,
  log: Logger,
): Promise<AdminOutcome> {
  const email = normaliseEmail(`${username}@${config.loginEmailDomain}`);
  // The first check that yields a problem wins, since `??` moves on only from null or undefined. A
  // name such as ` root` fails here, before the address rules are asked.
  const problem =
    (username.trim() === username && username !== ''
      ? null
      : { message: 'the username must not be empty or padded' }) ??
    emailRefusal(email) ??
    passwordRefusal(password);
  if (problem) return { ok: false, error: problem.message };
  const { secrets } = await loadSecrets(config.dataDir);
  const db = await openDatabase(config, secrets, log);
  // Hashing is slow on purpose, so it is done before the transaction opens and holds no row locks
  // meanwhile.
  const hash = await hashPassword(password, config.bcryptCost);
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    // The last argument makes the setting local to this transaction: it ends at commit or rollback
    // and does not stay on the pooled connection.
    await client.query("select set_config('app.operator', 'on', true)");
    // Update first, insert only when no row matched. Running the command again for the same name
    // therefore keeps the account's id and sets the new password.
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
    // `to_regclass` gives null for a missing table. Querying the table directly would raise an
    // error instead, and that would abort the whole transaction.
    const pin = await client.query<{ present: boolean }>(
      "select to_regclass('app_private.admin_account') is not null as present",
    );
    if (pin.rows[0].present) {
      // There is one administrator: pinning this account unpins any other.
      await client.query('delete from app_private.admin_account where user_id <> $1', [id]);
      // An account that is already pinned keeps its row, so repeating the command is harmless.
      await client.query('insert into app_private.admin_account (user_id) values ($1) on conflict do nothing', [id]);
    } else {
      // Not a failure: the account itself is still committed, and a later run can pin it once the
      // table exists.
      log('admin').warn('app_private.admin_account does not exist yet; the account is not pinned');
    }
    await client.query('commit');
    return { ok: true, value: { id, email, created } };
  } catch (err) {
    // A failing rollback, as on a lost connection, is swallowed so that the first error is the one
    // reported.
    await client.query('rollback').catch(() => undefined);
    return { ok: false, error: (err as Error).message };
  } finally {
    client.release();
    await db.close();
  }
}

// ---- Everyday account commands: users, reset-password, disable / enable ----

export interface AccountListing {
  id: string;
  username: string;
  registeredAt: Date;
  /** The latest of its sign-in, token refresh and app opening; null when it never came back. */
  lastVisitAt: Date | null;
  /**
   * True only while a ban is in force; an expired `banned_until` counts as enabled.
   */
  disabled: boolean;
}

/**
 * The failure arm does not mention `T`, which lets the commands below hand a failed lookup
 * straight back with `return found`.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

async function withDatabase<T>(config: Config, log: Logger, fn: (db: Database) => Promise<T>): Promise<T> {
  const { secrets } = await loadSecrets(config.dataDir);
  const db = await openDatabase(config, secrets, log);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // database while `fn` is still using it.
    return await fn(db);
  } finally {
    await db.close();
  }
}

const present = async (db: Database, relation: string): Promise<boolean> =>
  (await db.pool.query<{ present: boolean }>('select to_regclass($1) is not null as present', [relation])).rows[0]
    .present;

export async function listUsers(config: Config, log: Logger): Promise<AccountListing[]> {
  return withDatabase(config, log, async (db) => {
    // A query that names a missing table fails even if no row would be read, so the subquery is
    // put in only when the table exists. The null is cast to keep the type that `greatest`
    // compares.
    const visits = (await present(db, 'public.visitor_logs'))
      ? '(select max(v.visited_at) from public.visitor_logs v where v.user_id = u.id::text)'
      : 'null::timestamptz';
    // The profile's name comes first, then the name given at sign-up. Both fragments are fixed
    // text, with no input spliced into the SQL.
    const names = (await present(db, 'public.profiles'))
      ? `coalesce((select p.username from public.profiles p where p.id = u.id::text), u.raw_user_meta_data ->> 'username')`
      : `u.raw_user_meta_data ->> 'username'`;
    // PostgreSQL's `greatest` skips nulls, so `last_visit` is null only when all three sources
    // are. `coalesce` turns the null comparison of an account that was never banned into false.
    // The id settles the order of accounts created at the same instant.
    const { rows } = await db.pool.query<{
      id: string;
      username: string | null;
      email: string;
      created_at: Date;
      last_visit: Date | null;
      disabled: boolean;
    }>(
      `select u.id::text, ${names} as username, u.email, u.created_at,
              greatest(u.last_sign_in_at, (select max(r.created_at) from auth.refresh_tokens r where r.user_id = u.id), ${visits}) as last_visit,
              coalesce(u.banned_until > now(), false) as disabled
         from auth.users u order by u.created_at, u.id`,
    );
    return rows.map((r) => ({
      id: r.id,
      username: r.username ?? localPart(r.email),
      registeredAt: r.created_at,
      lastVisitAt: r.last_visit,
      disabled: r.disabled,
    }));
  });
}

/** The account signed up as `username` (the name is matched as sign-up stores it: NFKC, case-insensitive). */
async function findAccount(
  db: Database,
  config: Config,
  username: string,
): Promise<Outcome<{ id: string; username: string }>> {
  // NFKC folds compatibility forms, so a name typed in full-width letters finds the account stored
  // under the ordinary ones.
  const name = username.normalize('NFKC').trim();
  if (name === '') return { ok: false, error: 'no username given (--username NAME)' };
  const email = normaliseEmail(`${name}@${config.loginEmailDomain}`);
  // A profile name can differ from the login address, so either may identify the account.
  const byProfile = (await present(db, 'public.profiles'))
    ? 'or u.id::text in (select p.id from public.profiles p where lower(p.username) = lower($2))'
    : '';
  // The second parameter is bound only when the clause that uses `$2` is present, as PostgreSQL
  // rejects a surplus one. An account matching by both address and profile is still one row.
  const { rows } = await db.pool.query<{ id: string }>(
    `select u.id::text from auth.users u where u.email = $1 ${byProfile}`,
    [email, ...(byProfile ? [name] : [])],
  );
  if (rows.length === 0) return { ok: false, error: `no account is called ${name}` };
  // One account can match by address and another by profile name. The callers change or delete
  // what is found, so nothing is picked.
  if (rows.length > 1) return { ok: false, error: `more than one account answers to ${name}` };
  return { ok: true, value: { id: rows[0].id, username: name } };
}

/**
 * Sets a new password. Every session of the account ends with it: whoever held the old password
 * (the reason for a reset, often) is signed out.
 */
export async function resetPassword(
  config: Config,
  username: string,
  password: string,
  log: Logger,
): Promise<Outcome<{ id: string; sessionsEnded: number }>> {
  const problem = passwordRefusal(password);
  if (problem) return { ok: false, error: problem.message };
  return withDatabase(config, log, async (db) => {
    const found = await findAccount(db, config, username);
    if (!found.ok) return found;
    // Hashed only once the account is known to exist, and before a client is taken from the pool.
    const hash = await hashPassword(password, config.bcryptCost);
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
        found.value.id,
        hash,
      ]);
      // In the same transaction as the new password, so there is no state where the password has
      // changed but the old sessions live on.
      const ended = await client.query('delete from auth.sessions where user_id = $1', [found.value.id]);
      await client.query('commit');
      return { ok: true, value: { id: found.value.id, sessionsEnded: ended.rowCount ?? 0 } };
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      return { ok: false, error: (err as Error).message };
    } finally {
      client.release();
    }
  });
}

/**
 * Disables (or enables again) an account. A disabled account cannot sign in or refresh, its sessions
 * end, its tokens are refused, and running servers close its open channels (told through the
 * database, see ops/accountStatus.ts).
 */
export async function setDisabled(
  config: Config,
  username: string,
  disabled: boolean,
  log: Logger,
): Promise<Outcome<{ id: string; sessionsEnded: number; changed: boolean }>> {
  return withDatabase(config, log, async (db) => {
    const found = await findAccount(db, config, username);
    if (!found.ok) return found;
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      // The conditions make the row count meaningful: disabling an account already under a ban
      // touches no row and reports `changed: false`. An expired ban does not count as one, so such
      // an account can be disabled again.
      const changed = await client.query(
        disabled
          ? `update auth.users set banned_until = 'infinity', updated_at = now() where id = $1 and (banned_until is null or banned_until <= now())`
          : 'update auth.users set banned_until = null, updated_at = now() where id = $1 and banned_until is not null',
        [found.value.id],
      );
      // Runs even when the ban was already there, so leftover sessions go too. Enabling ends none
      // and reports 0.
      const ended = disabled
        ? await client.query('delete from auth.sessions where user_id = $1', [found.value.id])
        : null;
      await client.query('commit');
      return {
        ok: true,
        value: { id: found.value.id, sessionsEnded: ended?.rowCount ?? 0, changed: (changed.rowCount ?? 0) > 0 },
      };
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      return { ok: false, error: (err as Error).message };
    } finally {
      client.release();
    }
  });
}

// ---- Deleting an account and copying its data: delete-user, export-user ----

/** Deletes the account and everything it left (see ops/accountDeletion.ts); never the administrator's. */
export async function deleteUser(config: Config, username: string, log: Logger): Promise<Outcome<DeletedAccount>> {
  return withDatabase(config, log, async (db) => {
    const found = await findAccount(db, config, username);
    if (!found.ok) return found;
    // `logDir` is the data folder, where `backup` looks for the deletion log that it puts in the
    // archive.
    const outcome = await deleteAccount(
      { pool: db.pool, storageRoot: join(config.dataDir, 'storage'), logDir: config.dataDir, log },
      found.value.id,
    );
    // A refusal carries its text in `message`, so it is reshaped into the `error` form the other
    // commands return.
    return outcome.ok ? outcome : { ok: false, error: outcome.message };
  });
}

/** What the system keeps about the account, in the form of the person's own download. */
export async function exportUser(config: Config, username: string, log: Logger): Promise<Outcome<AccountExport>> {
  return withDatabase(config, log, async (db) => {
    const found = await findAccount(db, config, username);
    if (!found.ok) return found;
    return { ok: true, value: await exportAccount(db.pool, found.value.id) };
  });
}
