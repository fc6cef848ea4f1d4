/*
 * Shows a centred notice for an unknown path, with one button that leads to the root route; it
 * keeps no state.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { COLORS, SCREEN_GRADIENT } from '@/theme/colors';

/** A path that matches no route: say so and offer the way back to the start. */
export default function NotFound() {
  // The button calls replace, not push, so the unmatched path gives up its place in the history
  // and going back from the start page does not return to this notice.
  const router = useRouter();
  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
      <View style={styles.header} role="banner">
        <Text style={styles.glyph} aria-hidden>
          🧭
        </Text>
        <Text style={styles.title} role="heading">
          页面不存在
        </Text>
      </View>
      <View style={styles.main} role="main">
        <Text style={styles.text}>你要找的页面不存在或已被移除</Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => router.replace('/')}>
          <Text style={styles.buttonText}>返回首页</Text>
        </Pressable>
      </View>
    </LinearGradient>
  );
}

/**
 * The screen centres header and main as one group. Both repeat alignItems because it affects
 * direct children only, and the texts and button are one level further down.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  header: { alignItems: 'center' },
  main: { alignItems: 'center' },
  glyph: { fontSize: 48, marginBottom: 16 },
  title: { color: COLORS.text, fontSize: 18, fontWeight: '600', marginBottom: 8 },
  text: { color: COLORS.textDim, fontSize: 15, textAlign: 'center', marginBottom: 24 },
  button: { backgroundColor: COLORS.primary, borderRadius: 12, paddingHorizontal: 28, paddingVertical: 12 },
  buttonText: { color: COLORS.white, fontSize: 15, fontWeight: '600' },
});
