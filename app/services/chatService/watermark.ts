import { secureStorage } from '@/platform/secureStorage';
import { log } from '@/services/log';

/**
 * The last-received watermark: the newest message time (ms since the epoch) this device has seen,
 * across conversations and accounts; 0 means none yet. Catch-up reads start just before it.
 */
export const WATERMARK_KEY = 'chat_last_received_at_v1';

let lastReceivedAt = 0;

export function getLastReceived(): number {
  return lastReceivedAt;
}

/** Advances the watermark to a later message time and persists it without waiting; anything else is ignored. */
export function bumpLastReceived(timestamp: unknown): void {
  if (typeof timestamp !== 'string') return;
  const ms = Date.parse(timestamp);
  if (!Number.isFinite(ms) || ms <= lastReceivedAt) return;
  lastReceivedAt = ms;
  // Only mirrors memory: a lost write costs at most a slightly longer catch-up after a restart.
  secureStorage.setItem(WATERMARK_KEY, String(ms)).catch(() => undefined);
}

/** Loads the stored watermark once at start. */
export async function initLastReceivedWatermark(): Promise<void> {
  let stored: string | null;
  try {
    stored = await secureStorage.getItem(WATERMARK_KEY);
  } catch (error) {
    log('msg').warn('水位线读取失败', error);
    return;
  }
  const parsed = stored === null ? NaN : Number(stored);
  lastReceivedAt = Number.isFinite(parsed) ? parsed : 0;
  log('msg').info('恢复接收水位线', lastReceivedAt ? new Date(lastReceivedAt).toISOString() : '(空)');
}
