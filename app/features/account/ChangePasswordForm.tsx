/*
 * Collects the current password and the new one twice, and passes them to `changePassword`, which
 * does the checking and the server call. One `message` slot shows either outcome, coloured by its
 * `ok` flag, and `busy` locks the submit button while the answer is pending.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { PasswordField } from '@/components/PasswordField';
import { COLORS } from '@/theme/colors';
import { changePassword } from './changePassword';

export const PASSWORD_CHANGED_TEXT = '密码已修改，其他设备上的登录已退出';

/** The form under the profile's "修改密码" entry: the current password and the new one twice, each labelled above its field. */
export function ChangePasswordForm({ onDone }: { onDone?: () => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    // Removes the previous outcome, so an old error is not shown beside the spinner.
    setMessage(null);
    // Resolves with a result for refusals and network failures alike, so `busy` is cleared without
    // a try block. A new password of "abcde" comes back as 新密码至少 6 位 before any request.
    const result = await changePassword({ current, next, repeat });
    setBusy(false);
    if (result.ok) {
      // Fields are emptied only on success; after a failure the entries stay for correction.
      setCurrent('');
      setNext('');
      setRepeat('');
      setMessage({ text: PASSWORD_CHANGED_TEXT, ok: true });
      onDone?.();
    } else {
      setMessage({ text: result.message, ok: false });
    }
  };

  // Called as a function, not rendered as a component: a component type created inside this one
  // would be new on each render, remounting the input and losing focus while typing.
  const field = (testID: string, label: string, value: string, onChange: (text: string) => void) => (
    <View style={styles.field}>
      <PasswordField
        labelId={`${testID}-label`}
        testID={testID}
        label={label}
        placeholder={label}
        value={value}
        onChangeText={onChange}
      />
    </View>
  );

  return (
    <View testID="change-password" style={styles.form}>
      {field('current-password', '当前密码', current, setCurrent)}
      {field('new-password', '新密码（至少 6 位）', next, setNext)}
      {field('repeat-password', '再次输入新密码', repeat, setRepeat)}
      {message ? (
        <Text
          testID="change-password-message"
          style={[styles.message, { color: message.ok ? COLORS.success : COLORS.danger }]}
        >
          {message.text}
        </Text>
      ) : null}
      <Pressable
        testID="change-password-submit"
        style={[styles.button, busy && styles.busy]}
        onPress={submit}
        disabled={busy}
        accessibilityRole="button"
      >
        {busy ? <ActivityIndicator color={COLORS.white} /> : <Text style={styles.buttonLabel}>确认修改</Text>}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  form: {
    gap: 10,
    padding: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.bgCard,
  },
  field: { gap: 4 },
  message: { fontSize: 13 },
  button: { backgroundColor: COLORS.primary, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  busy: { opacity: 0.7 },
  buttonLabel: { color: COLORS.white, fontWeight: 'bold', fontSize: 15 },
});
