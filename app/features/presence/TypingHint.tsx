/*
 * Renders the typing hint as a polite live region while visible is true and nothing otherwise; the
 * caller decides when it appears and goes.
 */
import { StyleSheet, Text } from 'react-native';
import { COLORS } from '@/theme/colors';

export const TYPING_TEXT = '对方正在输入…';

export function TypingHint({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <Text testID="typing-hint" style={styles.hint} accessibilityLiveRegion="polite">
      {TYPING_TEXT}
    </Text>
  );
}

const styles = StyleSheet.create({
  hint: { color: COLORS.textDim, fontSize: 12, paddingHorizontal: 16, paddingVertical: 4 },
});
