import { notifications } from '@/platform/notifications';
import type { NotificationChannelSpec } from '@/platform/notificationTypes';
import { pushSupported } from '@/platform/pushToken';
import { secureStorage } from '@/platform/secureStorage';
import { log } from '@/services/log';
import { explainPermission, NOTIFY_REASON, NOTIFY_REASON_KEY, reasonShown } from '@/services/permissionReasons';

/** The person's switches for alerts about new chat messages. */
export interface NotifyPrefs {
  /** Whether system notifications are posted at all. */
  banner: boolean;
  /** The in-app message sound; with `vibrate`, whether system notifications make any noise. */
  sound: boolean;
  vibrate: boolean;
}

export const DEFAULT_PREFS: Readonly<NotifyPrefs> = Object.freeze({ banner: true, sound: true, vibrate: true });

export const PREFS_KEY = 'chat_notify_prefs_v1';
export const PENDING_NAV_KEY = 'chat_pending_nav_v1';

export const CHAT_CHANNEL_ID = 'chat-v2';
/** What a notification says when the person chose to hide the text (the server's pushes say the same). */
export const HIDDEN_BODY = '你有一条新消息';
export const SILENT_CHANNEL_ID = 'chat-silent';

const CHAT_CHANNEL: NotificationChannelSpec = {
  id: CHAT_CHANNEL_ID,
  name: '客服消息',
  importance: 'high',
  sound: 'default',
  vibrationPattern: [0, 500, 200, 500],
  lightColor: '#7c5cff',
};

const SILENT_CHANNEL: NotificationChannelSpec = {
  id: SILENT_CHANNEL_ID,
  name: '客服消息（静音）',
  importance: 'low',
  sound: null,
  vibrationPattern: null,
  lightColor: null,
};

type PermissionState = 'unchecked' | 'granted' | 'denied';

let currentPrefs: NotifyPrefs = { ...DEFAULT_PREFS };
let setupDone = false;
let permissionState: PermissionState = 'unchecked';
let pendingChatNav: string | null = null;

function ignore(): void {}

function chatPath(userId?: string | null): string {
  return userId ? `/chat?uid=${userId}` : '/chat';
}

let hideText = false;

/** Whether notifications show only that a message came, not its text (the person's setting, kept on the server). */
export function setHideNotificationText(hide: boolean): void {
  hideText = hide;
}

/** The preferences in effect, without touching storage. */
export function getNotifyPrefs(): NotifyPrefs {
  return { ...currentPrefs };
}

/** Reloads the preferences from storage; a switch is off only when stored as exactly false. */
export async function loadNotifyPrefs(): Promise<NotifyPrefs> {
  try {
    const stored = await secureStorage.getItem(PREFS_KEY);
    if (stored !== null) {
      const parsed = JSON.parse(stored) as Partial<Record<keyof NotifyPrefs, unknown>> | null;
      currentPrefs = {
        banner: parsed?.banner !== false,
        sound: parsed?.sound !== false,
        vibrate: parsed?.vibrate !== false,
      };
    }
  } catch (error) {
    log('notify').warn('读取通知偏好失败，用默认值', error);
  }
  return getNotifyPrefs();
}

/** Makes the record current at once, then stores it; a failed write keeps the new values in memory. */
export async function saveNotifyPrefs(prefs: NotifyPrefs): Promise<void> {
  currentPrefs = { banner: prefs.banner, sound: prefs.sound, vibrate: prefs.vibrate };
  const saved = getNotifyPrefs();
  try {
    await secureStorage.setItem(PREFS_KEY, JSON.stringify(saved));
    log('notify').info('通知偏好已保存', saved);
  } catch (error) {
    log('notify').warn('保存通知偏好失败', error);
  }
}

/**
 * Reads the permission; the answer decides whether system notifications are posted. The system is never
 * asked from here: only askNotificationPermission does, after saying why.
 */
async function recheckPermission(): Promise<boolean> {
  try {
    const answer = await notifications.getPermission();
    permissionState = answer.granted ? 'granted' : 'denied';
    log('notify').info('通知权限状态', answer.granted, answer.canSchedule, answer.alert);
    return answer.granted;
  } catch (error) {
    log('notify').warn('权限检查失败', error);
    return false;
  }
}

