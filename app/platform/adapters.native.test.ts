/**
 * The native device adapters on Android, under jest-expo's Android preset: what each asks of the platform's
 * native modules when the app sets up notifications, posts one, stores a secret, picks a picture
 * or buzzes. The native modules record the calls (testing/nativeSetup.js); the libraries' own JavaScript runs.
 * (The audio module's classes are not described by the preset's mocks, so the sound adapter is not here.)
 */
import { requireNativeModule } from 'expo-modules-core';
import { AndroidImportance } from 'expo-notifications';
import { ensureNotificationSetup, CHAT_CHANNEL_ID } from '@/services/notificationService';
import appJson from '../app.json';
import { notifications } from './notifications';
import { secureStorage } from './secureStorage';
import { imagePicker, CHAT_PICTURE_QUALITY } from './imagePicker';
import { haptics } from './haptics';

/** Replaces the named methods of a native module by recorders that answer `answer`. */
function record(moduleName: string, methods: Record<string, unknown>): Record<string, jest.Mock> {
  // The libraries look their methods up on this same module object when they call them, so
  // assigning to it reroutes their calls. Nothing here puts the old methods back: a recorder stays
  // until a later test replaces it, and each test records afresh the methods it asserts on.
  const native = requireNativeModule(moduleName) as Record<string, unknown>;
  const recorders: Record<string, jest.Mock> = {};
  for (const [method, answer] of Object.entries(methods)) {
    // Resolves to the same answer on each call, whatever the arguments, so a result read back
    // shows what the adapter passes on and not that anything was stored.
    recorders[method] = jest.fn(async () => answer);
    native[method] = recorders[method];
  }
  return recorders;
}

/**
 * setImmediate fires after the pending promise callbacks have run, which lets fire-and-forget
 * calls such as ensureNotificationSetup() reach the native module before the assertions.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Plugins in app.json are either bare names or pairs of name and options; the pair is wanted here
 * for its defaultChannel.
 */
const notifyPlugin = appJson.expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-notifications') as [
  string,
  { defaultChannel: string },
];
const GRANTED = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

test('notification setup creates the manifest default channel, loud, and asks about the permission', async () => {
  const channels = record('ExpoNotificationChannelManager', { setNotificationChannelAsync: null });
  const permissions = record('ExpoNotificationPermissionsModule', { getPermissionsAsync: GRANTED });
  // The setup may read stored values as well; null makes them count as absent.
  record('ExpoSecureStore', { getValueWithKeyAsync: null });
  ensureNotificationSetup();
  await settle();

  // The channel id stands both in the code and in app.json, and the two must agree, or
  // notifications that name no channel would miss the one created here. Android fixes a channel's
  // importance and sound at creation, so they have to be right the first time.
  expect(CHAT_CHANNEL_ID).toBe(notifyPlugin[1].defaultChannel);
  expect(channels.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  const [id, channel] = channels.setNotificationChannelAsync.mock.calls[0];
  expect(id).toBe(notifyPlugin[1].defaultChannel);
  expect(channel).toEqual(
    expect.objectContaining({ importance: AndroidImportance.HIGH, enableVibrate: true, sound: 'default' }),
  );
  expect(channel.name).toEqual(expect.any(String));
  expect(permissions.getPermissionsAsync).toHaveBeenCalled();
});

// The refusal is final (canAskAgain is false), and the adapter has to report it both as not
// granted and as unable to schedule.
test('asking for the notification permission asks the platform, and its answer decides', async () => {
  const denied = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };
  const permissions = record('ExpoNotificationPermissionsModule', { requestPermissionsAsync: denied });
  await expect(notifications.requestPermission()).resolves.toEqual(
    expect.objectContaining({ granted: false, canSchedule: false }),
  );
  expect(permissions.requestPermissionsAsync).toHaveBeenCalledTimes(1);
});

test('a notification is posted at once on the channel it names, with its data', async () => {
  const scheduler = record('ExpoNotificationScheduler', { scheduleNotificationAsync: 'id-1' });
  await notifications.post({
    title: '客服',
    body: '你好',
    sound: 'default',
    data: { kind: 'chat' },
    channelId: 'chat-v2',
  });
  expect(scheduler.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  // The native call takes identifier, content and trigger; the identifier is skipped. The channel
  // travels in the trigger, not in the content.
  const [, content, trigger] = scheduler.scheduleNotificationAsync.mock.calls[0];
  expect(content).toEqual(expect.objectContaining({ title: '客服', body: '你好', data: { kind: 'chat' } }));
  expect(trigger).toEqual(expect.objectContaining({ channelId: 'chat-v2' }));
});

test('secrets go to the secure store under their key and come back from it', async () => {
  const store = record('ExpoSecureStore', {
    setValueWithKeyAsync: null,
    getValueWithKeyAsync: 'v',
    deleteValueWithKeyAsync: null,
  });
  await secureStorage.setItem('session_key', 'v');
  await expect(secureStorage.getItem('session_key')).resolves.toBe('v');
  await secureStorage.removeItem('session_key');
  // The native method takes the value before the key, the reverse of setItem, so a swapped pair
  // would show up here. The slice drops any further arguments, such as the store's options.
  expect(store.setValueWithKeyAsync.mock.calls[0].slice(0, 2)).toEqual(['v', 'session_key']);
  expect(store.getValueWithKeyAsync.mock.calls[0][0]).toBe('session_key');
  expect(store.deleteValueWithKeyAsync.mock.calls[0][0]).toBe('session_key');
});

test('the picture picker asks for read access to photos only and for one still picture', async () => {
  const picker = record('ExponentImagePicker', {
    requestMediaLibraryPermissionsAsync: GRANTED,
    launchImageLibraryAsync: { canceled: false, assets: [{ uri: 'file:///p.jpg', width: 1, height: 1 }] },
  });
  await expect(imagePicker.requestPermission()).resolves.toBe(true);
  await expect(imagePicker.pickImage()).resolves.toBe('file:///p.jpg');
  expect(picker.requestMediaLibraryPermissionsAsync).toHaveBeenCalledWith(false); // not write-only
  const [options] = picker.launchImageLibraryAsync.mock.calls[0];
  expect(options).toEqual(
    expect.objectContaining({ mediaTypes: ['images'], quality: CHAT_PICTURE_QUALITY, allowsEditing: false }),
  );
  // Leaving the option out is as good as false, so both pass.
  expect(options.allowsMultipleSelection ?? false).toBe(false);
});

test('haptics ask for the named feedback styles and ignore a missing motor', async () => {
  const motor = record('ExpoHaptics', { impactAsync: null, notificationAsync: null, selectionAsync: null });
  haptics.light();
  haptics.success();
  haptics.selection();
  await settle();
  expect(motor.impactAsync).toHaveBeenCalledWith('light');
  expect(motor.notificationAsync).toHaveBeenCalledWith('success');
  expect(motor.selectionAsync).toHaveBeenCalled();
  // Applies to the next impact call only, so it is set after the successful ones have been
  // checked. medium() hands back no promise to await, and the settle below gives the rejection
  // time to be dealt with inside the adapter.
  motor.impactAsync.mockRejectedValueOnce(new Error('no vibrator'));
  haptics.medium();
  await settle();
});
