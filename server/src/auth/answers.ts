// How /auth/v1 answers (createAuth.ts, grants.ts): refusals in the form the client library reads, the
// rate's 429, and the one transaction helper its writes share.
import type { ServerResponse } from 'node:http';
import type { Pool, PoolClient } from 'pg';
import { sendJson } from '../http/respond';
import type { Take } from '../http/sharedRate';
import type { Refusal } from './accountRules';

/** With this header the client reads the error code from `code`. */
export const API_VERSION_HEADER = { 'X-Supabase-Api-Version': '2024-01-01' };

export function fail(res: ServerResponse, r: Refusal, headers: Record<string, string> = {}): void {
  sendJson(res, r.status, { code: r.code, message: r.message, ...r.extra }, { ...API_VERSION_HEADER, ...headers });
}

const OVER_RATE = { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' };

/** Answers 429 with Retry-After when `taken` was refused; true when it was. */
export function overRate(res: ServerResponse, taken: Take): boolean {
  if (taken.ok) return false;
  fail(res, OVER_RATE, { 'Retry-After': String(taken.retryAfterSeconds) });
  return true;
}

export const refusal = (status: number, code: string, message: string): Refusal => ({ status, code, message });

export async function transaction<T>(pool: Pool, fn: (c: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
