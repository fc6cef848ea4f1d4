// Changing the signed-in account's password: the current one and the new one twice are checked here for
// what the person can fix, then the server checks the current password, stores the new one and signs the
// account out everywhere else.
import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_BYTES = 72;

export interface PasswordChange {
  current: string;
  next: string;
  repeat: string;
}

/** What the person must fix before anything is sent; null when the form may be sent. */
export function passwordChangeProblem({ current, next, repeat }: PasswordChange): string | null {
  if (current === '') return '请输入当前密码';
  if (next.length < MIN_PASSWORD_LENGTH) return `新密码至少 ${MIN_PASSWORD_LENGTH} 位`;
  if (new TextEncoder().encode(next).length > MAX_PASSWORD_BYTES) return '新密码过长';
  if (next !== repeat) return '两次输入的新密码不一致';
  if (next === current) return '新密码不能与当前密码相同';
  return null;
}

const SERVER_REFUSALS: Record<string, string> = {
  current_password_mismatch: '当前密码不正确',
  current_password_required: '请输入当前密码',
  weak_password: `新密码至少 ${MIN_PASSWORD_LENGTH} 位`,
  same_password: '新密码不能与当前密码相同',
  session_not_found: '登录已失效，请重新登录',
};

export type PasswordChangeResult = { ok: true } | { ok: false; message: string };

export async function changePassword(change: PasswordChange): Promise<PasswordChangeResult> {
  const problem = passwordChangeProblem(change);
  if (problem) return { ok: false, message: problem };
  try {
    const { error } = await backendClient.auth.updateUser({ password: change.next, current_password: change.current });
    if (!error) return { ok: true };
    const code = (error as { code?: string }).code ?? '';
    if (!SERVER_REFUSALS[code]) log('account').warn('修改密码失败', error);
    return { ok: false, message: SERVER_REFUSALS[code] ?? '修改失败，请稍后重试' };
  } catch (error) {
    log('account').warn('修改密码异常', error);
    return { ok: false, message: '修改失败，请检查网络后重试' };
  }
}
