import * as Notifications from 'expo-notifications';
import type { NotificationPermissionsStatus } from 'expo-notifications';
import type { NotificationsAdapter } from './adapters';
import type { PermissionAnswer } from './notificationTypes';

function toAnswer(status: NotificationPermissionsStatus): PermissionAnswer {
  const provisional = status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
  return {
    granted: status.granted,
    canSchedule: status.granted || provisional,
    alert: status.ios?.allowsAlert ?? status.android?.importance ?? null,
  };
}

/** Local notifications through the phone's notification system. */
export const notifications: NotificationsAdapter['notifications'] = {
  async getPermission() {
    return toAnswer(await Notifications.getPermissionsAsync());
  },

  async requestPermission() {
    return toAnswer(await Notifications.requestPermissionsAsync());
  },

  /** Notifications arriving while the app is open still show as a banner and in the list, with sound. */
  setForegroundPresentation() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },

  async setChannel(spec) {
    await Notifications.setNotificationChannelAsync(spec.id, {
      name: spec.name,
      importance:
        spec.importance === 'high' ? Notifications.AndroidImportance.HIGH : Notifications.AndroidImportance.LOW,
      ...(spec.sound ? { sound: spec.sound } : {}),
      enableVibrate: spec.vibrationPattern !== null,
      ...(spec.vibrationPattern ? { vibrationPattern: spec.vibrationPattern } : {}),
      enableLights: spec.lightColor !== null,
      ...(spec.lightColor ? { lightColor: spec.lightColor } : {}),
    });
  },

  async post(notification) {
    await Notifications.scheduleNotificationAsync({
      content: {
        title: notification.title,
        body: notification.body,
        sound: notification.sound ?? false,
        data: notification.data,
      },
      trigger: { channelId: notification.channelId },
    });
  },

  /** Calls the listener with the data of every tapped notification. */
  addTapListener(listener) {
    return Notifications.addNotificationResponseReceivedListener((response) =>
      listener(response.notification.request.content.data),
    );
  },

  /** The data of the most recent tap the platform has on record (after a cold start, the launching tap). */
  async getLastTapData() {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response?.notification.request.content.data ?? null;
  },

  // The phone's own notification system is the only place notices appear; the in-app banner is for the web.
  showInAppFallback() {},

  subscribeInAppBanner() {
    return () => undefined;
  },

  tapInAppBanner() {},
};