/**
 * The first time a chat opens on this installation: when notifications are not allowed yet, says what they are
 * for ("用于在客服回复时提醒你") and, if the person goes on, lets the system ask. Later openings ask nothing.
 * Where the device takes pushes, the push offer at the same opening asks instead (services/pushDevices), once.
 */
export async function askNotificationPermission(): Promise<void> {
  if (pushSupported()) return;
  try {
    if (await recheckPermission()) return;
    if (await reasonShown(NOTIFY_REASON_KEY)) return;
    if (!(await explainPermission(NOTIFY_REASON_KEY, NOTIFY_REASON))) return;
    const answer = await notifications.requestPermission();
    permissionState = answer.granted ? 'granted' : 'denied';
    log('notify').info('通知权限询问结果', answer.granted);
  } catch (error) {
    log('notify').warn('通知权限询问失败', error);
  }
}

/** Channels, foreground presentation, stored preferences and the permission's state (read, not asked): once per process. */
export function ensureNotificationSetup(): void {
  if (setupDone) return;
  setupDone = true;
  try {
    loadNotifyPrefs().catch(ignore);
    notifications.setForegroundPresentation();
    notifications
      .setChannel(CHAT_CHANNEL)
      .catch((error: unknown) => log('notify').warn('创建 chat-v2 渠道失败', error));
    recheckPermission().catch(ignore);
  } catch (error) {
    log('notify').warn('通知初始化失败', error);
  }
}

/**
 * Posts one notification about a new chat message, or decides not to, by the preferences and the permission.
 * A tap opens the conversation's chat route. Never throws.
 */
export async function notifyNewChatMessage(
  title: string,
  body: string,
  userId?: string | null,
  messageId?: string | null,
): Promise<void> {
  const prefs = getNotifyPrefs();
  if (!prefs.banner) {
    log('notify').info('用户已关闭横幅通知，本次仅应用内可见');
    return;
  }
  // The message's id lets a notice still on screen go away once its message is recalled.
  const data = { url: chatPath(userId), ...(messageId ? { message_id: messageId } : {}) };
  const text = hideText ? HIDDEN_BODY : body;
  try {
    if (permissionState !== 'granted' && !(await recheckPermission())) {
      log('notify').warn('通知权限未授予，本次提醒仅靠应用内横幅可见');
      notifications.showInAppFallback({ title, body: text, data });
      return;
    }
    // Only both switches off make a system notification quiet; either one alone keeps the normal channel.
    const silent = !prefs.sound && !prefs.vibrate;
    if (silent) await notifications.setChannel(SILENT_CHANNEL).catch(ignore);
    await notifications.post({
      title,
      body: text,
      sound: silent ? null : 'default',
      data,
      channelId: silent ? SILENT_CHANNEL_ID : CHAT_CHANNEL_ID,
    });
    log('notify').info('本地通知已投递:', title, silent ? '(静音)' : '');
  } catch (error) {
    log('notify').warn('通知投递失败', error);
    // The permission may have been withdrawn; the next notification checks it again.
    permissionState = 'unchecked';
  }
}

/** Remembers a chat route to open later, in memory and on the device. */
export function setPendingChatNav(userId?: string | null): void {
  pendingChatNav = chatPath(userId);
  secureStorage.setItem(PENDING_NAV_KEY, pendingChatNav).catch(ignore);
}

/** The chat route remembered in this process, once. */
export function takePendingChatNav(): string | null {
  const path = pendingChatNav;
  pendingChatNav = null;
  secureStorage.removeItem(PENDING_NAV_KEY).catch(ignore);
  return path;
}

/** The chat route stored on the device, once; null when none is stored or storage fails. */
export async function takeStoredChatNav(): Promise<string | null> {
  try {
    const stored = await secureStorage.getItem(PENDING_NAV_KEY);
    if (stored === null) return null;
    await secureStorage.removeItem(PENDING_NAV_KEY);
    return stored;
  } catch {
    return null;
  }
}
