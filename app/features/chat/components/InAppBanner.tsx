import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { usePathname } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { notifications } from '@/platform/notifications';
import type { InAppNotice } from '@/platform/notificationTypes';
import { COLORS } from '@/theme/colors';
import { chatStore } from '../conversationStore';

/** How long a notice stays on screen unless it is tapped or swiped away. */
export const BANNER_VISIBLE_MS = 5000;
/** How often a shown notice looks whether its conversation has come on screen, or its message was recalled. */
export const ON_SCREEN_CHECK_MS = 250;
/**
 * The banner's distance below the top inset: every screen's header (back button, title, header actions)
 * is at most this tall, so the banner never covers one.
 */
export const HEADER_CLEARANCE = 64;
/** A drag this far up or sideways dismisses the notice; a shorter one springs back. */
export const DISMISS_DISTANCE = 40;
const DRAG_START_DISTANCE = 8;

const CHAT_PATH = '/chat';

/** The user whose conversation a chat notice is about: the "uid" of its route. */
function conversationOf(notice: InAppNotice): string | null {
  const url = (notice.data as { url?: unknown } | undefined)?.url;
  if (typeof url !== 'string') return null;
  const query = url.split('?')[1] ?? '';
  for (const pair of query.split('&')) {
    const [key, value] = pair.split('=');
    if (key === 'uid' && value) return decodeURIComponent(value);
  }
  return null;
}

/** The message a chat notice announces, when it names one. */
function messageOf(notice: InAppNotice): string | null {
  const id = (notice.data as { message_id?: unknown } | undefined)?.message_id;
  return typeof id === 'string' ? id : null;
}

/**
 * Whether the notice should not be shown: it is about the conversation the person is looking at now, or the
 * message it announces has been recalled (its text is shown nowhere then).
 */
function aboutScreenShown(notice: InAppNotice, pathname: string): boolean {
  const userId = conversationOf(notice);
  const messageId = messageOf(notice);
  if (userId !== null && messageId !== null && chatStore.isRecalled(userId, messageId)) return true;
  if (userId !== null) return chatStore.getViewing() === userId;
  // A user's notice without a conversation id is about their one conversation.
  const url = (notice.data as { url?: unknown } | undefined)?.url;
  return url === CHAT_PATH && pathname === CHAT_PATH;
}

/**
 * Shows, near the top of the app, the notices that the platform could not post as system notifications
 * (a browser without the Notification API, or one that refused it). A tap routes like a notification tap;
 * a swipe up or sideways, or the close button, dismisses it. Notices about the conversation on screen
 * are not shown, and one that is shown goes away when its conversation comes on screen or its message is
 * recalled.
 */
export function InAppBanner() {
  const [notice, setNotice] = useState<InAppNotice | null>(null);
  const pathname = usePathname();
  const pathnameRef = useRef(pathname);
  pathnameRef.current = pathname;
  const insets = useSafeAreaInsets();
  const drag = useRef(new Animated.ValueXY()).current;

  useEffect(
    () =>
      notifications.subscribeInAppBanner((next) => {
        if (aboutScreenShown(next, pathnameRef.current)) return;
        drag.setValue({ x: 0, y: 0 });
        setNotice(next);
      }),
    [drag],
  );

  useEffect(() => {
    if (!notice) return undefined;
    const hide = setTimeout(() => setNotice(null), BANNER_VISIBLE_MS);
    const check = setInterval(() => {
      if (aboutScreenShown(notice, pathnameRef.current)) setNotice(null);
    }, ON_SCREEN_CHECK_MS);
    return () => {
      clearTimeout(hide);
      clearInterval(check);
    };
  }, [notice]);

  useEffect(() => {
    if (notice && aboutScreenShown(notice, pathname)) setNotice(null);
  }, [notice, pathname]);

  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, { dx, dy }) =>
          Math.abs(dx) > DRAG_START_DISTANCE || Math.abs(dy) > DRAG_START_DISTANCE,
        onPanResponderMove: (_event, { dx, dy }) => drag.setValue({ x: dx, y: Math.min(0, dy) }),
        onPanResponderRelease: (_event, { dx, dy }) => {
          if (Math.abs(dx) >= DISMISS_DISTANCE || dy <= -DISMISS_DISTANCE) {
            setNotice(null);
            return;
          }
          Animated.spring(drag, { toValue: { x: 0, y: 0 }, useNativeDriver: false }).start();
        },
        onPanResponderTerminate: () => drag.setValue({ x: 0, y: 0 }),
      }),
    [drag],
  );

  if (!notice) return null;
  return (
    <View
      pointerEvents="box-none"
      testID="in-app-banner-layer"
      style={[styles.layer, { top: insets.top + HEADER_CLEARANCE }]}
    >
      <Animated.View
        testID="in-app-banner"
        aria-live="polite"
        style={[styles.banner, { transform: drag.getTranslateTransform() }]}
        {...swipe.panHandlers}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${notice.title}，${notice.body}`}
          accessibilityHint="打开会话"
          style={styles.body}
          onPress={() => {
            setNotice(null);
            notifications.tapInAppBanner(notice);
          }}
        >
          <Text style={styles.title} numberOfLines={1}>
            {notice.title}
          </Text>
          <Text style={styles.text} numberOfLines={2}>
            {notice.body}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭通知"
          testID="in-app-banner-close"
          hitSlop={8}
          style={styles.close}
          onPress={() => setNotice(null)}
        >
          <Text style={styles.closeText} aria-hidden>
            ✕
          </Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12, alignItems: 'center', zIndex: 1000 },
  banner: {
    width: '100%',
    maxWidth: 480,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.bgCardAlt,
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 8,
  },
  body: { flex: 1 },
  title: { color: COLORS.text, fontSize: 15, fontWeight: '600' },
  text: { color: COLORS.textDim, fontSize: 13, marginTop: 2 },
  close: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center', marginLeft: 6 },
  closeText: { color: COLORS.textDim, fontSize: 14 },
});
