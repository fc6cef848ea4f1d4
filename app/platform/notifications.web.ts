import type { NotificationsAdapter } from './adapters';
import type { InAppNotice, PermissionAnswer } from './notificationTypes';

// Browsers post through the Notification API. Where it is missing, refused, or cannot be constructed
// (some mobile browsers allow it only from a service worker), the notice goes to the in-app banner.

type BrowserPermission = 'granted' | 'denied' | 'default';

const tapListeners = new Set<(data: unknown) => void>();
const bannerListeners = new Set<(notice: InAppNotice) => void>();

function browserNotification(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function' ? window.Notification : null;
}

function answerFor(permission: BrowserPermission | null): PermissionAnswer {
  const granted = permission === 'granted';
  return { granted, canSchedule: granted, alert: permission ?? 'unsupported' };
}

function emitTap(data: unknown): void {
  for (const listener of [...tapListeners]) listener(data);
}

function showInAppFallback(notice: InAppNotice): void {
  for (const listener of [...bannerListeners]) listener(notice);
}

export const notifications: NotificationsAdapter['notifications'] = {
  async getPermission() {
    return answerFor(browserNotification()?.permission ?? null);
  },

  async requestPermission() {
    const api = browserNotification();
    if (!api) return answerFor(null);
    if (api.permission !== 'default') return answerFor(api.permission);
    // Older browsers answer through a callback instead of a promise.
    const permission = await new Promise<BrowserPermission>((resolve) => {
      const answer = api.requestPermission(resolve);
      if (answer) answer.then(resolve, () => resolve(api.permission));
    });
    return answerFor(permission);
  },

  // A browser shows a page's notifications whether or not the page is in front.
  setForegroundPresentation() {},

  // Browsers have no channels: sound and vibration are chosen per notification instead.
  async setChannel() {},

  async post(notification) {
    const notice: InAppNotice = { title: notification.title, body: notification.body, data: notification.data };
    const api = browserNotification();
    if (!api || api.permission !== 'granted') {
      showInAppFallback(notice);
      return;
    }
    try {
      const shown = new api(notification.title, {
        body: notification.body,
        data: notification.data,
        silent: notification.sound === null,
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
        emitTap(notification.data);
      };
    } catch (error) {
      showInAppFallback(notice);
      throw error;
    }
  },

  addTapListener(listener) {
    tapListeners.add(listener);
    return { remove: () => tapListeners.delete(listener) };
  },

  // A page is never launched by a notification tap.
  async getLastTapData() {
    return null;
  },

  showInAppFallback,

  subscribeInAppBanner(listener) {
    bannerListeners.add(listener);
    return () => bannerListeners.delete(listener);
  },

  /** A tap on the in-app banner routes like a tap on a system notification. */
  tapInAppBanner(notice) {
    emitTap(notice.data);
  },
};
