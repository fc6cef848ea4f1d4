import { backendClient } from '@/backend/backendClient';
import { showAlert } from '@/platform/alert';
import { notifications } from '@/platform/notifications';
import { getPushDevice, pushSupported } from '@/platform/pushToken';
import { secureStorage } from '@/platform/secureStorage';
import { log } from '@/services/log';

/**
 * This phone's registration for pushes: the server wakes it for a new chat message while the app is not in
 * front. The first time the person opens the chat the app says why first, then asks for the permission; with
 * it, the phone's push token goes to the server (push_devices, the person's own rows). Signing out removes it
 * first. The browser registers nothing (its push adapter has no device).
 */

export const PUSH_REASON_TITLE = '开启消息通知';
export const PUSH_REASON_TEXT = '用于在客服回复时提醒你';
export const PUSH_REASON_ALLOW = '好的';
export const PUSH_REASON_LATER = '暂不';

/** The token this phone registered last, so that sign-out can remove it without asking the platform again. */
const REGISTERED_KEY = 'push_registered_token_v1';
/** Set once the reason was shown and the permission asked on this phone: the system asks only once anyway. */
export const ASKED_KEY = 'push_permission_asked_v1';

export type PushResult = { ok: true; registered: boolean } | { ok: false; error: unknown };

/** One offer per account and process: a chat opened again does not ask or register again. */
const offered = new Set<string>();

/** Registers this phone's token for the signed-in account (again at every offer: last seen, app version). */
export async function registerThisDevice(): Promise<PushResult> {
  try {
    const device = await getPushDevice();
    if (!device) return { ok: true, registered: false };
    const { error } = await backendClient
      .from('push_devices')
      .upsert(
        { token: device.token, platform: device.platform, app_version: device.appVersion },
        { onConflict: 'token' },
      );
    if (error) {
      log('push').warn('推送设备登记失败', error.message);
      return { ok: false, error };
    }
    await secureStorage.setItem(REGISTERED_KEY, device.token).catch(() => undefined);
    log('push').info('推送设备已登记');
    return { ok: true, registered: true };
  } catch (error) {
    log('push').warn('推送令牌获取失败', error);
    return { ok: false, error };
  }
}

/** Removes this phone's token from the signed-in account: before a sign-out, while the session still holds. */
export async function forgetThisDevice(): Promise<PushResult> {
  offered.clear();
  try {
    const token = await secureStorage.getItem(REGISTERED_KEY).catch(() => null);
    if (!token) return { ok: true, registered: false };
    const { error } = await backendClient.from('push_devices').delete().eq('token', token);
    if (error) {
      log('push').warn('推送设备注销失败', error.message);
      return { ok: false, error };
    }
    await secureStorage.removeItem(REGISTERED_KEY).catch(() => undefined);
    log('push').info('推送设备已注销');
    return { ok: true, registered: false };
  } catch (error) {
    log('push').warn('推送设备注销失败', error);
    return { ok: false, error };
  }
}

function explainThenAsk(): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(PUSH_REASON_TITLE, PUSH_REASON_TEXT, [
      { text: PUSH_REASON_LATER, style: 'cancel', onPress: () => resolve(false) },
      { text: PUSH_REASON_ALLOW, onPress: () => resolve(true) },
    ]);
  });
}

/**
 * At the chat's opening: with the permission, registers; without it and never asked on this phone, says
 * why and then asks. Never throws; the chat works the same without pushes.
 */
export async function offerPushOnChatOpen(accountId: string): Promise<PushResult> {
  if (!pushSupported() || offered.has(accountId)) return { ok: true, registered: false };
  offered.add(accountId);
  try {
    let permission = await notifications.getPermission();
    if (!permission.granted) {
      if (await secureStorage.getItem(ASKED_KEY).catch(() => null)) return { ok: true, registered: false };
      const wanted = await explainThenAsk();
      await secureStorage.setItem(ASKED_KEY, '1').catch(() => undefined);
      if (!wanted) return { ok: true, registered: false };
      permission = await notifications.requestPermission();
      if (!permission.granted) return { ok: true, registered: false };
    }
    return await registerThisDevice();
  } catch (error) {
    log('push').warn('推送开启失败', error);
    return { ok: false, error };
  }
}
