/*
 * Holds the screens where a person reads the policy texts, exports their data, withdraws consent
 * or deletes the account. The screens keep only short-lived state such as busy flags, the typed
 * password and an error text; the work itself is done by the data and withdrawal modules. Both
 * destructive paths ask for confirmation first, then move to the start route, and only then clear
 * the device. Failures that come back as results stay on the screen with their message, so the
 * person can try again.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useRouter, type Href } from 'expo-router';
import { useAuth } from '@/auth/useAuth';
import { DangerButton } from '@/components/DangerButton';
import { PasswordInput } from '@/components/PasswordField';
import { showAlert } from '@/platform/alert';
import { shareTextFile } from '@/platform/fileShare';
import { COLORS, DANGER_FILL } from '@/theme/colors';
import { CARD } from '@/theme/layout';
import { deleteMyAccount, collectMyData, exportFileName } from './myData';
import { useOperator, VISIT_RETENTION } from './operator';
import { PolicyView } from './PolicyView';
import { POLICY_VERSION, privacyPolicy, userAgreement } from './policyTexts';
import { PrivacyFrame } from './PrivacyFrame';
import { forgetDeletedAccount, withdrawConsent } from './withdraw';

/**
 * Fixed text, not derived from the deletion code: when what a deletion removes changes, this list
 * has to be changed by hand.
 */
export const DELETION_STATEMENT =
  '注销后将永久删除：你的账号与用户名、全部聊天消息与图片、客服会话记录、访问记录、同意记录和所有登录会话；本机保存的聊天记录、待发送消息、设备码与设置也会一并清除。此操作不可恢复，建议先导出你的数据。';

/**
 * While `busy`, the row takes no presses and a spinner replaces the arrow. `danger` changes only
 * the label's colour.
 */
function Row({
  icon,
  label,
  testID,
  onPress,
  danger,
  busy,
}: {
  icon: string;
  label: string;
  testID: string;
  onPress: () => void;
  danger?: boolean;
  busy?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      disabled={busy}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Text style={styles.rowIcon} aria-hidden>
        {icon}
      </Text>
      <Text style={[styles.rowText, danger && styles.dangerText]}>{label}</Text>
      {busy ? <ActivityIndicator color={COLORS.primaryLight} /> : <Text style={styles.arrow}>›</Text>}
    </Pressable>
  );
}

/** 撤回同意, with its confirmation: stops collection, signs out, back to the first-start dialog. */
function useWithdrawal(): () => void {
  // The hook returns the function that asks; nothing is withdrawn until the destructive button of
  // the alert is pressed, and 取消 has no handler at all.
  const { user, signOut } = useAuth();
  const router = useRouter();
  return () =>
    showAlert('撤回同意', '撤回后本应用将立即停止收集信息、退出登录，并回到首次启动时的说明。', [
      { text: '取消', style: 'cancel' },
      {
        text: '撤回同意',
        style: 'destructive',
        onPress: () => {
          // The route changes first, while this screen is still mounted: withdrawing makes the
          // consent gate take the whole app away. With replace, the start route takes this
          // screen's place instead of lying on top of it.
          router.replace('/');
          // Withdrawal also works with nobody signed in, and the account id is null then.
          void withdrawConsent(user?.id ?? null, signOut);
        },
      },
    ]);
}

/**
 * Shows the same POLICY_VERSION that a stored consent has to match, so the version on screen is
 * the one the person agreed to.
 */
function OperatorCard() {
  const operator = useOperator();
  return (
    <View style={styles.card} testID="operator-card">
      <Text style={styles.note}>运营者：{operator.name}</Text>
      <Text style={styles.note}>联系方式：{operator.contact}</Text>
      <Text style={styles.note}>政策版本：{POLICY_VERSION}</Text>
    </View>
  );
}

/** 设置 → 关于与隐私: the two texts, the person's data, and withdrawal. */
export function AboutPrivacyScreen() {
  const router = useRouter();
  const { user, isAdmin } = useAuth();
  const withdraw = useWithdrawal();
  // True from the press until the file has been handed over or the collection has failed; it
  // drives the row's spinner.
  const [exporting, setExporting] = useState(false);

  const exportData = async () => {
    // A second press during an export is dropped here too, not only by the disabled row. The user
    // check also narrows the type for `user.id` below.
    if (!user || exporting) return;
    setExporting(true);
    const copy = await collectMyData(user.id);
    // A failed collection brings its own message to show. The flag is cleared before the alert, so
    // the row can be pressed again at once, and no file is shared.
    if (!copy.ok) {
      setExporting(false);
      showAlert('提示', copy.message);
      return;
    }
    // The file is the whole collected copy as JSON, indented by two spaces so that a person can
    // read it.
    const handed = await shareTextFile(exportFileName(), JSON.stringify(copy.value, null, 2));
    setExporting(false);
    // The counts come from the copy just written, so 12 messages and 3 visits read as 12 条消息和 3
    // 条访问记录. A false answer means the file was not handed over, and the person is told to try
    // again.
    if (handed)
      showAlert(
        '成功',
        `已导出你的资料、${copy.value.messages.length} 条消息和 ${copy.value.visits.length} 条访问记录`,
      );
    else showAlert('提示', '导出失败，请稍后重试');
  };

  const open = (route: Href) => router.push(route);
  // The export row needs a signed-in user, and the deletion row a user who is not the
  // administrator. The texts, the withdrawal and the operator card are there for everyone, signed
  // in or not.
  return (
    <PrivacyFrame title="关于与隐私">
      <View style={styles.card}>
        <Row icon="📄" label="用户协议" testID="about-user-agreement" onPress={() => open('/user-agreement')} />
        <Row icon="🛡\uFE0F" label="隐私政策" testID="about-privacy-policy" onPress={() => open('/privacy-policy')} />
      </View>
      {user ? (
        <View style={styles.card}>
          <Row
            icon="📦"
            label="导出我的数据"
            testID="about-export"
            onPress={() => void exportData()}
            busy={exporting}
          />
          {isAdmin ? null : (
            <Row
              icon="🗑\uFE0F"
              label="注销账号"
              testID="about-delete-account"
              onPress={() => open('/delete-account')}
              danger
            />
          )}
        </View>
      ) : null}
      <View style={styles.card}>
        <Row icon="↩\uFE0F" label="撤回同意" testID="about-withdraw" onPress={withdraw} danger />
      </View>
      <OperatorCard />
    </PrivacyFrame>
  );
}

