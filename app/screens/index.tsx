import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { useAuth } from '@/auth/useAuth';
import { COLORS } from '@/theme/colors';

/** The start screen: waits for the stored session, then leaves for the home tab or the sign-in screen. */
export default function Index() {
  const { user, loading } = useAuth();
  const router = useRouter();

  useEffect(() => {
    if (loading) return;
    router.replace(user ? '/home' : '/login');
  }, [loading, user, router]);

  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={COLORS.primaryLight} />
      <Text style={styles.title}>Tavilo画质助手 6.0</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.bg },
  title: { color: COLORS.textDim, fontSize: 16, fontWeight: '600', marginTop: 16 },
});
