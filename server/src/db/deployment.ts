// Facts about this deployment that the database's own rules need. The public origin is the one under
// which picture addresses are given out; the chat rules accept only pictures at that origin.
import type { Pool } from 'pg';

export async function recordPublicOrigin(pool: Pool, origin: string): Promise<void> {
  const { rows } = await pool.query<{ present: boolean }>("select to_regclass('app_private.deployment') is not null as present");
  if (!rows[0].present) return;
  await pool.query(
    `insert into app_private.deployment (key, value) values ('public_origin', $1)
     on conflict (key) do update set value = excluded.value`,
    [origin],
  );
}
