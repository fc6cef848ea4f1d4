import type { Pool, PoolClient } from 'pg';

/** The roles a request may run as; any other role claim is refused before reaching the database. */
export type RequestRole = 'anon' | 'authenticated' | 'service_role';

export type Claims = Record<string, unknown> & { role: RequestRole; sub?: string };

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Runs `fn` in one transaction as the request's role with its JWT claims visible to SQL
 * (auth.uid(), auth.jwt()), so that row-level security decides what the request may see and do.
 * The role comes from a fixed list and the claims are sent as an escaped literal, so the
 * transaction opens in a single round trip.
 */
export async function withRequest<T>(pool: Pool, claims: Claims, fn: (client: PoolClient) => Promise<T>): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error(`refused role ${String(claims.role)}`);
  const client = await pool.connect();
  let open = false;
  try {
    await client.query(
      `begin; set local role ${claims.role}; select set_config('request.jwt.claims', ${client.escapeLiteral(JSON.stringify(claims))}, true)`,
    );
    open = true;
    const result = await fn(client);
    await client.query('commit');
    open = false;
    return result;
  } catch (err) {
    if (open) await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
