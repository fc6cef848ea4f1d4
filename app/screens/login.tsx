/*
 * Draws one form that serves both sign-in and registration, switched by two tabs. A submit
 * normalises the name, runs the local checks in order and stops at the first failure with an
 * alert; only then does it call the backend, with the name turned into an e-mail address.
 * Successful registration returns to sign-in mode, and successful sign-in replaces the screen with
 * the home route. A ref blocks overlapping requests, the busy state drives what the button shows,
 * and a second ref keeps an answer that arrives after the screen has gone from touching it.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { accountEndText } from '@/auth/accountEnd';
import { useAccountEnd } from '@/auth/useAccountEnd';
import { backendClient } from '@/backend/backendClient';
import { LOGIN_EMAIL_DOMAIN } from '@/backend/settings';
import { PasswordField } from '@/components/PasswordField';
import {
  isValidUsername,
  normalizeUsername,
  registrationRefusalText,
  signInRefusalText,
  USERNAME_INVALID_TEXT,
  USERNAME_RULES_TEXT,
} from '@/auth/usernameRules';
import { showAlert } from '@/platform/alert';
import { COLORS, LOGO_EMOJI, SCREEN_GRADIENT } from '@/theme/colors';
import { CARD } from '@/theme/layout';
import { log } from '@/services/log';

type Mode = 'login' | 'register';

/** Shortest password accepted at registration, in UTF-16 code units. */
export const MIN_PASSWORD_LENGTH = 6;

const BUSY_OPACITY = 0.6;

const MODES: { mode: Mode; label: string }[] = [
  { mode: 'login', label: '登录' },
  { mode: 'register', label: '注册' },
];

/** The backend keys accounts by e-mail address; a username becomes one under the app's pseudo-domain. */
export function loginEmailOf(username: string): string {
  // The name is used as given, so callers must normalise it first. Registration and sign-in both
  // build the address here; if they differed, a new account could not be signed in to.
  return `${username}@${LOGIN_EMAIL_DOMAIN}`;
}

/**
 * Returns nothing, which lets handleSubmit write "return notice(...)" to show the text and stop in
 * one step.
 */
function notice(message: string): void {
  showAlert('提示', message, [{ text: '确定' }]);
}

