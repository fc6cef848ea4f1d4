/*
 * Draws usage figures and the newest registered users with controls for their accounts, or a
 * no-access view when the signed-in user is not an administrator. Gaining focus or pressing
 * refresh starts two independent loads, one for the figures and one for the list together with the
 * set of disabled account ids. A change made through a user's controls is applied to that set
 * locally, without another read. A ref that turns false on unmount keeps late answers from being
 * stored.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useFocusEffect } from 'expo-router';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAuth } from '@/auth/useAuth';
import { ScrollingScreen } from '@/components/ScrollingScreen';
import { useGoBack } from '@/components/useGoBack';
import { AccountControls, fetchDisabledAccounts } from '@/features/account';
import { formatDayTime } from '@/features/chat/components/formatDay';
import {
  EMPTY_STATS,
  fetchAdminStats,
  fetchNewestUsers,
  type AdminStats,
  type RegisteredUser,
} from '@/services/adminStats';
import { COLORS, SCREEN_GRADIENT } from '@/theme/colors';
import { READABLE_COLUMN } from '@/theme/layout';

/** Width of the space right of the title that balances the back button. */
const BAR_BALANCE_WIDTH = 60;
/**
 * Half of this is used as the corner radius, 14 for 28, which makes the badge a circle.
 */
const BADGE_SIZE = 28;
const LIST_GAP = 8;

/**
 * The key ties a card to one figure of AdminStats, so a misspelt or removed figure fails to
 * compile. It also forms the card's test id, such as stat-visitorTotal.
 */
interface StatCard {
  key: keyof AdminStats;
  label: string;
  color: string;
}

/**
 * The array order is the order on screen. Cards are 48% wide, so the first two share a row and the
 * third wraps to the next.
 */
const STAT_CARDS: StatCard[] = [
  { key: 'visitorDevices', label: '独立设备', color: COLORS.accent },
  { key: 'visitorTotal', label: '总打开次数', color: COLORS.accent },
  { key: 'registeredUsers', label: '注册用户', color: COLORS.primaryLight },
];

/**
 * Two cases end in the "time unknown" text: a row without a creation time, and a time for which
 * formatDayTime gives back an empty string.
 */
function registeredAt(user: RegisteredUser): string {
  if (!user.created_at) return '注册时间未知';
  const at = formatDayTime(user.created_at);
  return at === '' ? '注册时间未知' : `注册于 ${at}`;
}

/**
 * The empty view at the end is as wide as the back button, which keeps the title centred in the
 * bar. Both the console and the no-access view use it.
 */
function TopBar({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.bar} role="banner">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={onBack}
        hitSlop={8}
        style={styles.barSide}
      >
        <Text style={styles.back}>‹ 返回</Text>
      </Pressable>
      <Text style={styles.title} role="heading">
        管理员后台
      </Text>
      <View style={styles.barSide} />
    </View>
  );
}

function UserCard({
  user,
  position,
  disabled,
  onChanged,
  isSelf,
}: {
  user: RegisteredUser;
  position: number;
  /**
   * Three states: true and false are known answers, null means the list of disabled accounts is
   * not available.
   */
  disabled: boolean | null;
  /**
   * Receives the account's new state only; the parent has already bound the account id.
   */
  onChanged: (disabled: boolean) => void;
  /** The administrator's own account, on which the console does nothing. */
  isSelf: boolean;
}) {
  return (
    <View style={styles.userCard} testID={`user-card-${user.username}`}>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{position}</Text>
      </View>
      <View style={styles.userText}>
        <Text style={styles.username} numberOfLines={1}>
          {user.username}
        </Text>
        <Text style={styles.registered}>{registeredAt(user)}</Text>
        {isSelf ? null : (
          <AccountControls accountId={user.id} username={user.username} disabled={disabled} onChanged={onChanged} />
        )}
      </View>
    </View>
  );
}

