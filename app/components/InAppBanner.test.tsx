/*
 * Checks the two ways a banner goes away, by its timer and by a tap. Notices are pushed through
 * the in-memory platform, which works only while the banner's own import resolves to that same
 * module.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BANNER_VISIBLE_MS, InAppBanner } from './InAppBanner';
import { notifications, resetNotifications } from '@/platform/memory/notifications';

beforeEach(() => {
  // Fake timers must be in place before a notice shows, because the banner's effect sets its
  // timeout then.
  jest.useFakeTimers();
  resetNotifications();
});

afterEach(() => jest.useRealTimers());

const notice = { title: '💬 客户新咨询', body: '在吗', data: { url: '/chat?uid=u-1' } };

test('a notice shows until it times out', () => {
  render(<InAppBanner />);
  act(() => notifications.showInAppFallback(notice));
  expect(screen.getByText('在吗')).toBeTruthy();
  act(() => jest.advanceTimersByTime(BANNER_VISIBLE_MS));
  expect(screen.queryByText('在吗')).toBeNull();
});

test('a tap on the notice routes like a notification tap and hides it', () => {
  const taps: unknown[] = [];
  notifications.addTapListener((data) => taps.push(data));
  render(<InAppBanner />);
  act(() => notifications.showInAppFallback(notice));
  fireEvent.press(screen.getByText('💬 客户新咨询'));
  expect(taps).toEqual([{ url: '/chat?uid=u-1' }]);
  expect(screen.queryByText('在吗')).toBeNull();
});
