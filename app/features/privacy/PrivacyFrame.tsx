import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BackHeader } from '@/components/BackHeader';
import { useGoBack } from '@/components/useGoBack';
import { SCREEN_GRADIENT } from '@/theme/colors';
import { READABLE_COLUMN } from '@/theme/layout';

/** The frame of the privacy screens: the header with "‹" back and the title, then a scrolling column. */
export function PrivacyFrame({ title, children }: { title: string; children: ReactNode }) {
  const goBack = useGoBack();
  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
      <SafeAreaView style={styles.screen} edges={['top']}>
        <BackHeader title={title} onBack={goBack} />
        <ScrollView contentContainerStyle={styles.content} role="main">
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