/**
 * The full policy with the withdrawal at its end; the button opens the same confirmation as the
 * row on the about screen.
 */
export function PrivacyPolicyScreen() {
  const operator = useOperator();
  const withdraw = useWithdrawal();
  return (
    <PrivacyFrame title="隐私政策">
      <PolicyView document={privacyPolicy(operator, VISIT_RETENTION)} />
      <DangerButton testID="privacy-withdraw" label="撤回同意" onPress={withdraw} />
    </PrivacyFrame>
  );
}

/**
 * The agreement alone: unlike the policy it takes no retention period, and it offers no
 * withdrawal.
 */
export function UserAgreementScreen() {
  const operator = useOperator();
  return (
    <PrivacyFrame title="用户协议">
      <PolicyView document={userAgreement(operator)} />
    </PrivacyFrame>
  );
}

/** 注销账号: what goes, the password, a last confirmation; then the device forgets everything. */
export function DeleteAccountScreen() {
  const { user, isAdmin, signOut } = useAuth();
  const router = useRouter();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // null means no problem to show. Both the empty-password check and a refused deletion write
  // here, and a new attempt clears it.
  const [problem, setProblem] = useState<string | null>(null);

  // Runs only from the confirmation alert. The order matters: the account is deleted first, and
  // the device's data is touched only after that succeeded, so a refused password leaves the
  // person signed in with everything in place.
  const remove = async () => {
    if (!user || busy) return;
    setBusy(true);
    setProblem(null);
    const result = await deleteMyAccount(password);
    if (!result.ok) {
      // `busy` is released only on failure. After a success it stays set, so the form can't be
      // sent again while the device is being cleared.
      setBusy(false);
      setProblem(result.message);
      return;
    }
    // Leaves before the sign-out, so this screen doesn't fall back to its 请先登录 note in front of
    // the person. `user` is the value captured when the attempt began, so its id stays usable
    // while the session ends.
    router.replace('/');
    // Awaited, so the success message appears only once the clearing of the device has finished.
    await forgetDeletedAccount(user.id, signOut);
    showAlert('成功', '账号已注销，相关数据已全部删除');
  };

  const confirm = () => {
    // Only an entirely empty field is stopped here. A password of spaces goes on to the
    // confirmation, and deleteMyAccount decides about it.
    if (password === '') {
      setProblem('请输入密码');
      return;
    }
    showAlert('注销账号', '确定要永久删除账号及全部数据吗？此操作不可恢复。', [
      { text: '取消', style: 'cancel' },
      { text: '注销', style: 'destructive', onPress: () => void remove() },
    ]);
  };

  // The statement shows in every case, but the form only for a signed-in user who is not the
  // administrator. That check is repeated here although the about screen hides its row, so opening
  // this route another way gives no form either.
  return (
    <PrivacyFrame title="注销账号">
      <View style={styles.card}>
        <Text style={styles.statement} testID="deletion-statement">
          {DELETION_STATEMENT}
        </Text>
      </View>
      {!user ? (
        <Text style={styles.note}>请先登录要注销的账号。</Text>
      ) : isAdmin ? (
        <Text style={styles.note} testID="deletion-admin">
          管理员账号不能在应用内注销。
        </Text>
      ) : (
        <View style={[styles.card, styles.form]}>
          <PasswordInput
            testID="delete-password"
            label="输入密码以确认"
            placeholder="输入密码以确认"
            value={password}
            onChangeText={setPassword}
          />
          {problem ? (
            <Text style={styles.problem} testID="delete-problem">
              {problem}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            testID="delete-account-submit"
            onPress={confirm}
            disabled={busy}
            style={[styles.deleteButton, busy && styles.busy]}
          >
            {busy ? <ActivityIndicator color={COLORS.white} /> : <Text style={styles.deleteText}>永久注销账号</Text>}
          </Pressable>
        </View>
      )}
    </PrivacyFrame>
  );
}

/**
 * `dangerText` and `busy` are overlays: they come after the base style in the arrays and replace
 * or add only what they name.
 */
const styles = StyleSheet.create({
  card: {
    ...CARD,
    padding: 8,
    gap: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingHorizontal: 14, paddingVertical: 14 },
  rowPressed: { backgroundColor: COLORS.bgCardAlt },
  rowIcon: { fontSize: 18, marginRight: 10 },
  rowText: { flex: 1, color: COLORS.text, fontSize: 16, fontWeight: '600' },
  dangerText: { color: COLORS.danger },
  arrow: { color: COLORS.textDim, fontSize: 22, marginLeft: 8 },
  note: { color: COLORS.textDim, fontSize: 13, lineHeight: 20, paddingHorizontal: 8 },
  statement: { color: COLORS.text, fontSize: 14, lineHeight: 22, padding: 8 },
  form: { padding: 16, gap: 10 },
  problem: { color: COLORS.danger, fontSize: 13 },
  deleteButton: { backgroundColor: DANGER_FILL, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  busy: { opacity: 0.7 },
  deleteText: { color: COLORS.white, fontSize: 15, fontWeight: '700' },
});
