import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { notifications, type InAppNotice } from '@/platform/notifications';
import { COLORS } from '@/theme/colors';

/** How long a notice stays on screen unless it is tapped. */
export const BANNER_VISIBLE_MS = 5000;

/**
 * Shows, at the top of the app, the notices that the platform could not post as system notifications
 * (a browser without the Notification API, or one that refused it). A tap routes like a notification tap.
 */
export function InAppBanner() {
  const [notice, setNotice] = useState<InAppNotice | null>(null);

  useEffect(() => notifications.subscribeInAppBanner(setNotice), []);

  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => setNotice(null), BANNER_VISIBLE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  if (!notice) return null;
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      <Pressable
        accessibilityRole="button"
        style={styles.banner}
        onPress={() => {
          setNotice(null);
          notifications.tapInAppBanner(notice);
        }}
      >
        <Text style={styles.title} numberOfLines={1}>
          {notice.title}
        </Text>
        <Text style={styles.body} numberOfLines={2}>
          {notice.body}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 12, left: 12, right: 12, alignItems: 'center', zIndex: 1000 },
  banner: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: COLORS.bgCardAlt,
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  title: { color: COLORS.text, fontSize: 15, fontWeight: '600' },
  body: { color: COLORS.textDim, fontSize: 13, marginTop: 2 },
});
