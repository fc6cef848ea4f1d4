/*
 * Draws a fixed error screen from an error handed in as a prop; it catches nothing itself and
 * offers no way back.
 */
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '@/theme/colors';

const MONOSPACE = 'monospace';

/** The screen that replaces the whole app view when drawing a screen fails; the app must be restarted. */
export function ErrorBoundary({ error }: { error?: { message?: string } | null }) {
  // Whatever is thrown in JavaScript need not be an Error, so a missing error or a message that is
  // not a string becomes an empty text. An empty text, as from new Error(''), draws no detail
  // line.
  const detail = typeof error?.message === 'string' ? error.message : '';
  return (
    <View style={styles.screen}>
      <Text style={styles.glyph}>🔧</Text>
      <Text style={styles.title}>应用遇到错误</Text>
      <Text style={styles.text}>出现错误，让AI自动修复</Text>
      {detail.length > 0 ? <Text style={styles.detail}>{detail}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: COLORS.bg,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  glyph: { fontSize: 48, marginBottom: 16 },
  title: { color: COLORS.text, fontSize: 18, fontWeight: '600', marginBottom: 8 },
  text: { color: COLORS.textDim, fontSize: 15, textAlign: 'center' },
  detail: { color: COLORS.textMuted, fontSize: 12, fontFamily: MONOSPACE, marginTop: 16, textAlign: 'center' },
});
