// Deleting an account for good (the person's own 注销账号, or `admin delete-user`), and the deletion log.
//
// One transaction removes the account and every row that names it: its chat messages (the administrator's
// replies in its conversation too), its visits and the anonymous visits of the devices it used, its consent
// record, its sessions, and any row of any other table in the app's schemas that carries its id in a
// `user_id` column (tables added later are covered without a change here). The stored pictures of the
// conversation go with their object rows; their files are removed once the transaction has committed.
// The administrator's account is never deleted this way.
//
// Each deletion is appended to the deletion log (DATA_DIR/deletions.log, one JSON line per account): a
// backup restored from before a deletion would bring the account back, so `admin restore --deletions FILE`
// applies the log again to the restored database.
import { appendFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Pool, PoolClient } from 'pg';
import type { Logger } from '../log';
import { objectFile } from '../storage/objectPath';

export const DELETION_LOG_FILE = 'deletions.log';
/** Schemas whose tables may hold rows of an account, by a `user_id` column. */
const SWEPT_SCHEMAS = ['public', 'app_private'];
const ACCOUNT_COLUMN = 'user_id';
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DeletionEntry {
  userId: string;
  deletedAt: string;
}

export interface DeletedAccount {
  userId: string;
  username: string | null;
  messages: number;
  visits: number;
  files: number;
}

export type DeletionOutcome =
  { ok: true; value: DeletedAccount } | { ok: false; reason: 'not_found' | 'administrator'; message: string };

export interface DeletionDeps {
  pool: Pool;
  /** The storage folder (DATA_DIR/storage): the pictures' files are removed from it. */
  storageRoot: string;
  /** The data folder whose deletion log records the deletion; null records none (a replay). */
  logDir: string | null;
  log: Logger;
}

const present = async (client: PoolClient, relation: string): Promise<boolean> =>
  (await client.query<{ present: boolean }>('select to_regclass($1) is not null as present', [relation])).rows[0]
    .present;

async function rowCount(client: PoolClient, text: string, params: unknown[]): Promise<number> {
  return (await client.query(text, params)).rowCount ?? 0;
}

/** Deletes the rows of `userId` in every table of the swept schemas that has a `user_id` column. */
async function sweepTables(client: PoolClient, userId: string): Promise<void> {
  const { rows } = await client.query<{ schema: string; table: string }>(
    `select n.nspname as schema, c.relname as table
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and n.nspname = any($1::text[]) and a.attname = $2
        and a.attnum > 0 and not a.attisdropped
      order by 1, 2`,
    [SWEPT_SCHEMAS, ACCOUNT_COLUMN],
  );
  for (const { schema, table } of rows) {
    const name = `${quoteIdent(schema)}.${quoteIdent(table)}`;
    await client.query(`delete from ${name} where ${quoteIdent(ACCOUNT_COLUMN)}::text = $1`, [userId]);
  }
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Deletes one account and everything it left, in one transaction; then its pictures' files. */
export async function deleteAccount(deps: DeletionDeps, userId: string): Promise<DeletionOutcome> {
  if (!UUID_PATTERN.test(userId)) return { ok: false, reason: 'not_found', message: 'no such account' };
  const client = await deps.pool.connect();
  let files: { bucket: string; name: string }[];
  let outcome: DeletionOutcome;
  try {
    await client.query('begin');
    const found = await client.query<{ username: string | null }>(
      `select raw_user_meta_data ->> 'username' as username from auth.users where id = $1 for update`,
      [userId],
    );
    if (found.rowCount === 0) {
      await client.query('rollback');
      return { ok: false, reason: 'not_found', message: 'no such account' };
    }
    if (
      (await present(client, 'app_private.admin_account')) &&
      (await client.query('select 1 from app_private.admin_account where user_id = $1', [userId])).rowCount
    ) {
      await client.query('rollback');
      return { ok: false, reason: 'administrator', message: "the administrator's account cannot be deleted" };
    }
    const hasMessages = await present(client, 'public.chat_messages');
    // The account's own uploads, and every picture shown in its conversation (the administrator's too).
    files = (
      await client.query<{ bucket: string; name: string }>(
        `delete from storage.objects o
          where o.owner = $1::uuid
             ${
               hasMessages
                 ? `or exists (select 1 from public.chat_messages m
                                where m.user_id = $1::text and m.image_url is not null
                                  and right(m.image_url, length('/storage/v1/object/public/' || o.bucket_id || '/' || o.name))
                                      = '/storage/v1/object/public/' || o.bucket_id || '/' || o.name)`
                 : ''
             }
          returning o.bucket_id as bucket, o.name`,
        [userId],
      )
    ).rows;
    const messages = hasMessages
      ? await rowCount(client, 'delete from public.chat_messages where user_id = $1', [userId])
      : 0;
    // Visits made before sign-in carry only the device's id; the devices the account used are its own.
    // Another account signed in on the same phone keeps the visits that name it.
    const visits = (await present(client, 'public.visitor_logs'))
      ? await rowCount(
          client,
          `delete from public.visitor_logs
            where user_id = $1::text
               or (user_id is null
                   and device_id in (select v.device_id from public.visitor_logs v where v.user_id = $1::text))`,
          [userId],
        )
      : 0;
    await sweepTables(client, userId);
    // Sessions and refresh tokens go with the account (on delete cascade), the profile by its trigger; each
    // ended session is announced, so running servers refuse its tokens and close its channels.
    await client.query('delete from auth.users where id = $1', [userId]);
    await client.query('commit');
    outcome = {
      ok: true,
      value: { userId, username: found.rows[0].username, messages, visits, files: files.length },
    };
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
  for (const { bucket, name } of files) {
    const file = objectFile(deps.storageRoot, bucket, name);
    if (file) rmSync(file, { force: true });
  }
  if (deps.logDir) appendDeletion(deps.logDir, { userId, deletedAt: new Date().toISOString() });
  deps.log('accounts').info('account deleted', userId, `${outcome.value.messages} messages, ${files.length} files`);
  return outcome;
}

/** Appends one line to the data folder's deletion log. */
export function appendDeletion(dataDir: string, entry: DeletionEntry): void {
  appendFileSync(join(dataDir, DELETION_LOG_FILE), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
}

/** The entries of a deletion log; lines that are not entries are skipped and counted. */
export function readDeletionLog(file: string): { entries: DeletionEntry[]; skipped: number } {
  if (!existsSync(file)) return { entries: [], skipped: 0 };
  const entries: DeletionEntry[] = [];
  let skipped = 0;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    try {
      const entry = JSON.parse(line) as Partial<DeletionEntry>;
      if (typeof entry.userId === 'string' && UUID_PATTERN.test(entry.userId) && typeof entry.deletedAt === 'string')
        entries.push({ userId: entry.userId, deletedAt: entry.deletedAt });
      else skipped++;
    } catch {
      skipped++;
    }
  }
  return { entries, skipped };
}

/** Applies a deletion log again (after a restore): every listed account still present is deleted. */
export async function replayDeletions(
  deps: DeletionDeps,
  entries: DeletionEntry[],
): Promise<{ deleted: number; absent: number }> {
  let deleted = 0;
  let absent = 0;
  for (const entry of entries) {
    const outcome = await deleteAccount(deps, entry.userId);
    if (outcome.ok) deleted++;
    else if (outcome.reason === 'not_found') absent++;
    else deps.log('restore').warn('logged deletion not applied', entry.userId, outcome.message);
  }
  return { deleted, absent };
}
