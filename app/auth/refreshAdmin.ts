import { backendClient } from '@/backend/backendClient';
import { ADMIN_USERNAME } from '@/backend/settings';

/**
 * Decides whether the account is the administrator by its profile's username and hands the decision
 * to `setIsAdmin`. A returned backend error counts as "not the administrator"; a thrown one is left to the caller.
 */
export async function refreshAdmin(userId: string, setIsAdmin: (isAdmin: boolean) => void): Promise<void> {
  const { data, error } = await backendClient.from('profiles').select('username').eq('id', userId).maybeSingle();
  if (error) {
    console.warn('[refreshAdmin] 查询用户名失败', error);
    setIsAdmin(false);
    return;
  }
  const username: string | null = (data as { username?: string | null } | null)?.username ?? null;
  const isAdmin = username !== null && username === ADMIN_USERNAME;
  console.info('[refreshAdmin] 管理员判断', { username, isAdmin });
  setIsAdmin(isAdmin);
}
