// Facts about this deployment that the database's own rules need. The public origin is the one under
// which picture addresses are given out (the chat rules accept only pictures at that origin); sign-up
// addresses must be under the login domain.
import type { Pool } from 'pg';

/** Writes the public origin and the login domain where the database's rules read them. */
export async function recordDeployment(
  pool: Pool,
  facts: { publicOrigin: string; loginEmailDomain: string },
): Promise<void> {
  const { rows } = await pool.query<{ present: boolean }>(
    "select to_regclass('app_private.deployment') is not null as present",
  );
  if (!rows[0].present) return;
  await pool.query(
    `insert into app_private.deployment (key, value) values ('public_origin', $1), ('login_email_domain', $2)
     on conflict (key) do update set value = excluded.value`,
    [facts.publicOrigin, facts.loginEmailDomain],
  );
}

/**
 * The page tells the app which bucket holds chat pictures (CHAT_BUCKET_ID). The schema makes that bucket and
 * gives it the chat rules; a setting naming any other bucket would point every picture upload at nothing, so
 * the server does not start with one.
 */
export async function requireChatBucket(pool: Pool, bucketId: string): Promise<void> {
  const { rows } = await pool.query<{ id: string; chat: boolean }>(
    "select id, name = 'chat-images' as chat from storage.buckets where id = $1 or name = 'chat-images'",
    [bucketId],
  );
  if (rows.some((row) => row.id === bucketId)) return;
  const schemaBucket = rows.find((row) => row.chat)?.id;
  throw new Error(
    `CHAT_BUCKET_ID ${bucketId} names no bucket of this database` +
      (schemaBucket ? `; the schema's chat bucket is ${schemaBucket}` : ''),
  );
}

/**
 * The operator's name and contact (OPERATOR_NAME, OPERATOR_CONTACT) where the app reads them for its policy
 * texts (public.operator_info); a setting left empty removes the row, so the app says that it must be filled.
 */
export async function recordOperator(
  pool: Pool,
  operator: { name: string | null; contact: string | null },
): Promise<void> {
  const { rows } = await pool.query<{ present: boolean }>(
    "select to_regclass('public.operator_info') is not null as present",
  );
  if (!rows[0].present) return;
  for (const [key, value] of [
    ['operator_name', operator.name],
    ['operator_contact', operator.contact],
  ] as const) {
    if (value === null) {
      await pool.query('delete from public.operator_info where key = $1', [key]);
      continue;
    }
    await pool.query(
      `insert into public.operator_info (key, value, updated_at) values ($1, $2, now())
       on conflict (key) do update set value = excluded.value, updated_at = now()`,
      [key, value],
    );
  }
}
