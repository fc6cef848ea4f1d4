import { StyleSheet, Text, TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';
import { COLORS } from '@/theme/colors';

type PasswordInputProps = Omit<
  TextInputProps,
  'accessibilityLabel' | 'secureTextEntry' | 'autoCapitalize' | 'autoCorrect' | 'placeholderTextColor'
> & {
  /** What a screen reader announces for the field. */
  label: string;
};

/** A password entry: hidden as it is typed, never capitalised or corrected, named for screen readers. */
export function PasswordInput({ label, style, ...field }: PasswordInputProps) {
  return (
    <TextInput
      {...field}
      style={[styles.input, style]}
      placeholderTextColor={COLORS.textMuted}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      accessibilityLabel={label}
    />
  );
}

type PasswordFieldProps = PasswordInputProps & {
  labelStyle?: StyleProp<TextStyle>;
  /** The label's id, for a page that refers to it. */
  labelId?: string;
};

/** A password entry under its label, the label shown and announced alike. */
export function PasswordField({ labelStyle, labelId, ...input }: PasswordFieldProps) {
  return (
    <>
      <Text style={[styles.label, labelStyle]} nativeID={labelId}>
        {input.label}
      </Text>
      <PasswordInput {...input} />
    </>
  );
}

const styles = StyleSheet.create({
  label: { color: COLORS.textDim, fontSize: 13 },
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
