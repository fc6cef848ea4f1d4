import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';

const statsLog = log('loadStats');
const usersLog = log('loadUsers');

/** The console's usage figures. */
export interface AdminStats {
  /** Distinct device ids among all visits. */
  visitorDevices: number;
  /** Every visit row, whatever the reason it was written. */
  visitorTotal: number;
  /** Every profile row. */
  registeredUsers: number;
}

export const EMPTY_STATS: Readonly<AdminStats> = Object.freeze({
  visitorDevices: 0,
  visitorTotal: 0,
  registeredUsers: 0,
});

/** One registered account as the console lists it. */
export interface RegisteredUser {
  id: string;
  username: string;
  created_at?: string | null;
}

/** The console lists this many of the newest registrations; the figure counts them all. */
export const USER_LIST_LIMIT = 200;

const PROFILES_TABLE = 'profiles';
const VISITS_TABLE = 'visitor_logs';
// Answers the distinct-device count for the administrator only (no row for anyone else).
const VISIT_STATS_VIEW = 'admin_visit_stats';
const USER_COLUMNS = 'id, username, created_at';

// The database counts; only the number travels (a head request with an exact count).
async function countRows(table: string, failureLog: string): Promise<number> {
  const { count, error } = await backendClient.from(table).select('id', { count: 'exact', head: true });
  if (error) {
    statsLog.warn(failureLog, error);
    return 0;
  }
  return count ?? 0;
}

async function countDevices(failureLog: string): Promise<number> {
  const { data, error } = await backendClient.from(VISIT_STATS_VIEW).select('visitor_devices').maybeSingle();
  if (error) {
    statsLog.warn(failureLog, error);
    return 0;
  }
  const value = Number((data as { visitor_devices?: unknown } | null)?.visitor_devices ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The three figures. A failed read counts as no rows (that figure is 0); null when something throws,
 * so that the caller keeps the figures it shows.
 */
export async function fetchAdminStats(): Promise<AdminStats | null> {
  try {
    const registeredUsers = await countRows(PROFILES_TABLE, '查询注册用户失败');
    const visitorTotal = await countRows(VISITS_TABLE, '查询访客记录失败');
    const visitorDevices = await countDevices('查询访客记录失败');
    return { visitorDevices, visitorTotal, registeredUsers };
  } catch (error) {
    statsLog.warn('统计异常', error);
    return null;
  }
}

/** The newest registrations first, at most `USER_LIST_LIMIT`; null on any failure (the caller keeps its list). */
export async function fetchNewestUsers(): Promise<RegisteredUser[] | null> {
  try {
    const { data, error } = await backendClient
      .from(PROFILES_TABLE)
      .select(USER_COLUMNS)
      .order('created_at', { ascending: false })
      .limit(USER_LIST_LIMIT);
    if (error) {
      usersLog.warn('查询用户列表失败', error);
      return null;
    }
    return Array.isArray(data) ? (data as RegisteredUser[]) : [];
  } catch (error) {
    usersLog.warn('查询用户列表异常', error);
    return null;
  }
}
