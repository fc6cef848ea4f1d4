// Whether the signed-in account's access ended on the server without this device signing out: its session was
// ended (a password change on another device, the operator's reset, a sign-out of every device) or the
// account was disabled. The auth service says which when asked; the device asks when the server refuses
// its token, and the backend client signs itself out when the session is gone.
import type { AuthError } from '@supabase/supabase-js';
import { backendClient, onTokenRefused } from '@/backend/backendClient';
import { log } from '@/services/log';
import { ACCOUNT_DISABLED_TEXT } from './usernameRules';

export type AccountEnd = 'session_ended' | 'account_disabled';

export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';
export { ACCOUNT_DISABLED_TEXT };

const BANNED_CODE = 'user_banned';

let current: AccountEnd | null = null;
const listeners = new Set<(end: AccountEnd | null) => void>();
let checking: Promise<void> | null = null;

export function accountEnd(): AccountEnd | null {
  return current;
}

/** What the person is told of it. */
export function accountEndText(end: AccountEnd): string {
  return end === 'account_disabled' ? ACCOUNT_DISABLED_TEXT : SESSION_ENDED_TEXT;
}

export function subscribeAccountEnd(listener: (end: AccountEnd | null) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Records how the account's access ended (a disabled account stays so through its sign-out), or clears it at a sign-in. */
export function setAccountEnd(end: AccountEnd | null): void {
  if (end === 'session_ended' && current === 'account_disabled') return;
  if (end === current) return;
  current = end;
  if (end) log('AuthProvider').warn('账号访问已结束:', end);
  for (const listener of [...listeners]) listener(end);
}

/**
 * Asks the auth service whether the session still holds. A disabled account is answered user_banned; an
 * ended session session_not_found, on which the client removes its session and signs out (SIGNED_OUT).
 * One ask at a time, however many refusals came.
 */
export function checkSession(): Promise<void> {
  checking ??= (async () => {
    try {
      const { error } = await backendClient.auth.getUser();
      if ((error as AuthError | null)?.code === BANNED_CODE) setAccountEnd('account_disabled');
    } catch (error) {
      log('AuthProvider').warn('会话检查失败', error);
    }
  })().finally(() => {
    checking = null;
  });
  return checking;
}

/** From now on a refused token makes the device ask; gives the function that stops it. */
export function watchRefusedTokens(): () => void {
  return onTokenRefused(() => void checkSession());
}
