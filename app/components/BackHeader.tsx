import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '@/theme/colors';

/** The width of the back button, and of the space (or control) on the other side that keeps the title centred. */
export const HEADER_SIDE_WIDTH = 44;

export interface BackHeaderProps {
  /** A title text (the header's heading), or an element drawn in its place. */
  title: ReactNode;
  onBack: () => void;
  backTestID?: string;
  /** Lines under the title: a count, a status line. */
  children?: ReactNode;
  /** The control on the right; an empty space as wide as the back button when there is none. */
  right?: ReactNode;
  /** Whether this header is the page's banner landmark on the web (a page has one). */
  landmark?: boolean;
}

/** A screen's header: "‹" back on the left, the title centred with any lines under it, a control or a space on the right. */
export function BackHeader({
  title,
  onBack,
  backTestID = 'header-back',
  children,
  right,
  landmark = true,
}: BackHeaderProps) {
  return (
    <View style={styles.header} role={landmark ? 'banner' : undefined}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        testID={backTestID}
        style={styles.side}
        onPress={onBack}
        hitSlop={8}
      >
        <Text style={styles.back} aria-hidden>
          ‹
        </Text>
      </Pressable>
      <View style={styles.middle}>
        {typeof title === 'string' ? (
          <Text style={styles.title} numberOfLines={1} role="heading">
            {title}
          </Text>
        ) : (
          title
        )}
        {children}
      </View>
      {right ?? <View style={styles.side} />}
    </View>
  );
}

export const headerStyles = StyleSheet.create({
  /** A control in the header's right-hand place. */
  side: { width: HEADER_SIDE_WIDTH, alignItems: 'center', justifyContent: 'center' },
  title: { color: COLORS.white, fontSize: 17, fontWeight: 'bold' },
  subtitle: { color: COLORS.textDim, fontSize: 12, marginTop: 2 },
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  side: headerStyles.side,
  back: { color: COLORS.white, fontSize: 30, lineHeight: 32 },
  middle: { flex: 1, alignItems: 'center' },
  title: headerStyles.title,
});
