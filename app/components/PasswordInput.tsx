import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { COLORS } from '@/theme/colors';

type PasswordInputProps = Omit<
  TextInputProps,
  'accessibilityLabel' | 'secureTextEntry' | 'autoCapitalize' | 'autoCorrect' | 'placeholderTextColor'
> & {
  /** What a screen reader announces for the field; the placeholder too, unless one is given. */
  label: string;
};

/** A password entry: hidden as it is typed, never capitalised or corrected, named for screen readers. */
export function PasswordInput({ label, placeholder, style, ...field }: PasswordInputProps) {
  return (
    <TextInput
      {...field}
      style={[styles.input, style]}
      placeholder={placeholder ?? label}
      placeholderTextColor={COLORS.textMuted}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      accessibilityLabel={label}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    color: COLORS.text,
    fontSize: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.bgCardAlt,
  },
});
