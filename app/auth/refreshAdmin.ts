import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';

/** The database's view of the signed-in caller: its account id and whether it is the administrator. */
const ADMIN_SELF_VIEW = 'admin_self';

/**
 * Asks the database whether the account is the administrator (the server pins the administrator by
 * account id; the profile's name decides nothing) and hands the answer to `setIsAdmin`. An answer about
 * another account, a returned backend error or no answer counts as "not the administrator"; a thrown error
 * is left to the caller.
 */
export async function refreshAdmin(userId: string, setIsAdmin: (isAdmin: boolean) => void): Promise<void> {
  const { data, error } = await backendClient
    .from(ADMIN_SELF_VIEW)
    .select('user_id,is_admin')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) {
    log('refreshAdmin').warn('查询管理员身份失败', error);
    setIsAdmin(false);
    return;
  }
  const row = data as { user_id?: string | null; is_admin?: boolean | null } | null;
  const isAdmin = row?.user_id === userId && row.is_admin === true;
  log('refreshAdmin').info('管理员判断', { userId, isAdmin });
  setIsAdmin(isAdmin);
}
