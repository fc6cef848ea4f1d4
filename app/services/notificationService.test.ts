import type { NotifyPrefs } from './notificationService';

type Service = typeof import('./notificationService');
type NotificationControls = typeof import('@/platform/memory/notifications');
type StorageControls = typeof import('@/platform/memory/secureStorage');

let service: Service;
let system: NotificationControls['notificationState'];
let storage: StorageControls;

beforeEach(() => {
  jest.resetModules();
  service = require('./notificationService');
  const controls = require('@/platform/notifications') as NotificationControls;
  controls.resetNotifications();
  system = controls.notificationState;
  system.permission = 'granted';
  storage = require('@/platform/secureStorage');
  storage.resetSecureStorage();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const prefs = (banner: boolean, sound: boolean, vibrate: boolean): NotifyPrefs => ({ banner, sound, vibrate });

describe('notifyNewChatMessage', () => {
  test.each([
    { prefs: prefs(true, true, true), channelId: 'chat-v2', sound: 'default', quiet: '' },
    { prefs: prefs(true, false, true), channelId: 'chat-v2', sound: 'default', quiet: '' },
    { prefs: prefs(true, true, false), channelId: 'chat-v2', sound: 'default', quiet: '' },
    { prefs: prefs(true, false, false), channelId: 'chat-silent', sound: null, quiet: '(静音)' },
  ])(
    'sound $prefs.sound, vibration $prefs.vibrate posts on $channelId',
    async ({ prefs: chosen, channelId, sound, quiet }) => {
      await service.saveNotifyPrefs(chosen);
      await service.notifyNewChatMessage('Tavilo 发来新消息', '你好', 'u-1');
      expect(system.posted).toEqual([
        { title: 'Tavilo 发来新消息', body: '你好', sound, data: { url: '/chat?uid=u-1' }, channelId },
      ]);
      expect(system.channels.map((channel) => channel.id)).toEqual(quiet ? ['chat-silent'] : []);
      expect(console.info).toHaveBeenCalledWith('[notify] 本地通知已投递:', 'Tavilo 发来新消息', quiet);
    },
  );

  test('with banners off nothing is posted and the permission is not asked for', async () => {
    system.permission = 'undetermined';
    await service.saveNotifyPrefs(prefs(false, true, true));
    await service.notifyNewChatMessage('💬 客户新咨询', '在吗');
    expect(system.posted).toEqual([]);
    expect(system.permissionQueries + system.permissionRequests).toBe(0);
    expect(console.info).toHaveBeenCalledWith('[notify] 用户已关闭横幅通知，本次仅应用内可见');
  });

  test('while the permission is missing every notification checks it again, never asks, posts nothing and goes to the in-app banner', async () => {
    for (const permission of ['denied', 'undetermined'] as const) {
      system.permission = permission;
      system.inAppNotices.length = 0;
      await service.notifyNewChatMessage('💬 客户新咨询', '一', 'u-1');
      await service.notifyNewChatMessage('💬 客户新咨询', '二');
      expect(system.inAppNotices.map((notice) => notice.data.url)).toEqual(['/chat?uid=u-1', '/chat']);
    }
    expect(system.permissionQueries).toBe(4);
    expect(system.permissionRequests).toBe(0);
    expect(system.posted).toEqual([]);
    expect(system.inAppNotices.map((notice) => notice.data.url)).toEqual(['/chat?uid=u-1', '/chat']);
    expect(console.warn).toHaveBeenCalledWith('[notify] 通知权限未授予，本次提醒仅靠应用内横幅可见');
  });

  test('a granted permission is checked once; a failed post makes the next one check again', async () => {
    system.permission = 'granted';
    await service.notifyNewChatMessage('t', 'a');
    await service.notifyNewChatMessage('t', 'b');
    expect(system.permissionRequests).toBe(0);
    expect(system.permissionQueries).toBe(1);
    system.failPost = true;
    await service.notifyNewChatMessage('t', 'c');
    expect(console.warn).toHaveBeenCalledWith('[notify] 通知投递失败', expect.any(Error));
    system.failPost = false;
    await service.notifyNewChatMessage('t', 'd');
    expect(system.permissionQueries).toBe(2);
    expect(system.posted.map((posted) => posted.body)).toEqual(['a', 'b', 'd']);
  });
});

describe('preferences', () => {
  test.each([
    { stored: null, expected: prefs(true, true, true) },
    { stored: '{"sound":false}', expected: prefs(true, false, true) },
    { stored: '{"banner":0,"vibrate":"no","sound":true}', expected: prefs(true, true, true) },
    { stored: '{"banner":false,"sound":false,"vibrate":false}', expected: prefs(false, false, false) },
  ])('stored $stored loads as $expected', async ({ stored, expected }) => {
    if (stored !== null) storage.memoryStore.set('chat_notify_prefs_v1', stored);
    await expect(service.loadNotifyPrefs()).resolves.toEqual(expected);
    expect(service.getNotifyPrefs()).toEqual(expected);
  });

  test('an unreadable record keeps the current preferences; a failed save keeps the new ones in memory', async () => {
    storage.memoryStore.set('chat_notify_prefs_v1', '{not json');
    await expect(service.loadNotifyPrefs()).resolves.toEqual(service.DEFAULT_PREFS);
    expect(console.warn).toHaveBeenCalledWith('[notify] 读取通知偏好失败，用默认值', expect.any(SyntaxError));
    storage.storageFaults.failWrites = true;
    await service.saveNotifyPrefs(prefs(true, false, true));
    expect(console.warn).toHaveBeenCalledWith('[notify] 保存通知偏好失败', expect.any(Error));
    expect(service.getNotifyPrefs()).toEqual(prefs(true, false, true));
  });
});

test('set-up installs the presentation and the chat channel and reads the permission without asking, once per process', async () => {
  system.permission = 'granted';
  service.ensureNotificationSetup();
  service.ensureNotificationSetup();
  await new Promise((resolve) => setImmediate(resolve));
  expect(system.presentationInstalls).toBe(1);
  expect(system.channels).toEqual([
    {
      id: 'chat-v2',
      name: '客服消息',
      importance: 'high',
      sound: 'default',
      vibrationPattern: [0, 500, 200, 500],
      lightColor: '#7c5cff',
    },
  ]);
  expect(system.permissionRequests).toBe(0);
  expect(system.permissionQueries).toBe(1);
  expect(console.info).toHaveBeenCalledWith('[notify] 通知权限状态', true, true, 'banner');
});

test('a pending chat target is given once, in memory and from the device', async () => {
  service.setPendingChatNav('u-7');
  expect(service.takePendingChatNav()).toBe('/chat?uid=u-7');
  expect(service.takePendingChatNav()).toBeNull();
  service.setPendingChatNav();
  await expect(service.takeStoredChatNav()).resolves.toBe('/chat');
  await expect(service.takeStoredChatNav()).resolves.toBeNull();
  storage.memoryStore.set('chat_pending_nav_v1', '/chat');
  storage.storageFaults.failReads = true;
  await expect(service.takeStoredChatNav()).resolves.toBeNull();
});

describe('askNotificationPermission', () => {
  type AlertControls = typeof import('@/platform/memory/alert');
  let alerts: AlertControls;
  beforeEach(() => {
    alerts = require('@/platform/alert');
    alerts.resetAlerts();
  });

  test.each([
    { answer: '继续', requests: 1, granted: 'granted' },
    { answer: '暂不', requests: 0, granted: 'undetermined' },
  ])(
    'says why before the system asks; "$answer" decides, and later openings ask nothing',
    async ({ answer, requests, granted }) => {
      system.permission = 'undetermined';
      const asked = service.askNotificationPermission();
      await new Promise((resolve) => setImmediate(resolve));
      expect(system.permissionRequests).toBe(0);
      expect(alerts.shownAlerts.map((shown) => [shown.title, shown.message])).toEqual([
        ['开启通知', '用于在客服回复时提醒你。接下来系统会询问是否允许通知。'],
      ]);
      alerts.pressAlertButton(answer);
      await asked;
      expect(system.permissionRequests).toBe(requests);
      expect(system.permission).toBe(granted);
      system.permission = 'undetermined';
      await service.askNotificationPermission();
      expect(alerts.shownAlerts).toHaveLength(1);
      expect(system.permissionRequests).toBe(requests);
    },
  );

  test('where the device takes pushes, the push offer asks instead: nothing is shown here', async () => {
    const push = require('@/platform/pushToken') as typeof import('@/platform/memory/pushToken');
    push.pushTokenState.supported = true;
    system.permission = 'undetermined';
    await service.askNotificationPermission();
    push.pushTokenState.supported = false;
    expect(alerts.shownAlerts).toEqual([]);
    expect(system.permissionRequests + system.permissionQueries).toBe(0);
  });

  test('a granted permission is neither explained nor asked for', async () => {
    system.permission = 'granted';
    await service.askNotificationPermission();
    expect(alerts.shownAlerts).toEqual([]);
    expect(system.permissionRequests).toBe(0);
  });
});
