/*
 * Starts the service worker on mounting and keeps one flag, which the worker's callback sets when
 * a new version waits. Until then nothing is drawn; afterwards a notice offers the refresh, and
 * pressing it calls applyWaitingUpdate.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { applyWaitingUpdate, startServiceWorker } from '@/platform/serviceWorker';
import { log } from '@/services/log';
import { COLORS } from '@/theme/colors';

export const UPDATE_TEXT = '有新版本，刷新即可使用';

/** Starts the web app's offline worker and, when a new version waits, offers it; on the phone it never shows. */
export function UpdateNotice() {
  // Nothing here sets this back to false, so once shown the notice stays for as long as the
  // component is mounted.
  const [waiting, setWaiting] = useState(false);
  // The arrow passes on what startServiceWorker returns, which React takes as the cleanup. A
  // failed start is logged and leaves the notice hidden.
  useEffect(
    () =>
      startServiceWorker(
        () => setWaiting(true),
        (error) => log('appResync').warn('离线缓存未启用', error),
      ),
    [],
  );
  if (!waiting) return null;
  return (
    <Pressable
      testID="update-notice"
      accessibilityRole="button"
      accessibilityLabel={`${UPDATE_TEXT}，点击刷新`}
      style={styles.notice}
      onPress={applyWaitingUpdate}
    >
      <Text style={styles.text}>{UPDATE_TEXT}</Text>
      <Text style={styles.action}>刷新</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    bottom: 24,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: COLORS.bgCard,
    borderWidth: 1,
    borderColor: COLORS.gold,
  },
  text: { color: COLORS.text, fontSize: 13 },
  action: { color: COLORS.gold, fontSize: 13, fontWeight: 'bold' },
});
