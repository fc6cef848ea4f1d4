// What this device keeps about the person, removed when they withdraw consent or delete the account.
import { bulkStorage } from '@/platform/bulkStorage';
import { secureStorage } from '@/platform/secureStorage';
import { clearAccountHistory } from '@/features/chat';
import { LEGACY_QUEUE_KEY, outboxKey } from '@/features/chat/outbox';
import { forgetDeviceId } from '@/services/deviceService';
import { PENDING_NAV_KEY, PREFS_KEY } from '@/services/notificationService';
import { ASKED_KEY as PUSH_ASKED_KEY } from '@/services/pushDevices';
import { log } from '@/services/log';
import { PERMISSION_EXPLAINED_KEYS } from '@/services/permissionReasons';

/** Stops what identifies this installation: its id goes, so nothing new can be tied to it. */
export async function forgetInstallation(): Promise<void> {
  await forgetDeviceId();
}

/**
 * Removes everything the device kept: the installation's id, the account's chat history and unsent
 * messages, the notification switches and remembered routes, and the permission notes. The session is the
 * sign-out's to remove, the consent record the caller's.
 */
export async function forgetEverything(accountId: string | null): Promise<void> {
  await forgetDeviceId();
  if (accountId) {
    await clearAccountHistory(accountId);
    try {
      await bulkStorage.removeItem(outboxKey(accountId));
    } catch (error) {
      log('privacy').warn('本机待发送消息删除失败', error);
    }
  }
  for (const key of [LEGACY_QUEUE_KEY, PREFS_KEY, PENDING_NAV_KEY, PUSH_ASKED_KEY, ...PERMISSION_EXPLAINED_KEYS]) {
    try {
      await secureStorage.removeItem(key);
    } catch (error) {
      log('privacy').warn('本机数据删除失败', key, error);
    }
  }
}
