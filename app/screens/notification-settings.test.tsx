/*
 * Exercises the notification settings screen on in-memory platform modules whose state the tests
 * set beforehand and read afterwards. A test seeds storage or the permission, renders, lets the
 * mount effect's promises settle, then presses or toggles and checks both what is drawn and what
 * the platform recorded. That module state outlives a test, so the setup resets it. Seeding has to
 * come before rendering, because the screen reads the record and the permission when it mounts.
 */
import { act, fireEvent, getDefaultNormalizer, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { playCount, resetAudio } from '@/platform/memory/audio';
import { appSettingsState, resetAppSettings } from '@/platform/memory/appSettings';
import { notificationState, notifications, resetNotifications } from '@/platform/memory/notifications';
import { memoryStore, resetSecureStorage } from '@/platform/memory/secureStorage';
import { DEFAULT_PREFS, getNotifyPrefs, saveNotifyPrefs } from '@/services/notificationService';
import { SOUND_THROTTLE_MS } from '@/services/messageSound';
import { COLORS } from '@/theme/colors';
import { NotificationSettings } from './notification-settings';

/**
 * jest.mock is hoisted above this constant. Jest lets the factory refer to it because the name
 * starts with "mock", and it is read when useRouter runs, by which time it is set.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const PREFS_KEY = 'chat_notify_prefs_v1';

beforeEach(async () => {
  jest.clearAllMocks();
  for (const level of ['warn', 'info'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // Saving comes before the storage reset: it puts the service's in-memory record back to the
  // defaults, and the reset then empties the storage, so a test starts with no stored record.
  await saveNotifyPrefs({ ...DEFAULT_PREFS });
  resetSecureStorage();
  resetNotifications();
  resetAppSettings();
  resetAudio();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const switchValue = (field: string) => screen.getByTestId(`switch-${field}`).props.value as boolean;
const toggle = (field: string, value: boolean) =>
  fireEvent(screen.getByTestId(`switch-${field}`), 'valueChange', value);
/**
 * Null while nothing is stored under the key.
 */
const storedPrefs = () => JSON.parse(memoryStore.get(PREFS_KEY) ?? 'null');

async function showScreen(): Promise<void> {
  render(<NotificationSettings />);
  // The empty async act lets promises that have already settled deliver their state updates before
  // the test goes on.
  await act(async () => undefined);
}

test('the switches show the defaults until the stored record arrives; a missing field reads as on', async () => {
  // Only banner carries false. The absent sound and the vibrate of 0 both read as on, so just one
  // switch moves.
  memoryStore.set(PREFS_KEY, JSON.stringify({ banner: false, vibrate: 0 }));
  render(<NotificationSettings />);
  // Checked without awaiting, so the stored record has not been delivered yet and the defaults are
  // still drawn.
  expect([switchValue('banner'), switchValue('sound'), switchValue('vibrate')]).toEqual([true, true, true]);
  await waitFor(() => expect(switchValue('banner')).toBe(false));
  expect([switchValue('sound'), switchValue('vibrate')]).toEqual([true, true]);
  for (const text of ['消息通知设置', '🔔', '横幅通知', '🔊', '提示音', '📳', '震动', '📌 提醒范围说明']) {
    expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
  }
  const notice =
    '· App 在前台或切到后台（进程存活）时，以上设置均生效。\n· App 关闭后，新消息通过系统推送提醒（需允许通知）；中国大陆的部分 Android 手机收不到此类推送，这是系统级限制，并非故障。\n· 免打扰模式、系统静音下遵循系统行为，不会强制发声。\n· 通知提示音为系统默认音，自定义音效文件需原生宿主支持，当前版本暂不提供。';
  // The default normalizer would collapse the line breaks into spaces, and the exact multi-line
  // text would not match.
  expect(
    screen.getByText(notice, { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) }),
  ).toBeTruthy();
});

test('each toggle takes effect at once and is stored; toggles in a row build on each other', async () => {
  await showScreen();
  // No await between the two: the second toggle starts from the first one's result, so both fields
  // end up off rather than banner alone.
  toggle('vibrate', false);
  toggle('banner', false);
  expect([switchValue('banner'), switchValue('vibrate')]).toEqual([false, false]);
  expect(getNotifyPrefs()).toEqual({ banner: false, sound: true, vibrate: false });
  await waitFor(() => expect(storedPrefs()).toEqual({ banner: false, sound: true, vibrate: false }));
  // On: thumb primaryLight on primary at 60 %; off: thumb textMuted on bgCardAlt.
  expect(screen.getByTestId('switch-sound').props).toMatchObject({
    thumbTintColor: COLORS.primaryLight,
    onTintColor: `${COLORS.primary}99`,
  });
  expect(screen.getByTestId('switch-banner').props).toMatchObject({
    thumbTintColor: COLORS.textMuted,
    tintColor: COLORS.bgCardAlt,
  });
  expect(playCount()).toBe(0);
});

