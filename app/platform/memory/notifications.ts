/*
 * Keeps a notification system in memory, so that a test can set its answers beforehand and read
 * afterwards what was asked of it. The adapter's calls work on one shared `notificationState`,
 * while taps and in-app notices also go out to two listener sets. State and listeners live as long
 * as the module, so what one test leaves behind reaches the next until resetNotifications runs.
 */
import type { NotificationsAdapter } from '../adapters';
import type { InAppNotice, LocalNotification, NotificationChannelSpec, PermissionAnswer } from '../notificationTypes';

type Permission = 'granted' | 'denied' | 'undetermined';

/** The in-memory notification system: what was asked, set up and posted, and switches to make steps fail. */
export const notificationState = {
  permission: 'undetermined' as Permission,
  /** What the permission becomes when the app asks for it. */
  answerToRequest: 'granted' as Permission,
  permissionQueries: 0,
  permissionRequests: 0,
  presentationInstalls: 0,
  channels: [] as NotificationChannelSpec[],
  posted: [] as LocalNotification[],
  inAppNotices: [] as InAppNotice[],
  lastTapData: null as unknown,
  failLastTap: false,
  failPost: false,
  failChannel: false,
};

const tapListeners = new Set<(data: unknown) => void>();
const bannerListeners = new Set<(notice: InAppNotice) => void>();

function answer(): PermissionAnswer {
  // "undetermined" counts as not granted, just like "denied": both give canSchedule false and
  // alert null.
  const granted = notificationState.permission === 'granted';
  return { granted, canSchedule: granted, alert: granted ? 'banner' : null };
}

export const notifications: NotificationsAdapter['notifications'] = {
  async getPermission() {
    notificationState.permissionQueries += 1;
    return answer();
  },
  async requestPermission() {
    notificationState.permissionRequests += 1;
    // Must come before answer(), which reads it: from the defaults, "undetermined" becomes
    // "granted" and the reply carries alert "banner".
    notificationState.permission = notificationState.answerToRequest;
    return answer();
  },
  setForegroundPresentation() {
    notificationState.presentationInstalls += 1;
  },
  async setChannel(spec) {
    // Throws before recording, so a refused channel never appears in `channels`.
    if (notificationState.failChannel) throw new Error('channel refused');
    notificationState.channels.push(spec);
  },
  async post(notification) {
    if (notificationState.failPost) throw new Error('posting failed');
    notificationState.posted.push(notification);
  },
  addTapListener(listener) {
    tapListeners.add(listener);
    return { remove: () => tapListeners.delete(listener) };
  },
  // tapNotification does not update this record; a test sets lastTapData itself.
  async getLastTapData() {
    if (notificationState.failLastTap) throw new Error('no response record');
    return notificationState.lastTapData;
  },
  showInAppFallback(notice) {
    notificationState.inAppNotices.push(notice);
    for (const listener of [...bannerListeners]) listener(notice);
  },
  subscribeInAppBanner(listener) {
    bannerListeners.add(listener);
    return () => bannerListeners.delete(listener);
  },
  tapInAppBanner(notice) {
    tapNotification(notice.data);
  },
};

/** A tap on a notification carrying the given data, delivered to the current subscribers. */
export function tapNotification(data: unknown): void {
  // Walks a copy, so a listener added during delivery waits for the next tap.
  for (const listener of [...tapListeners]) listener(data);
}

export function tapListenerCount(): number {
  return tapListeners.size;
}

export function resetNotifications(): void {
  // Fills the existing object, so importers keep a valid reference; the arrays are new, and one
  // taken earlier keeps its old entries.
  Object.assign(notificationState, {
    permission: 'undetermined',
    answerToRequest: 'granted',
    permissionQueries: 0,
    permissionRequests: 0,
    presentationInstalls: 0,
    channels: [],
    posted: [],
    inAppNotices: [],
    lastTapData: null,
    failLastTap: false,
    failPost: false,
    failChannel: false,
  });
  tapListeners.clear();
  bannerListeners.clear();
}
