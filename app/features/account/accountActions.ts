// The administrator's actions on a customer's account, through the server functions that only the
// administrator may call (db/migrations/0031_admin_accounts.sql): disable or enable it, set a new password,
// and read which accounts are disabled. Each answers whether it worked; a failure is never read as "done".
import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';

export type ActionResult = { ok: true } | { ok: false; message: string };

const FAILED_TEXT = '操作失败，请检查网络后重试';
const SHORT_PASSWORD_TEXT = '新密码至少 6 位';

export async function setAccountDisabled(accountId: string, disabled: boolean): Promise<ActionResult> {
  try {
    const { error } = await backendClient.rpc('admin_set_account_disabled', { account_id: accountId, disabled });
    if (!error) return { ok: true };
    log('account').warn(disabled ? '停用账号失败' : '启用账号失败', error);
  } catch (error) {
    log('account').warn('账号操作异常', error);
  }
  return { ok: false, message: FAILED_TEXT };
}

export async function resetAccountPassword(accountId: string, password: string): Promise<ActionResult> {
  if (password.length < 6) return { ok: false, message: SHORT_PASSWORD_TEXT };
  try {
    const { error } = await backendClient.rpc('admin_reset_password', {
      account_id: accountId,
      new_password: password,
    });
    if (!error) return { ok: true };
    log('account').warn('重置密码失败', error);
    if (error.code === '22023') return { ok: false, message: error.message };
  } catch (error) {
    log('account').warn('重置密码异常', error);
  }
  return { ok: false, message: FAILED_TEXT };
}

/** The ids of the disabled accounts, or null when they could not be read. */
export async function fetchDisabledAccounts(): Promise<Set<string> | null> {
  try {
    const { data, error } = await backendClient.rpc('admin_disabled_accounts');
    if (!error && Array.isArray(data)) return new Set((data as { account_id: string }[]).map((row) => row.account_id));
    log('account').warn('读取停用账号失败', error);
  } catch (error) {
    log('account').warn('读取停用账号异常', error);
  }
  return null;
}

/** Whether one account is disabled, or null when it could not be read. */
export async function fetchAccountDisabled(accountId: string): Promise<boolean | null> {
  try {
    const { data, error } = await backendClient.rpc('admin_account_state', { account_id: accountId });
    if (!error && Array.isArray(data)) return (data as { disabled: boolean }[])[0]?.disabled ?? null;
    log('account').warn('读取账号状态失败', error);
  } catch (error) {
    log('account').warn('读取账号状态异常', error);
  }
  return null;
}
