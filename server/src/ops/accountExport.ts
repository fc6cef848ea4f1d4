// A copy of what the system keeps about one account (`admin export-user`): the same sections as the copy
// the person downloads in the app (profile, messages with their picture addresses, visits, consent record,
// push settings and registered phones).
import type { Pool } from 'pg';

/**
 * Each section is read by its own query through rowsIf, one after another, and iso then turns the
 * dates of every row into text. A section whose table doesn't exist comes back empty instead of
 * failing the export. The reads share no transaction, so rows written during an export may show in
 * a later section and not in an earlier one.
 */
export const EXPORT_FORMAT = 1;

export interface AccountExport {
  format: number;
  exportedAt: string;
  profile: { id: string; username: string; created_at: string } | null;
  messages: Record<string, unknown>[];
  visits: Record<string, unknown>[];
  consents: Record<string, unknown>[];
  notificationSettings: Record<string, unknown>[];
  pushDevices: Record<string, unknown>[];
}

/**
 * The relation is only tested for existence and never put into the query, so it must name the same
 * table as the text, whose single parameter is the user id.
 */
async function rowsIf(pool: Pool, relation: string, text: string, userId: string): Promise<Record<string, unknown>[]> {
  // to_regclass gives null for an unknown name, where selecting from it would raise an error.
  const { rows } = await pool.query<{ present: boolean }>('select to_regclass($1) is not null as present', [relation]);
  if (!rows[0].present) return [];
  return (await pool.query<Record<string, unknown>>(text, [userId])).rows;
}

/**
 * Only top-level Date values change, for example to 2030-06-01T00:00:00.000Z; nulls and nested
 * values pass as they are.
 */
const iso = (row: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Date ? v.toISOString() : v]));

export async function exportAccount(pool: Pool, userId: string, now = new Date()): Promise<AccountExport> {
  // No row, or no table, leaves this undefined; the result then carries null while the other
  // sections are still read.
  const [profile] = await rowsIf(
    pool,
    'public.profiles',
    'select id, username, created_at from public.profiles where id = $1',
    userId,
  );
  // The id settles the order of messages with equal times.
  const messages = await rowsIf(
    pool,
    'public.chat_messages',
    `select id, sender, content, image_url, created_at, read_at, recalled_at, edited_at
       from public.chat_messages where user_id = $1 order by created_at, id`,
    userId,
  );
  const visits = await rowsIf(
    pool,
    'public.visitor_logs',
    `select device_id, visited_at, device_model, os_name, os_version, app_version
       from public.visitor_logs where user_id = $1 order by visited_at, id`,
    userId,
  );
  const consents = await rowsIf(
    pool,
    'public.privacy_consents',
    `select policy_version, agreed_at, withdrawn, withdrawn_at
       from public.privacy_consents where user_id = $1 order by agreed_at`,
    userId,
  );
  // With select *, a column added to this table enters the export without a change here.
  const notificationSettings = await rowsIf(
    pool,
    'public.notification_settings',
    'select * from public.notification_settings where user_id = $1',
    userId,
  );
  const pushDevices = await rowsIf(
    pool,
    'public.push_devices',
    'select * from public.push_devices where user_id = $1',
    userId,
  );
  return {
    format: EXPORT_FORMAT,
    exportedAt: now.toISOString(),
    profile: profile ? (iso(profile) as AccountExport['profile']) : null,
    messages: messages.map(iso),
    visits: visits.map(iso),
    consents: consents.map(iso),
    notificationSettings: notificationSettings.map(iso),
    pushDevices: pushDevices.map(iso),
  };
}
