import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAuth } from '@/auth/useAuth';
import { showAlert } from '@/platform/alert';
import { COLORS, LOGO_EMOJI, SCREEN_GRADIENT } from '@/theme/colors';

const AVATAR_SIZE = 84;
const AVATAR_GRADIENT = [COLORS.primary, COLORS.accent] as const;

// Low-opacity tints of palette colours, as 8-digit hex (alpha last).
const GOLD_TINT = `${COLORS.gold}1f`;
const GOLD_BORDER = `${COLORS.gold}66`;
const DANGER_TINT = `${COLORS.danger}1a`;
const AVATAR_RING = 'rgba(255,255,255,0.25)';

/** The second tab: who is signed in, the administrator's way into the console, and sign-out. */
export default function Profile() {
  const router = useRouter();
  const { user, isAdmin, signOut } = useAuth();
  const username = user?.user_metadata?.username;
  const displayName = typeof username === 'string' ? username : '';

  const handleSignOut = () => {
    showAlert('退出登录', '确定要退出登录吗？', [
      { text: '取消', style: 'cancel' },
      {
        text: '退出',
        style: 'destructive',
        onPress: async () => {
          try {
            await signOut();
            router.replace('/login');
          } catch (error) {
            console.warn('[handleSignOut] 退出失败', error);
          }
        },
      },
    ]);
  };

  return (
    <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
      <SafeAreaView style={styles.screen} edges={['top']}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={[styles.card, styles.profileCard]}>
            <LinearGradient colors={AVATAR_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.avatar}>
              <Text style={styles.avatarEmoji}>{LOGO_EMOJI}</Text>
            </LinearGradient>
            <Text style={styles.name}>{displayName || '未登录'}</Text>
            <View style={styles.memberBadge}>
              <Text style={styles.memberText}>👑 VIP 会员</Text>
            </View>
          </View>

          <View style={[styles.card, styles.menuCard]}>
            {isAdmin ? (
              <Pressable
                accessibilityRole="button"
                onPress={() => router.push('/admin')}
                style={({ pressed }) => [styles.adminRow, pressed && styles.adminRowPressed]}
              >
                <Text style={styles.adminIcon}>{'🛠\uFE0F'}</Text>
                <Text style={styles.adminText}>管理员后台</Text>
                <Text style={styles.adminArrow}>›</Text>
              </Pressable>
            ) : null}
          </View>

          <Pressable accessibilityRole="button" onPress={handleSignOut} style={styles.signOut}>
            <Text style={styles.signOutText}>退出登录</Text>
          </Pressable>
        </ScrollView>
      </SafeAreaView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 20, gap: 16 },
  card: { backgroundColor: COLORS.bgCard, borderRadius: 16, borderWidth: 1, borderColor: COLORS.border },
  profileCard: { alignItems: 'center', paddingVertical: 28, paddingHorizontal: 20 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    borderWidth: 2,
    borderColor: AVATAR_RING,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  avatarEmoji: { fontSize: 40 },
  name: { color: COLORS.text, fontSize: 20, fontWeight: '700', marginBottom: 10 },
  memberBadge: {
    backgroundColor: GOLD_TINT,
    borderColor: GOLD_BORDER,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  memberText: { color: COLORS.gold, fontSize: 13, fontWeight: '600' },
  menuCard: { minHeight: 56, padding: 8 },
  adminRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: GOLD_TINT,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  adminRowPressed: { backgroundColor: COLORS.bgCardAlt },
  adminIcon: { fontSize: 18, marginRight: 10 },
  adminText: { flex: 1, color: COLORS.gold, fontSize: 16, fontWeight: '600' },
  adminArrow: { color: COLORS.gold, fontSize: 22 },
  signOut: {
    backgroundColor: DANGER_TINT,
    borderColor: COLORS.danger,
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
  },
  signOutText: { color: COLORS.danger, fontSize: 16, fontWeight: '600' },
});
