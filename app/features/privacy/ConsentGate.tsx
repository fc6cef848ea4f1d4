/*
 * Stands between the device's consent state and the app, and draws one of three things: the
 * children, the dialog, or an empty background while the state is not known yet. The gate starts
 * the load and follows the shared consent state; the dialog never tells the gate anything
 * directly. Agreeing changes that shared state, and the gate then swaps the dialog for the
 * children. Everything else in the dialog, reading a text or declining, moves only its own local
 * step.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';
import { leaveApp } from '@/platform/appExit';
import { COLORS, LOGO_EMOJI, SCREEN_GRADIENT } from '@/theme/colors';
import { CARD, READABLE_COLUMN } from '@/theme/layout';
import { agreeToPolicy, loadConsent, useConsentState } from './consent';
import { useOperator, VISIT_RETENTION } from './operator';
import { PolicyView } from './PolicyView';
import { privacyPolicy, userAgreement } from './policyTexts';

/**
 * 'ask' is the start, and the two texts lead back to it. 'declined' becomes 'left' only when the
 * app could not close itself, and both of these can return to 'ask'.
 */
type Step = 'ask' | 'agreement' | 'policy' | 'declined' | 'left';

/**
 * Later styles win in the array, so `primary` recolours the base button and `pressed` dims either
 * kind.
 */
function Button({
  label,
  onPress,
  testID,
  primary,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  primary?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.button, primary && styles.primary, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, primary && styles.primaryText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A Text rather than a Pressable, so that nested in a paragraph it flows and wraps with the words
 * around it.
 */
function Link({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Text accessibilityRole="link" testID={testID} onPress={onPress} style={styles.link}>
      {label}
    </Text>
  );
}

/** The first-start dialog and the two texts it opens; nothing of the app runs behind it. */
function ConsentDialog() {
  // The step lives only as long as the dialog is mounted: after consent is given and later
  // withdrawn, a new dialog starts at 'ask' again.
  const [step, setStep] = useState<Step>('ask');
  const operator = useOperator();

  // Reading replaces the card instead of covering it, so 同意 can't be pressed from inside a text;
  // the way back is the button below it.
  if (step === 'agreement' || step === 'policy') {
    // The text is built on each render from the current operator, so a change in what useOperator
    // returns shows up in a text already open. Only the privacy policy takes the retention period.
    const document = step === 'policy' ? privacyPolicy(operator, VISIT_RETENTION) : userAgreement(operator);
    return (
      <View style={styles.reader}>
        <Text style={styles.title} role="heading">
          {document.title}
        </Text>
        <ScrollView style={styles.readerBody} contentContainerStyle={styles.readerContent}>
          <PolicyView document={document} />
        </ScrollView>
        <Button label="返回" testID="consent-back" onPress={() => setStep('ask')} primary />
      </View>
    );
  }

  // Both steps share one card. In 'left' the exit button is gone, as trying it again would bring
  // nothing new, and only the way back to the question stays.
  if (step === 'declined' || step === 'left') {
    return (
      <View style={styles.card} testID="consent-declined">
        <Text style={styles.title} role="heading">
          {step === 'left' ? '已停止' : '温馨提示'}
        </Text>
        <Text style={styles.body}>
          {step === 'left'
            ? '你没有同意，本应用没有收集任何信息。你可以直接关闭此页面。'
            : '只有在你同意《用户协议》和《隐私政策》后，我们才会收集必要的信息，为你提供画质助手与在线客服。若仍不同意，将无法使用本应用，我们也不会收集任何信息。'}
        </Text>
        <View style={styles.buttons}>
          {step === 'declined' ? (
            <Button
              label="不同意并退出"
              testID="consent-leave"
              onPress={() => {
                // A false answer from leaveApp means the app is still running, so the card changes
                // to the text that asks the person to close the page themselves.
                if (!leaveApp()) setStep('left');
              }}
            />
          ) : null}
          <Button label="再看看" testID="consent-reconsider" onPress={() => setStep('ask')} primary />
        </View>
      </View>
    );
  }

  // What remains is 'ask'. 同意 sets no step here: agreeToPolicy changes the consent state, and the
  // gate takes this dialog away.
  return (
    <View style={styles.card} testID="consent-dialog">
      <Text style={styles.logo} aria-hidden>
        {LOGO_EMOJI}
      </Text>
      <Text style={styles.title} role="heading">
        用户协议与隐私政策
      </Text>
      <Text style={styles.body}>
        欢迎使用 Tavilo画质助手
        6.0。在你同意之前，我们不会收集任何信息。同意后，我们会收集安装标识和访问记录（设备型号、系统与应用版本），
        {`访问记录保存 ${VISIT_RETENTION} 天；`}
        注册后保存你的用户名与聊天消息，用于提供在线客服。除经推送通道送达提醒外，我们不向任何第三方提供你的信息，你可以随时导出数据、注销账号或撤回同意。
      </Text>
      <Text style={styles.body}>
        请阅读 <Link label="《用户协议》" testID="consent-read-agreement" onPress={() => setStep('agreement')} /> 和{' '}
        <Link label="《隐私政策》" testID="consent-read-policy" onPress={() => setStep('policy')} /> 全文。
      </Text>
      <View style={styles.buttons}>
        <Button label="不同意" testID="consent-decline" onPress={() => setStep('declined')} />
        <Button label="同意" testID="consent-agree" onPress={() => void agreeToPolicy()} primary />
      </View>
    </View>
  );
}

/**
 * Draws its children (the session and the whole app) only once this device holds consent to the current
 * texts; before that, only the first-start dialog. Withdrawing consent brings the dialog back and ends them.
 */
export function ConsentGate({ children }: { children: ReactNode }) {
  // Read through a hook, so a change made elsewhere, such as a withdrawal on the privacy screens,
  // redraws the gate without a remount.
  const state = useConsentState();
  // Loads once per mount. The promise is dropped because the result arrives through
  // useConsentState.
  useEffect(() => {
    void loadConsent();
  }, []);
  // Children are not even mounted before 'given', so none of their effects run without consent. A
  // state that is neither 'given' nor 'needed' draws only the background, which keeps the dialog
  // from flashing at someone who has already agreed.
  if (state === 'given') return <>{children}</>;
  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
      <SafeAreaView style={styles.screen}>
        <View style={styles.column}>{state === 'needed' ? <ConsentDialog /> : null}</View>
      </SafeAreaView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { ...READABLE_COLUMN, flex: 1, justifyContent: 'center', padding: 20 },
  card: {
    ...CARD,
    padding: 20,
    gap: 14,
  },
  reader: { flex: 1, gap: 12, paddingVertical: 8 },
  readerBody: { flex: 1 },
  readerContent: { paddingBottom: 16 },
  logo: { fontSize: 36, textAlign: 'center' },
  title: { color: COLORS.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  body: { color: COLORS.textDim, fontSize: 14, lineHeight: 22 },
  link: { color: COLORS.primaryLight, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: {
    flex: 1,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingVertical: 12,
    alignItems: 'center',
  },
  primary: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  pressed: { opacity: 0.8 },
  buttonText: { color: COLORS.textDim, fontSize: 15, fontWeight: '600' },
  primaryText: { color: COLORS.white },
});
