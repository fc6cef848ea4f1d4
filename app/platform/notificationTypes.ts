/** The platform's answer about the notification permission. */
export interface PermissionAnswer {
  granted: boolean;
  /** Whether notifications can be posted now (granted, or provisionally allowed). */
  canSchedule: boolean;
  /** The platform's alert setting, as it reports it (null when it reports none). */
  alert: unknown;
}

/** A notification channel: how the system sounds, vibrates and lights for the notifications posted on it. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  importance: 'high' | 'low';
  sound: 'default' | null;
  vibrationPattern: number[] | null;
  lightColor: string | null;
}

/** One local notification, posted at once. */
export interface LocalNotification {
  title: string;
  body: string;
  sound: 'default' | null;
  data: Record<string, unknown>;
  channelId: string;
}

/** What the in-app banner shows where the platform cannot post a system notification. */
export interface InAppNotice {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export interface TapSubscription {
  remove(): void;
}