/** The administrator's console: usage figures and the newest registrations, read whenever it comes into view. */
export function Admin() {
  const { isAdmin, user: me } = useAuth();
  const goBack = useGoBack();
  // Figures are drawn from the first render on, so they begin with the empty values until a load
  // replaces them.
  const [stats, setStats] = useState<AdminStats>({ ...EMPTY_STATS });
  const [users, setUsers] = useState<RegisteredUser[]>([]);
  // Null says the disabled accounts are not known, which differs from an empty set, where none is
  // disabled.
  const [disabledIds, setDisabledIds] = useState<Set<string> | null>(null);
  // A ref rather than state, because the async loads need its current value after their await and
  // changing it must not cause a render.
  const shown = useRef(true);

  // With an empty dependency list the cleanup runs when the screen unmounts, not on each render.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // An answer of null leaves the earlier figures in place. The ref is checked after the await,
  // since the screen may have closed in the meantime.
  const loadStats = useCallback(async () => {
    const next = await fetchAdminStats();
    if (next && shown.current) setStats(next);
  }, []);

  const loadUsers = useCallback(async () => {
    // Both reads run at once but are stored together, so the list and its disabled marks come from
    // the same load.
    const [next, disabled] = await Promise.all([fetchNewestUsers(), fetchDisabledAccounts()]);
    if (!shown.current) return;
    // The two results are treated differently: without a new list the old one stays on screen,
    // while the disabled set is replaced even by null, which returns the controls to "not known"
    // instead of showing an outdated state.
    if (next) setUsers(next);
    setDisabledIds(disabled);
  }, []);

  // Brings one account's mark up to date after its controls report a change. With ids a and b in
  // the set, a report of false for b leaves only a.
  const accountChanged = useCallback((accountId: string, disabled: boolean) => {
    setDisabledIds((ids) => {
      // React compares state by identity, so the set is copied; changing the existing one in place
      // would not redraw the list. The updater form lets two changes in quick succession both
      // count.
      const next = new Set(ids ?? []);
      if (disabled) next.add(accountId);
      else next.delete(accountId);
      return next;
    });
  }, []);

  // Both parts load side by side; each replaces its own state when it arrives.
  const reload = useCallback(() => {
    // Neither load is awaited, so a slow user list does not hold back the figures.
    void loadStats();
    void loadUsers();
  }, [loadStats, loadUsers]);

  // The callback has to be memoised: a new function on each render would count as a new effect,
  // and since loading sets state, which renders again, the reads would never stop. With isAdmin
  // among the dependencies, the load also starts when the role becomes known while the screen is
  // already in focus.
  useFocusEffect(
    useCallback(() => {
      if (isAdmin) reload();
    }, [isAdmin, reload]),
  );

  // This return stands below the hooks because React needs the same hooks in the same order on
  // each render, and isAdmin can change between renders.
  if (!isAdmin) {
    return (
      <LinearGradient colors={SCREEN_GRADIENT} style={styles.screen}>
        <SafeAreaView style={styles.screen} edges={['top']}>
          <TopBar onBack={goBack} />
          <View style={styles.locked} role="main">
            <Text style={styles.lockEmoji}>🔒</Text>
            <Text style={styles.lockedTitle}>无访问权限</Text>
            <Text style={styles.lockedText}>仅管理员账号可进入此页面</Text>
          </View>
        </SafeAreaView>
      </LinearGradient>
    );
  }

  // The number in the list heading counts the rows loaded, whereas the registered-users card shows
  // the total: with 206 accounts and a page of 200 they read 200 and 206. Positions start at 1,
  // and the signed-in administrator's own card is found by comparing ids.
  return (
    <ScrollingScreen header={<TopBar onBack={goBack} />} contentContainerStyle={styles.content} role="main">
      <Text style={styles.heading}>数据统计</Text>
      <View style={styles.grid}>
        {STAT_CARDS.map((card) => (
          <View key={card.key} style={styles.statCard}>
            <Text testID={`stat-${card.key}`} style={[styles.statNumber, { color: card.color }]}>
              {stats[card.key]}
            </Text>
            <Text style={styles.statLabel}>{card.label}</Text>
          </View>
        ))}
      </View>

      <View style={styles.listHeader}>
        <Text style={styles.heading}>{`注册用户（${users.length}）`}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="刷新" onPress={reload} hitSlop={8}>
          <Text style={styles.refresh}>刷新</Text>
        </Pressable>
      </View>
      {users.length === 0 ? (
        <Text style={styles.empty}>暂无注册用户</Text>
      ) : (
        <View style={styles.list}>
          {users.map((user, index) => (
            <UserCard
              key={user.id}
              user={user}
              position={index + 1}
              disabled={disabledIds ? disabledIds.has(user.id) : null}
              onChanged={(disabled) => accountChanged(user.id, disabled)}
              isSelf={user.id === me?.id}
            />
          ))}
        </View>
      )}
    </ScrollingScreen>
  );
}

export default Admin;

/**
 * The card width of 48% together with space-between leaves a 4% gutter between two cards in a row.
 * The fixed width of barSide applies to both ends of the top bar and has to stay equal for the
 * title to be centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  barSide: { width: BAR_BALANCE_WIDTH },
  back: { color: COLORS.accent, fontSize: 16 },
  title: { flex: 1, textAlign: 'center', color: COLORS.text, fontSize: 18, fontWeight: '700' },
  content: { ...READABLE_COLUMN, padding: 16, paddingBottom: 32 },
  heading: { color: COLORS.text, fontSize: 16, fontWeight: '700', marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginBottom: 12 },
  statCard: {
    width: '48%',
    backgroundColor: COLORS.bgCard,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 18,
    paddingHorizontal: 14,
    marginBottom: 12,
  },
  statNumber: { fontSize: 28, fontWeight: '800' },
  statLabel: { color: COLORS.textDim, fontSize: 12, marginTop: 6 },
  listHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  refresh: { color: COLORS.accent, fontSize: 14 },
  empty: { color: COLORS.textMuted, textAlign: 'center', marginTop: 24 },
  list: { gap: LIST_GAP },
  userCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.bgCard,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    backgroundColor: COLORS.bgCardAlt,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  badgeText: { color: COLORS.primaryLight, fontSize: 12, fontWeight: '700' },
  userText: { flex: 1 },
  username: { color: COLORS.text, fontSize: 15, fontWeight: '600' },
  registered: { color: COLORS.textMuted, fontSize: 12, marginTop: 4 },
  locked: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  lockEmoji: { fontSize: 48, marginBottom: 12 },
  lockedTitle: { color: COLORS.text, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  lockedText: { color: COLORS.textDim, fontSize: 14 },
});
