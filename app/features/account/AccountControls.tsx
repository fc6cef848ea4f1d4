/*
 * Shows one account's state and offers two actions on it: switching it between enabled and
 * disabled, and setting a new password. Both follow the same path: a confirmation alert, then
 * `busy` on, the server call in accountActions, and `busy` off once it answers. The disabled state
 * is not held here; it arrives as a prop, and a successful switch is handed to `onChanged` so that
 * the parent can supply the new value. The two actions share `busy`, so a running request turns
 * off both row buttons and the dialog's confirm button.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { PasswordField } from '@/components/PasswordField';
import { showAlert } from '@/platform/alert';
import { COLORS, DANGER_FILL } from '@/theme/colors';
import { CARD } from '@/theme/layout';
import { resetAccountPassword, setAccountDisabled } from './accountActions';

/**
 * Shown only when `disabled` is false; null shows "…" instead, so an unread state does not pass
 * for an active account.
 */
export const ACCOUNT_ACTIVE_TEXT = '正常';
export const ACCOUNT_DISABLED_STATE_TEXT = '已停用';

interface Props {
  accountId: string;
  username: string;
  /** Null while it is not known. */
  disabled: boolean | null;
  /** After a change, so the owner reads the state again. */
  onChanged: (disabled: boolean) => void;
}

// The browser's dialog element takes its spoken name from a prop the phone's modal does not have.
const RESET_DIALOG_NAME = { 'aria-label': '重置密码' } as object;

/** A customer's state in the console and the administrator's actions on it, each confirmed first. */
export function AccountControls({ accountId, username, disabled, onChanged }: Props) {
  const [resetting, setResetting] = useState(false);
  // Emptied only after a successful reset, so a refused password is still in the field to be
  // corrected.
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const toggle = () => {
    // Null has no opposite: `!null` is true, so without this check an unknown state would turn
    // into a request to disable the account.
    if (disabled === null || busy) return;
    // Fixed when the alert opens, so its wording and the request agree even if the prop changes
    // meanwhile. With `disabled` false, `next` is true: the alert says 停用账号 and the request sends
    // `disabled: true`.
    const next = !disabled;
    showAlert(
      next ? '停用账号' : '启用账号',
      next
        ? `停用后「${username}」将无法登录和发送消息，已登录的设备会立即退出。`
        : `启用后「${username}」可以重新登录。`,
      [
        { text: '取消', style: 'cancel' },
        {
          text: next ? '停用' : '启用',
          style: next ? 'destructive' : 'default',
          onPress: () => {
            // Set only after the confirmation, so cancelling the alert leaves no state to undo.
            setBusy(true);
            // The action catches its own request errors and resolves with a result, which is why
            // there is no catch here. If it rejected instead, `busy` would stay true and the
            // buttons would stay off.
            void setAccountDisabled(accountId, next).then((result) => {
              setBusy(false);
              // Reports the value that was requested, not one read back from the server.
              if (result.ok) onChanged(next);
              else showAlert(next ? '停用失败' : '启用失败', result.message);
            });
          },
        },
      ],
    );
  };

  const submitReset = () => {
    // Length is not checked before asking. "12345" still reaches the confirmation, then
    // `resetAccountPassword` refuses it without calling the server and the failure alert shows
    // 新密码至少 6 位.
    const chosen = password;
    showAlert('重置密码', `确定为「${username}」设置新密码吗？该账号已登录的设备会退出。`, [
      { text: '取消', style: 'cancel' },
      {
        text: '重置',
        style: 'destructive',
        onPress: () => {
          setBusy(true);
          void resetAccountPassword(accountId, chosen).then((result) => {
            setBusy(false);
            if (result.ok) {
              setResetting(false);
              setPassword('');
              showAlert('密码已重置', `请把新密码告知「${username}」`);
            } else {
              // The dialog stays open here. The message is the length refusal, the server's own
              // text for code 22023, or the general failure text.
              showAlert('重置失败', result.message);
            }
          });
        },
      },
    ]);
  };

  return (
    <View style={styles.controls}>
      <Text
        testID={`account-state-${username}`}
        style={[styles.state, disabled ? styles.stateDisabled : styles.stateActive]}
      >
        {disabled === null ? '…' : disabled ? ACCOUNT_DISABLED_STATE_TEXT : ACCOUNT_ACTIVE_TEXT}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${disabled ? '启用账号' : '停用账号'} ${username}`}
        disabled={disabled === null || busy}
        onPress={toggle}
        style={styles.action}
      >
        <Text style={styles.actionText}>{disabled ? '启用账号' : '停用账号'}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`重置密码 ${username}`}
        disabled={busy}
        onPress={() => setResetting(true)}
        style={styles.action}
      >
        <Text style={styles.actionText}>重置密码</Text>
      </Pressable>
      <Modal
        visible={resetting}
        transparent
        animationType="fade"
        onRequestClose={() => setResetting(false)}
        {...RESET_DIALOG_NAME}
      >
        <View style={styles.backdrop}>
          <View style={styles.card}>
            <Text style={styles.title} role="heading">{`重置「${username}」的密码`}</Text>
            <PasswordField
              labelId="reset-password-label"
              testID="reset-password-input"
              style={styles.input}
              label="新密码（至少 6 位）"
              value={password}
              onChangeText={setPassword}
            />
            <View style={styles.buttons}>
              <Pressable accessibilityRole="button" style={styles.button} onPress={() => setResetting(false)}>
                <Text style={styles.cancelText}>取消</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                style={[styles.button, styles.confirm]}
                disabled={busy}
                onPress={submitReset}
              >
                <Text style={styles.confirmText}>确认重置</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * `state` and `button` carry the common shape; the variants are listed after them in the style
 * arrays, so a variant wins on a shared key. In `card`, `CARD` is spread first for the same
 * reason.
 */
const styles = StyleSheet.create({
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap', marginTop: 8 },
  state: { fontSize: 12, fontWeight: '700', paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8 },
  stateActive: { color: COLORS.success, borderWidth: 1, borderColor: COLORS.success },
  stateDisabled: { color: COLORS.white, backgroundColor: DANGER_FILL },
  action: {
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.bgCardAlt,
  },
  actionText: { color: COLORS.text, fontSize: 12 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: 24 },
  card: {
    ...CARD,
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
    padding: 18,
    gap: 10,
  },
  title: { color: COLORS.white, fontSize: 16, fontWeight: 'bold' },
  input: { fontSize: 15 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10 },
  button: { paddingHorizontal: 14, paddingVertical: 9, borderRadius: 10 },
  confirm: { backgroundColor: DANGER_FILL },
  cancelText: { color: COLORS.textDim, fontSize: 14 },
  confirmText: { color: COLORS.white, fontSize: 14, fontWeight: 'bold' },
});
