import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SCREEN_GRADIENT } from '@/theme/colors';
import { READABLE_COLUMN } from '@/theme/layout';

type ScrollingScreenProps = ScrollViewProps & {
  /** Drawn under the top safe area, above what scrolls (a back header). */
  header?: ReactNode;
  children: ReactNode;
};

/**
 * A screen on the app's gradient: its header, then what scrolls, by default in one column that stays readable on
 * a wide window.
 */
export function ScrollingScreen({
  header,
  children,
  contentContainerStyle = styles.content,
  ...scroll
}: ScrollingScreenProps) {
  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
      <SafeAreaView style={styles.screen} edges={['top']}>
        {header}
        <ScrollView {...scroll} contentContainerStyle={contentContainerStyle}>
          {children}
        </ScrollView>
      </SafeAreaView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { ...READABLE_COLUMN, padding: 20, gap: 16 },
});
