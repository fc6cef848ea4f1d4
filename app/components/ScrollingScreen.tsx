import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SCREEN_GRADIENT } from '@/theme/colors';
import { READABLE_COLUMN } from '@/theme/layout';

interface ScrollingScreenProps {
  /** Drawn under the top safe area, above what scrolls (a back header). */
  header?: ReactNode;
  role?: ScrollViewProps['role'];
  children: ReactNode;
}

/** A screen on the app's gradient: its header, then one scrolling column that stays readable on a wide window. */
export function ScrollingScreen({ header, role, children }: ScrollingScreenProps) {
  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
      <SafeAreaView style={styles.screen} edges={['top']}>
        {header}
        <ScrollView contentContainerStyle={styles.content} role={role}>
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
