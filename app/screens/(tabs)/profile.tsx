/*
 * Draws the profile tab: a name card, a menu, a password section and sign-out. Hooks supply the
 * user, the role and the unread counts; `menuEntries` turns them into an ordered list, the screen
 * adds the desk's presence to the chat entry, and `MenuRow` draws an entry and hands its route
 * back to be pushed. The password section and the sign-out button depend on there being a user,
 * not on a username. Sign-out runs from the confirmation's button and navigates once it has
 * succeeded.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter, type Href } from 'expo-router';
import { useAuth } from '@/auth/useAuth';
import { DangerButton } from '@/components/DangerButton';
import { ScrollingScreen } from '@/components/ScrollingScreen';
import { ChatEntryBadge } from '@/features/chat/components/ChatEntryBadge';
import { ChangePasswordForm } from '@/features/account';
import { DeskPresenceView, deskPresenceText, useDeskOpen } from '@/features/presence';
import { useChatEntryBadges } from '@/features/chat/components/useChatEntryBadges';
import { showAlert } from '@/platform/alert';
import { COLORS, LOGO_EMOJI } from '@/theme/colors';
import { CARD } from '@/theme/layout';
import { log } from '@/services/log';

/**
 * Halved for the corner radius in the styles: 84 / 2 = 42 makes the avatar a circle.
 */
const AVATAR_SIZE = 84;
/**
 * `as const` keeps a readonly pair instead of widening to an array of unknown length.
 */
const AVATAR_GRADIENT = [COLORS.primary, COLORS.accent] as const;

// Low-opacity tints of palette colours, as 8-digit hex (alpha last).
const GOLD_TINT = `${COLORS.gold}1f`;
/**
 * Hex 66 is 102 of 255, so 40% opacity; the 1f of the tint above is 31 of 255, about 12%.
 * Appending two digits works as long as the palette's gold is a six-digit hex string.
 */
const GOLD_BORDER = `${COLORS.gold}66`;
const AVATAR_RING = 'rgba(255,255,255,0.25)';

/** One row of the menu card; `gold` marks the administrator's own entries. */
interface MenuEntry {
  /**
   * Serves as the React key, as the end of the row's test id, and as the mark by which the screen
   * finds the chat entry. It must be unique within one menu.
   */
  key: string;
  icon: string;
  label: string;
  route: Href;
  /** Unread items behind the entry, drawn as a red count; 0 draws nothing. */
  unread?: number;
  /** How the count is spoken: "{n} 条未读" and the like. */
  unreadUnit?: string;
  gold?: boolean;
  /** A line under the label, and its words (part of the spoken name). */
  detail?: { node: ReactNode; text: string };
}

// The policy texts, the person's data and withdrawal, for everyone.
const ABOUT_PRIVACY: MenuEntry = {
  key: 'about-privacy',
  icon: '🛡\uFE0F',
  label: '关于与隐私',
  route: '/about-privacy',
};

/**
 * Builds the menu from plain values, without hooks; the order of the pushes is the order on
 * screen.
 */
function menuEntries(
  signedIn: boolean,
  isAdmin: boolean,
  unreadReplies: number,
  unreadConversations: number,
): MenuEntry[] {
  // Returns early, so the role and the counts have no effect while nobody is signed in.
  if (!signedIn) return [{ key: 'login', icon: '🔑', label: '登录', route: '/login' }, ABOUT_PRIVACY];
  const entries: MenuEntry[] = [];
  if (isAdmin) {
    entries.push(
      { key: 'admin', icon: '🛠\uFE0F', label: '管理员后台', route: '/admin', gold: true },
      {
        key: 'admin-chat',
        icon: '🎧',
        label: '客服接待',
        route: '/admin-chat',
        unread: unreadConversations,
        unreadUnit: '个会话未读',
        gold: true,
      },
    );
  }
  // The administrator answers at the desk and has no customer conversation of its own.
  if (!isAdmin)
    entries.push({
      key: 'chat',
      icon: '💬',
      label: '在线客服',
      route: '/chat',
      unread: unreadReplies,
      unreadUnit: '条未读回复',
    });
  // From here on both roles get the same rows, after the ones specific to their role.
  entries.push({ key: 'notification-settings', icon: '🔔', label: '通知设置', route: '/notification-settings' });
  // One shared object goes into the menu of every call, so callers must copy an entry rather than
  // change it.
  entries.push(ABOUT_PRIVACY);
  return entries;
}

function MenuRow({ entry, onOpen }: { entry: MenuEntry; onOpen: (route: Href) => void }) {
  // Entries without a count are treated as 0, which leaves the count out of the spoken name.
  const unread = entry.unread ?? 0;
  // The visible parts are merged into one spoken name: label, then detail, then count. An empty
  // detail text adds no stray comma.
  const named = entry.detail?.text ? `${entry.label}，${entry.detail.text}` : entry.label;
  // For example, the label 客服接待 with 120 unread and the unit 个会话未读 is spoken as 客服接待，120 个会话未读. An
  // entry with a count but no unit gets 条未读.
  const spoken = unread > 0 ? `${named}，${unread} ${entry.unreadUnit ?? '条未读'}` : named;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spoken}
      testID={`menu-${entry.key}`}
      onPress={() => onOpen(entry.route)}
      style={({ pressed }) => [styles.menuRow, entry.gold && styles.goldRow, pressed && styles.menuRowPressed]}
    >
      <Text style={styles.menuIcon} importantForAccessibility="no" aria-hidden>
        {entry.icon}
      </Text>
      <View style={styles.menuBody}>
        <Text style={[styles.menuText, entry.gold && styles.goldText]}>{entry.label}</Text>
        {entry.detail?.node}
      </View>
      <ChatEntryBadge count={unread} />
      <Text style={[styles.menuArrow, entry.gold && styles.goldText]} aria-hidden>
        ›
      </Text>
    </Pressable>
  );
}