test('turning the sound on previews it at most once per 1500 ms; the test button plays while the switch is off', async () => {
  memoryStore.set(PREFS_KEY, JSON.stringify({ sound: false }));
  // Later than any sound an earlier test may have played.
  jest.useFakeTimers({ now: Date.now() + 10 * SOUND_THROTTLE_MS });
  await showScreen();
  expect(switchValue('sound')).toBe(false);

  // On, off and on again within one throttle window: the second preview is swallowed, so one sound
  // counts.
  toggle('sound', true);
  toggle('sound', false);
  toggle('sound', true);
  await act(async () => undefined);
  expect(playCount()).toBe(1);

  toggle('sound', false);
  // Moves the fake clock as well as the timers by the full window, so the press that follows is
  // let through and the count goes from 1 to 2.
  act(() => jest.advanceTimersByTime(SOUND_THROTTLE_MS));
  fireEvent.press(screen.getByText('▶ 试听提示音'));
  await act(async () => undefined);
  expect(playCount()).toBe(2);
  expect(switchValue('sound')).toBe(false);
});

test.each([
  ['granted', '✅', '已授权，可正常接收通知横幅', COLORS.border],
  ['denied', '⚠\uFE0F', '未授权！通知将静默丢失，请去系统设置开启', COLORS.danger],
] as const)('permission %s: the card shows it and never asks for it', async (permission, icon, description, border) => {
  notificationState.permission = permission;
  render(<NotificationSettings />);
  expect(screen.getByText('正在检测…')).toBeTruthy();
  await waitFor(() => expect(screen.getByText(description)).toBeTruthy());
  expect(screen.getByText(icon, { includeHiddenElements: true })).toBeTruthy();
  // The style is an array whose warning entry may be false; flattening gives the border colour
  // that finally wins.
  expect(StyleSheet.flatten(screen.getByTestId('open-settings').props.style).borderColor).toBe(border);
  expect(notificationState.permissionRequests).toBe(0);
});

test('a permission granted in the system settings shows only when the screen opens anew', async () => {
  notificationState.permission = 'denied';
  const first = render(<NotificationSettings />);
  await waitFor(() => expect(screen.getByText('⚠\uFE0F', { includeHiddenElements: true })).toBeTruthy());
  const button = StyleSheet.flatten(screen.getByTestId('open-settings').props.style);
  expect(button).toMatchObject({ borderColor: COLORS.danger, backgroundColor: `${COLORS.danger}22` });

  // Refused before, so asking again grants nothing: the settings open.
  notificationState.answerToRequest = 'denied';
  fireEvent.press(screen.getByText('去设置'));
  await waitFor(() => expect(appSettingsState.opened).toBe(1));
  notificationState.permission = 'granted';
  // Gives a fresh reading the chance to land. The old text stays because the permission is queried
  // on mount and not again after the settings were opened.
  await act(async () => undefined);
  expect(screen.getByText('未授权！通知将静默丢失，请去系统设置开启')).toBeTruthy();

  first.unmount();
  render(<NotificationSettings />);
  await waitFor(() => expect(screen.getByText('已授权，可正常接收通知横幅')).toBeTruthy());
});

test('去设置 asks for the permission where it still can, and a grant shows at once without the settings', async () => {
  notificationState.permission = 'denied';
  notificationState.answerToRequest = 'granted';
  render(<NotificationSettings />);
  await waitFor(() => expect(screen.getByText('⚠\uFE0F', { includeHiddenElements: true })).toBeTruthy());
  fireEvent.press(screen.getByText('去设置'));
  await waitFor(() => expect(screen.getByText('已授权，可正常接收通知横幅')).toBeTruthy());
  // One request and no opening: a grant returns before openAppSettings is reached.
  expect(notificationState.permissionRequests).toBe(1);
  expect(appSettingsState.opened).toBe(0);
});

test('failures of the permission query and of opening the settings are only logged', async () => {
  const failure = new Error('permission service down');
  jest.spyOn(notifications, 'getPermission').mockRejectedValue(failure);
  appSettingsState.fail = true;
  await showScreen();
  expect(console.warn).toHaveBeenCalledWith('[notify-settings] 权限查询失败', failure);
  // The rejected query leaves the status undetermined, so that entry's text and icon remain.
  expect(screen.getByText('正在检测…')).toBeTruthy();
  expect(screen.getByText('✅', { includeHiddenElements: true })).toBeTruthy();

  // The status is not granted here, so the press asks first; the refusal leads on to the settings,
  // whose opening then fails.
  notificationState.answerToRequest = 'denied';
  fireEvent.press(screen.getByText('去设置'));
  await waitFor(() =>
    expect(console.warn).toHaveBeenCalledWith('[notify-settings] 打开系统设置失败', expect.any(Error)),
  );
  // The screen still responds after both failures.
  fireEvent.press(screen.getByTestId('header-back'));
  expect(mockRouter.back).toHaveBeenCalled();
});
