import { randomUUID } from 'node:crypto';
import { act, render, waitFor } from '@testing-library/react-native';
import { backendForFile } from '@/testing/backend';
import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/memory/alert';
import { notificationState, resetNotifications } from '@/platform/memory/notifications';
import { pushTokenState } from '@/platform/memory/pushToken';
import { resetSecureStorage } from '@/platform/memory/secureStorage';
import type { AuthState } from '@/auth/AuthProvider';

// The phone's push registration against a real server: the reason is said before the permission is asked,
// the token lands in the person's own push_devices rows, sign-out takes it away, and the browser registers
// nothing.

const backend = backendForFile();
let push: typeof import('./pushDevices');
let auth: typeof import('@/auth/AuthProvider');

beforeAll(async () => {
  push = require('./pushDevices');
  auth = require('@/auth/AuthProvider');
});

beforeEach(() => {
  for (const level of ['warn', 'info'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  resetAlerts();
  resetNotifications();
  resetSecureStorage();
  pushTokenState.supported = true;
  pushTokenState.fail = false;
  pushTokenState.device = { token: `ExponentPushToken[${randomUUID()}]`, platform: 'android', appVersion: '6.0.0' };
});

afterEach(async () => {
  await push.forgetThisDevice();
  await backend.backendClient.auth.signOut();
  jest.restoreAllMocks();
});

const tokensOf = async (userId: string) =>
  (
    await backend.server.sql<{ token: string }>('select token from public.push_devices where user_id = $1', [userId])
  ).map((row) => row.token);

test('at the first chat opening the reason comes first, then the permission, then the token is registered; once', async () => {
  const userId = await backend.signUp('pd');
  const offer = push.offerPushOnChatOpen(userId);
  await act(async () => undefined);
  expect(shownAlerts.map((a) => [a.title, a.message])).toEqual([['开启消息通知', '用于在客服回复时提醒你']]);
  expect(notificationState.permissionRequests).toBe(0);
  pressAlertButton('好的');
  await expect(offer).resolves.toEqual({ ok: true, registered: true });
  expect(notificationState.permissionRequests).toBe(1);
  expect(await tokensOf(userId)).toEqual([pushTokenState.device!.token]);

  await expect(push.offerPushOnChatOpen(userId)).resolves.toEqual({ ok: true, registered: false });
  expect(shownAlerts).toHaveLength(1);
  expect(notificationState.permissionRequests).toBe(1);
});

test('declined, or refused by the system: nothing is registered, and the reason is not shown again', async () => {
  const userId = await backend.signUp('pd');
  const declined = push.offerPushOnChatOpen(userId);
  await act(async () => undefined);
  pressAlertButton('暂不');
  await expect(declined).resolves.toEqual({ ok: true, registered: false });
  expect(notificationState.permissionRequests).toBe(0);

  const other = await backend.signUp('pd');
  await expect(push.offerPushOnChatOpen(other)).resolves.toEqual({ ok: true, registered: false });
  expect(shownAlerts).toHaveLength(1);
  expect(await tokensOf(userId)).toEqual([]);
  expect(await tokensOf(other)).toEqual([]);

  resetSecureStorage();
  notificationState.answerToRequest = 'denied';
  const third = await backend.signUp('pd');
  const refused = push.offerPushOnChatOpen(third);
  await act(async () => undefined);
  pressAlertButton('好的');
  await expect(refused).resolves.toEqual({ ok: true, registered: false });
  expect(await tokensOf(third)).toEqual([]);
});

test('with the permission already granted the token is registered without asking; the browser registers nothing', async () => {
  notificationState.permission = 'granted';
  const userId = await backend.signUp('pd');
  await expect(push.offerPushOnChatOpen(userId)).resolves.toEqual({ ok: true, registered: true });
  expect(shownAlerts).toEqual([]);
  expect(await tokensOf(userId)).toHaveLength(1);

  pushTokenState.supported = false;
  const onWeb = await backend.signUp('pd');
  await expect(push.offerPushOnChatOpen(onWeb)).resolves.toEqual({ ok: true, registered: false });
  expect(await tokensOf(onWeb)).toEqual([]);
});

test('signing out removes the phone’s token before the session ends', async () => {
  notificationState.permission = 'granted';
  let latest!: AuthState;
  function Probe() {
    latest = auth.useAuth();
    return null;
  }
  render(
    <auth.AuthProvider>
      <Probe />
    </auth.AuthProvider>,
  );
  let userId = '';
  await act(async () => {
    userId = await backend.signUp('pd');
  });
  // Signed in, with the role looked up (the provider asks the server whether this is the administrator).
  await waitFor(() => expect(latest.user?.id).toBe(userId));
  await act(async () => {
    await expect(push.offerPushOnChatOpen(userId)).resolves.toEqual({ ok: true, registered: true });
  });
  expect(await tokensOf(userId)).toHaveLength(1);
  await act(async () => {
    await latest.signOut();
  });
  expect(await tokensOf(userId)).toEqual([]);
  expect((await backend.backendClient.auth.getSession()).data.session).toBeNull();
});
