import { Pressable, StyleSheet, Text } from 'react-native';
import { COLORS } from '@/theme/colors';

// The danger colour at a low opacity, as 8-digit hex (alpha last).
const DANGER_TINT = `${COLORS.danger}1a`;

/** A wide button, outlined and lettered in the danger colour, for a step that ends something (sign-out, withdrawal). */
export function DangerButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable accessibilityRole="button" testID={testID} onPress={onPress} style={styles.button}>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: DANGER_TINT,
    borderColor: COLORS.danger,
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
  },
  label: { color: COLORS.danger, fontSize: 16, fontWeight: '600' },
});
