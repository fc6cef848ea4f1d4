import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { backendForFile } from '@/testing/backend';
import { resetSecureStorage } from '@/platform/memory/secureStorage';

// The switches that the server's pushes follow are written to the person's own notification_settings row,
// and read back from it when the screen opens: the server's record wins over the phone's copy.

const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const backend = backendForFile();
let NotificationSettings: typeof import('./notification-settings').NotificationSettings;
let notify: typeof import('@/services/notificationService');

beforeAll(async () => {
  NotificationSettings = require('./notification-settings').NotificationSettings;
  notify = require('@/services/notificationService');
});

beforeEach(() => {
  for (const level of ['warn', 'info'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  resetSecureStorage();
});

const switchValue = (field: string) => screen.getByTestId(`switch-${field}`).props.value as boolean;
const toggle = (field: string, value: boolean) =>
  fireEvent(screen.getByTestId(`switch-${field}`), 'valueChange', value);
const row = async (userId: string) =>
  (
    await backend.server.sql<{ enabled: boolean; sound: boolean; hide_content: boolean }>(
      'select enabled, sound, hide_content from public.notification_settings where user_id = $1',
      [userId],
    )
  )[0] ?? null;

test('the switches write the server’s record, and the screen shows the server’s record when it opens', async () => {
  const userId = await backend.signUp('ns');
  const first = render(<NotificationSettings />);
  await act(async () => undefined);
  expect(switchValue('hideContent')).toBe(false);
  toggle('hideContent', true);
  await waitFor(async () => expect(await row(userId)).toEqual({ enabled: true, sound: true, hide_content: true }));
  // Quiet only with both the sound and the vibration off, as the phone's own notifications.
  toggle('sound', false);
  toggle('vibrate', false);
  toggle('banner', false);
  await waitFor(async () => expect(await row(userId)).toEqual({ enabled: false, sound: false, hide_content: true }));
  first.unmount();

  // Changed elsewhere (another phone): the screen opens on the server's record.
  await backend.server.sql(
    'update public.notification_settings set enabled = true, hide_content = false where user_id = $1',
    [userId],
  );
  render(<NotificationSettings />);
  // The phone's copy (banner off) arrives first; the server's record then turns it on, here and on the phone.
  await waitFor(() => expect(notify.getNotifyPrefs().banner).toBe(true));
  expect(switchValue('banner')).toBe(true);
  expect(switchValue('hideContent')).toBe(false);
});