/** Sign-in and registration with a username and a password. */
export default function Login() {
  const router = useRouter();
  // Why the person was brought here, when the server ended the account's access.
  const ended = useAccountEnd();
  // Changing mode leaves all typed text in state. A confirmation typed in register mode is hidden
  // and ignored at sign-in, and shows again when the person switches back.
  const [mode, setMode] = useState<Mode>('login');
  const [usernameText, setUsernameText] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // Taps that land before the busy redraw must not start a second request.
  const requestRunning = useRef(false);
  // True while the screen is mounted. A request can outlive the screen, and its answer must then
  // show no alert and cause no navigation.
  const shown = useRef(false);

  useEffect(() => {
    // Set in the effect and not just as a starting value: React's strict mode runs the cleanup and
    // then the effect again in development, and without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Runs from the button in both modes. Everything up to the request is synchronous, so a failed
  // check returns before the running flag or the busy state has been set and there is nothing to
  // undo.
  const handleSubmit = async () => {
    if (requestRunning.current) return;
    // Trimming removes Unicode white space at both ends, the ideographic space included; the name is
    // NFKC-normalised as the server stores it, so a full-width spelling signs in to the same account.
    const username = normalizeUsername(usernameText);
    if (!username) return notice('请输入账号');
    // The name rules apply to registration only. At sign-in any name that is not empty goes to the
    // server, which decides.
    if (mode === 'register' && !isValidUsername(username)) return notice(USERNAME_INVALID_TEXT);
    // Comes before the length check so that an empty password gets its own text in both modes. The
    // password is not trimmed, so one made of spaces counts as typed.
    if (!password) return notice('请输入密码');
    if (mode === 'register') {
      // Counts UTF-16 units: five digits are refused, and so are two emoji (four units), while
      // three emoji (six units) pass.
      if (password.length < MIN_PASSWORD_LENGTH) return notice('密码至少 6 位');
      if (password !== confirmation) return notice('两次输入的密码不一致');
    }

    // The ref changes at once, whereas busy reaches the button only with the next redraw; a second
    // tap between the two is stopped by the ref.
    requestRunning.current = true;
    setBusy(true);
    try {
      const email = loginEmailOf(username);
      if (mode === 'register') {
        // The name goes along as user data as well as inside the address. A refusal comes back as
        // the error value here, while a call that throws ends in the catch below.
        const { error } = await backendClient.auth.signUp({ email, password, options: { data: { username } } });
        // Returning from inside the try still runs the finally block, so the running flag is
        // cleared on this path too.
        if (!shown.current) return;
        if (error) {
          log('register').warn('注册失败', error);
          notice(registrationRefusalText(error));
        } else {
          showAlert('成功', '注册成功，请登录', [{ text: '确定' }]);
          // The name stays in its field, so after registering the person only has to type the
          // password again to sign in.
          setMode('login');
          setPassword('');
          setConfirmation('');
        }
      } else {
        const { error } = await backendClient.auth.signInWithPassword({ email, password });
        if (!shown.current) return;
        if (error) {
          log('login').warn('登录失败', error);
          notice(signInRefusalText(error));
        } else {
          // Replaces the route instead of pushing a new one, so going back from home does not land
          // on the sign-in form.
          router.replace('/home');
        }
      }
    } catch (error) {
      log('handleSubmit').warn('操作失败', error);
      // The failure is logged even when the screen has gone, but the alert appears only while it
      // is still mounted.
      if (shown.current) notice('操作失败，请重试');
    } finally {
      // Runs after success, refusal, exception and early return alike; if a path skipped it,
      // further taps would be ignored for good.
      requestRunning.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Uses the same normalisation as the submit, so the hint and the final check agree. An empty
  // field is not marked as broken, but a single character such as "张" is, since a name needs at
  // least two.
  const typedName = normalizeUsername(usernameText);
  const nameBreaksRules = typedName !== '' && !isValidUsername(typedName);

  // A plain function that returns an element, not a component. A component defined inside Login
  // would be a new type on each render, and React would remount the input and drop the focus at
  // every keystroke.
  const passwordField = (label: string, placeholder: string, value: string, onChange: (text: string) => void) => (
    <PasswordField
      labelStyle={styles.label}
      style={styles.input}
      label={label}
      placeholder={placeholder}
      value={value}
      onChangeText={onChange}
    />
  );

  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.logoBlock} role="banner">
            <View style={styles.badge}>
              <Text style={styles.badgeEmoji} aria-hidden>
                {LOGO_EMOJI}
              </Text>
            </View>
            <Text style={styles.title} role="heading">
              Tavilo画质助手
            </Text>
            <Text style={styles.version}>6.0</Text>
          </View>

          <View style={styles.card} role="main">
            {ended ? (
              <Text style={styles.endedNotice} role="alert" testID="login-account-end">
                {accountEndText(ended)}
              </Text>
            ) : null}
            <View style={styles.segments} role="tablist">
              {MODES.map((item) => {
                // Decides both the highlight and the selected state announced to screen readers,
                // so the two cannot disagree.
                const active = item.mode === mode;
                return (
                  <Pressable
                    key={item.mode}
                    role="tab"
                    aria-selected={active}
                    style={[styles.segment, active && styles.segmentActive]}
                    onPress={() => setMode(item.mode)}
                  >
                    <Text style={[styles.segmentText, active && styles.segmentTextActive]}>{item.label}</Text>
                  </Pressable>
                );
              })}
            </View>

            <Text style={styles.label}>账号</Text>
            <TextInput
              style={[styles.input, mode === 'register' && styles.inputWithRules]}
              accessibilityLabel="账号"
              accessibilityHint={mode === 'register' ? USERNAME_RULES_TEXT : undefined}
              value={usernameText}
              onChangeText={setUsernameText}
              placeholder="请输入账号"
              placeholderTextColor={COLORS.textMuted}
              autoCapitalize="none"
              autoCorrect={false}
            />
            {mode === 'register' ? (
              <Text style={[styles.rules, nameBreaksRules && styles.rulesBroken]} testID="username-rules">
                {USERNAME_RULES_TEXT}
              </Text>
            ) : null}

            {passwordField('密码', '请输入密码', password, setPassword)}

            {mode === 'register' ? passwordField('确认密码', '请再次输入密码', confirmation, setConfirmation) : null}

            <Pressable
              accessibilityRole="button"
              accessibilityLabel={mode === 'login' ? '登 录' : '注 册'}
              aria-disabled={busy}
              aria-busy={busy}
              disabled={busy}
              style={[styles.submit, busy && styles.submitBusy]}
              onPress={handleSubmit}
            >
              {busy ? (
                <ActivityIndicator color={COLORS.white} />
              ) : (
                <Text style={styles.submitText}>{mode === 'login' ? '登 录' : '注 册'}</Text>
              )}
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
}

/**
 * Half of this is the corner radius, 44 for a side of 88, which makes the badge a circle.
 */
const BADGE_SIZE = 88;

/**
 * In the style arrays above a later entry wins: in register mode inputWithRules cuts the name
 * field's bottom margin from 16 to 6, and the rules text below brings its own 16. In card, the
 * padding follows the CARD spread for the same reason. The submit button's minHeight stops it from
 * falling below 50 when the spinner takes the label's place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  endedNotice: { color: COLORS.gold, fontSize: 14, textAlign: 'center', marginBottom: 12 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  logoBlock: { alignItems: 'center', marginBottom: 32 },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    backgroundColor: COLORS.bgCardAlt,
    borderWidth: 2,
    borderColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  badgeEmoji: { fontSize: 40 },
  title: { color: COLORS.text, fontSize: 24, fontWeight: '700' },
  version: { color: COLORS.accent, fontSize: 14, fontWeight: '600', marginTop: 4 },
  card: {
    ...CARD,
    padding: 20,
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
  },
  segments: {
    flexDirection: 'row',
    backgroundColor: COLORS.bgCardAlt,
    borderRadius: 10,
    padding: 4,
    marginBottom: 20,
  },
  segment: { flex: 1, paddingVertical: 10, borderRadius: 8, alignItems: 'center' },
  segmentActive: { backgroundColor: COLORS.primary },
  segmentText: { color: COLORS.textDim, fontSize: 15, fontWeight: '600' },
  segmentTextActive: { color: COLORS.white },
  label: { color: COLORS.textDim, fontSize: 13, marginBottom: 8 },
  input: {
    backgroundColor: COLORS.bgCardAlt,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    color: COLORS.text,
    fontSize: 15,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 16,
    // the browser's focus ring, in the palette
    outlineColor: COLORS.primary,
  },
  inputWithRules: { marginBottom: 6 },
  rules: { color: COLORS.textDim, fontSize: 12, lineHeight: 17, marginBottom: 16 },
  rulesBroken: { color: COLORS.danger },
  submit: {
    backgroundColor: COLORS.primary,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    minHeight: 50,
  },
  submitBusy: { opacity: BUSY_OPACITY },
  submitText: { color: COLORS.white, fontSize: 16, fontWeight: '700' },
});
