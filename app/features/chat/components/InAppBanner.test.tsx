/*
 * Drives the banner through the in-memory notifications module and the real chatStore, with fake
 * timers in place of waiting. Each test posts a notice with showInAppFallback, then checks whether
 * its text is on screen. The store and the mocked path outlive a single test, so the hooks put
 * them back.
 */
import { act, fireEvent, render as renderBare, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { notifications, resetNotifications } from '@/platform/memory/notifications';
import { chatStore } from '../conversationStore';
import { BANNER_VISIBLE_MS, HEADER_CLEARANCE, InAppBanner, ON_SCREEN_CHECK_MS } from './InAppBanner';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock". The path is read at each usePathname call, so a test can change it
 * before rendering.
 */
let mockPathname = '/home';
jest.mock('expo-router', () => ({ usePathname: () => mockPathname }));

beforeEach(() => {
  jest.useFakeTimers();
  resetNotifications();
  chatStore.setViewing(null);
  mockPathname = '/home';
});

afterEach(() => {
  chatStore.setViewing(null);
  jest.useRealTimers();
});

/**
 * With initial metrics the provider draws its children at once instead of waiting for a native
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const render = (element: ReactElement) =>
  renderBare(<SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>);

const notice = { title: '💬 客户新咨询', body: '在吗', data: { url: '/chat?uid=u-1' } };

/**
 * Returns the live array, so taps made after the call still appear in it.
 */
function tapsSeen(): unknown[] {
  const taps: unknown[] = [];
  notifications.addTapListener((data) => taps.push(data));
  return taps;
}

test('a notice shows until it times out', () => {
  render(<InAppBanner />);
  act(() => notifications.showInAppFallback(notice));
  expect(screen.getByText('在吗')).toBeTruthy();
  act(() => jest.advanceTimersByTime(BANNER_VISIBLE_MS));
  expect(screen.queryByText('在吗')).toBeNull();
});

test('a tap on the notice routes like a notification tap and hides it', () => {
  const taps = tapsSeen();
  render(<InAppBanner />);
  act(() => notifications.showInAppFallback(notice));
  fireEvent.press(screen.getByText('💬 客户新咨询'));
  expect(taps).toEqual([{ url: '/chat?uid=u-1' }]);
  expect(screen.queryByText('在吗')).toBeNull();
});

test('the close button dismisses the notice without opening anything', () => {
  const taps = tapsSeen();
  render(<InAppBanner />);
  act(() => notifications.showInAppFallback(notice));
  fireEvent.press(screen.getByLabelText('关闭通知'));
  expect(screen.queryByText('在吗')).toBeNull();
  expect(taps).toEqual([]);
});

// The arrange functions run inside the test, after beforeEach has reset the state; run while the
// table was being built, their effect would be lost.
test.each([
  ['the conversation it names is on screen', () => chatStore.setViewing('u-1'), notice],
  [
    'a user on the chat screen gets a notice of their one conversation',
    () => (mockPathname = '/chat'),
    { ...notice, data: { url: '/chat' } },
  ],
])('no banner when %s', (_case, arrange, shown) => {
  arrange();
  render(<InAppBanner />);
  act(() => notifications.showInAppFallback(shown));
  expect(screen.queryByText('在吗')).toBeNull();
});

// With these metrics the expected top is 47 + 64 = 111.
test('the banner sits below the status bar and the tallest header', () => {
  render(<InAppBanner />);
  act(() => notifications.showInAppFallback(notice));
  const layer = screen.getByTestId('in-app-banner-layer');
  expect(layer.props.style).toEqual(expect.arrayContaining([{ top: METRICS.insets.top + HEADER_CLEARANCE }]));
});

test('another conversation on screen does not keep the notice away', () => {
  chatStore.setViewing('u-2');
  render(<InAppBanner />);
  act(() => notifications.showInAppFallback(notice));
  expect(screen.getByText('在吗')).toBeTruthy();
});

test('a shown notice goes away once its conversation comes on screen', () => {
  render(<InAppBanner />);
  act(() => notifications.showInAppFallback(notice));
  // The banner does not subscribe to the store; its interval notices the change. Only 250 ms pass,
  // far short of the 5000 ms timeout, so the timeout cannot be what hides the notice.
  chatStore.setViewing('u-1');
  act(() => jest.advanceTimersByTime(ON_SCREEN_CHECK_MS));
  expect(screen.queryByText('在吗')).toBeNull();
});

test('a shown notice goes away once the message it announces is recalled', () => {
  const message = {
    id: 'm-1',
    user_id: 'u-1',
    sender: 'user' as const,
    content: '在吗',
    image_url: null,
    created_at: new Date().toISOString(),
    read_at: null,
    recalled_at: null,
    edited_at: null,
    client_msg_id: 'c-1',
  };
  // The message is stored unrecalled first, so the notice is shown; no conversation is being
  // viewed, which leaves the recall as the only reason for it to go.
  chatStore.mergeRows([message], 'live');
  render(<InAppBanner />);
  act(() => notifications.showInAppFallback({ ...notice, data: { url: '/chat?uid=u-1', message_id: 'm-1' } }));
  expect(screen.getByText('在吗')).toBeTruthy();
  act(() => {
    chatStore.mergeRows([{ ...message, recalled_at: new Date().toISOString() }], 'live');
    jest.advanceTimersByTime(ON_SCREEN_CHECK_MS);
  });
  expect(screen.queryByText('在吗')).toBeNull();
});
