// Whether the server said that the signed-in account was disabled: it ends the account's channels with this
// reason before it closes their socket, so the chat can say so instead of only going offline.
import { log } from '@/services/log';

/** The reason the server gives when it ends a disabled account's channels. */
export const ACCOUNT_DISABLED_REASON = 'Account disabled';

let disabled = false;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function markAccountDisabled(): void {
  if (disabled) return;
  disabled = true;
  log('chatService').warn('服务器已停用本账号，通道已关闭');
  emit();
}

/** Forgets it: another account signed in, or the same one again after it was enabled. */
export function resetAccountStanding(): void {
  if (!disabled) return;
  disabled = false;
  emit();
}

export function isAccountDisabled(): boolean {
  return disabled;
}

export function subscribeAccountStanding(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