/** The second tab: who is signed in, the way to customer service, settings and the administrator's screens, and sign-out. */
export default function Profile() {
  const router = useRouter();
  const { user, isAdmin, signOut } = useAuth();
  const { unreadReplies, unreadConversations } = useChatEntryBadges();
  const username = user?.user_metadata?.username;
  // User metadata is free-form, so a value that is not a string becomes '' and the card shows 未登录,
  // even when a user is present.
  const displayName = typeof username === 'string' ? username : '';
  // Closing the section unmounts the password form instead of hiding it.
  const [changingPassword, setChangingPassword] = useState(false);
  // Whether customer service is there, for a signed-in user; the administrator is the desk.
  const deskOpen = useDeskOpen(user && !isAdmin ? user.id : null);
  // The chat entry gets its presence line here because `menuEntries` knows nothing of the desk.
  // The test is against null, not for truth: `false` is a known answer and is still shown, while
  // null adds no line. The entry is copied, not changed. An administrator's menu has no `chat` key
  // and passes through untouched.
  const entries = menuEntries(user != null, isAdmin, unreadReplies, unreadConversations).map((entry) =>
    entry.key === 'chat' && deskOpen !== null
      ? {
          ...entry,
          detail: {
            node: <DeskPresenceView open={deskOpen} compact testID="profile-desk-presence" />,
            text: deskPresenceText(deskOpen),
          },
        }
      : entry,
  );

  // Only opens the dialog and returns; nothing is signed out until the destructive button is
  // pressed, and cancel has no handler at all.
  const handleSignOut = () => {
    showAlert('退出登录', '确定要退出登录吗？', [
      { text: '取消', style: 'cancel' },
      {
        text: '退出',
        style: 'destructive',
        onPress: async () => {
          try {
            // Awaited first, so a rejection skips the navigation and the user stays on this screen
            // with the session state as it is.
            await signOut();
            // Replacing instead of pushing keeps this screen from being what the sign-in screen
            // goes back to.
            router.replace('/login');
          } catch (error) {
            // Catching here turns a failed sign-out into a log entry instead of a rejected promise
            // from the button handler.
            log('handleSignOut').warn('退出失败', error);
          }
        },
      },
    ]);
  };

  return (
    <ScrollingScreen>
      <View style={[styles.card, styles.profileCard]} role="banner">
        <LinearGradient colors={AVATAR_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.avatar}>
          <Text style={styles.avatarEmoji} aria-hidden>
            {LOGO_EMOJI}
          </Text>
        </LinearGradient>
        <Text style={styles.name} role="heading">
          {displayName || '未登录'}
        </Text>
        <View style={styles.memberBadge}>
          <Text style={styles.memberText}>👑 VIP 会员</Text>
        </View>
      </View>

      <View style={styles.main} role="main">
        <View style={[styles.card, styles.menuCard]}>
          {entries.map((entry) => (
            <MenuRow key={entry.key} entry={entry} onOpen={(route) => router.push(route)} />
          ))}
        </View>

        {user ? (
          <View style={[styles.card, styles.menuCard]}>
            <Pressable
              accessibilityRole="button"
              testID="change-password-toggle"
              onPress={() => setChangingPassword((open) => !open)}
              style={({ pressed }) => [styles.menuRow, pressed && styles.menuRowPressed]}
            >
              <Text style={styles.menuIcon} importantForAccessibility="no" aria-hidden>
                🔒
              </Text>
              <Text style={[styles.menuText, styles.menuBody]}>修改密码</Text>
              <Text style={styles.menuArrow} aria-hidden>
                {changingPassword ? '⌄' : '›'}
              </Text>
            </Pressable>
            {changingPassword ? <ChangePasswordForm /> : null}
          </View>
        ) : null}

        {user ? <DangerButton label="退出登录" onPress={handleSignOut} /> : null}
      </View>
    </ScrollingScreen>
  );
}

/**
 * The password toggle borrows `menuRow` and its companions to look like a `MenuRow`, so a change
 * to them affects both. Style arrays let later entries win: the pressed style comes after the gold
 * one, so a pressed administrator row loses its gold background until released.
 */
const styles = StyleSheet.create({
  main: { gap: 16 },
  card: CARD,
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
  menuCard: { minHeight: 56, padding: 8, gap: 4 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  goldRow: { backgroundColor: GOLD_TINT },
  menuRowPressed: { backgroundColor: COLORS.bgCardAlt },
  menuIcon: { fontSize: 18, marginRight: 10 },
  menuBody: { flex: 1 },
  menuText: { color: COLORS.text, fontSize: 16, fontWeight: '600' },
  goldText: { color: COLORS.gold },
  menuArrow: { color: COLORS.textDim, fontSize: 22, marginLeft: 8 },
});
