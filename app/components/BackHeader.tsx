import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '@/theme/colors';

const BACK_WIDTH = 44;

/** A screen's header (its banner landmark on the web): "‹" back on the left, the title centred, an equally wide space on the right. */
export function BackHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.header} role="banner">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        testID="header-back"
        style={styles.side}
        onPress={onBack}
        hitSlop={8}
      >
        <Text style={styles.back} aria-hidden>
          ‹
        </Text>
      </Pressable>
      <Text style={styles.title} numberOfLines={1} role="heading">
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  side: { width: BACK_WIDTH, alignItems: 'center', justifyContent: 'center' },
  back: { color: COLORS.white, fontSize: 30, lineHeight: 32 },
  title: { flex: 1, textAlign: 'center', color: COLORS.white, fontSize: 17, fontWeight: 'bold' },
});
