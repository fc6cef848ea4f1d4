/*
 * Loads and shows the facts about one customer as label and value rows. Two reads start for each
 * customer: the details, and whether the account is disabled. Each answer is kept in state next to
 * the user id it belongs to, and the render uses it only when that id is still the one on screen.
 * The online state comes from a hook and is merged in at render time. A plain function builds the
 * rows, so they can be checked without rendering, and the timestamp formatter is shared with the
 * search results.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '@/theme/colors';
import { log } from '@/services/log';
import { fetchAccountDisabled } from '@/features/account';
import { useAccountOnline } from '@/features/presence';
import { fetchCustomerDetails, type CustomerDetails } from './customerDetails';

/**
 * Fills the place of any value that is null, empty or unreadable, so a row keeps its position
 * instead of disappearing.
 */
const MISSING = '—';
const TWO_DIGITS = 2;

/** A timestamp as the desk reads it, in the device's time: 2026-12-23 09:05. */
export function formatDateTime(timestamp: string | null): string {
  // An empty string is falsy too, so it gives the dash just as null does.
  if (!timestamp) return MISSING;
  const d = new Date(timestamp);
  // An unparseable string does not make Date throw; it gives NaN for the time, which would
  // otherwise print as NaN-NaN-NaN.
  if (Number.isNaN(d.getTime())) return MISSING;
  const two = (n: number) => String(n).padStart(TWO_DIGITS, '0');
  // getMonth counts from zero, so December is 11 and needs the added one; 9 hours and 5 minutes
  // pad to 09:05.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Dropping the empty parts before joining avoids stray spaces: 'Android' and '14' give 'Android
 * 14', 'Android' with null gives 'Android', and two nulls give the dash.
 */
function systemText(details: CustomerDetails): string {
  const text = [details.systemName, details.systemVersion].filter(Boolean).join(' ');
  return text || MISSING;
}

/**
 * Builds the rows in display order. For both flags null means not known, which differs from false:
 * disabled false reads 正常, while null reads as the dash. The labels serve as React keys in the
 * panel, so two rows must not share one.
 */
export function customerRows(
  details: CustomerDetails,
  disabled: boolean | null = null,
  online: boolean | null = null,
): [string, string][] {
  // The count is compared with null, not tested for truth, so a conversation with 0 messages shows
  // 0 and not the dash.
  return [
    ['用户名', details.username ?? MISSING],
    ['账号状态', disabled === null ? MISSING : disabled ? '已停用' : '正常'],
    ['在线状态', online === null ? MISSING : online ? '在线' : '离线'],
    ['注册时间', formatDateTime(details.registeredAt)],
    ['最近访问', formatDateTime(details.lastVisitAt)],
    ['设备型号', details.deviceModel ?? MISSING],
    ['系统', systemText(details)],
    ['App 版本', details.appVersion ?? MISSING],
    ['消息数', details.messageCount === null ? MISSING : String(details.messageCount)],
  ];
}

interface Props {
  userId: string;
  /** Changes when the conversation gets a new message, so the count is read again. */
  refreshKey?: unknown;
  /** At phone width the panel is a sheet over the thread, closed by this. */
  onClose?: () => void;
}

/** The customer beside the open conversation: who they are and what they use, for the administrator. */
export function CustomerPanel({ userId, refreshKey, onClose }: Props) {
  const [details, setDetails] = useState<CustomerDetails | null>(null);
  // The disabled answer is a bare boolean or null, so the user id is stored with it to tell whose
  // answer it is.
  const [disabled, setDisabled] = useState<{ userId: string; disabled: boolean | null } | null>(null);
  const online = useAccountOnline(userId);

  useEffect(() => {
    // Belongs to this run of the effect alone; answers that arrive after the cleanup find it false
    // and are dropped.
    let current = true;
    fetchCustomerDetails(userId)
      .then((next) => {
        if (current) setDetails(next);
      })
      .catch((error: unknown) => log('desk').warn('客户资料读取异常', error));
    // Read apart from the details, so neither waits for the other; until it answers, the status
    // row shows the dash.
    void fetchAccountDisabled(userId).then((state) => {
      if (current) setDisabled({ userId, disabled: state });
    });
    return () => {
      current = false;
    };
  }, [userId, refreshKey]);

  // After a switch from customer A to B, the state still holds A's details until B's arrive. The
  // comparison turns them into null, so the spinner shows instead of A's facts under B. When only
  // refreshKey changes the ids still match, and the old rows stay up during the new read.
  const shown = details && details.userId === userId ? details : null;
  return (
    <View
      testID="customer-panel"
      style={[styles.panel, onClose ? styles.sheet : null]}
      role="complementary"
      aria-label="客户资料"
    >
      <View style={styles.head}>
        <Text style={styles.title}>客户资料</Text>
        {onClose ? (
          <Pressable
            testID="customer-panel-close"
            onPress={onClose}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="关闭客户资料"
          >
            <Text style={styles.close}>✕</Text>
          </Pressable>
        ) : null}
      </View>
      {shown ? (
        <ScrollView contentContainerStyle={styles.rows}>
          {customerRows(shown, disabled?.userId === userId ? disabled.disabled : null, online).map(([label, value]) => (
            <View key={label} style={styles.row}>
              <Text style={styles.label}>{label}</Text>
              <Text style={styles.value} selectable>
                {value}
              </Text>
            </View>
          ))}
        </ScrollView>
      ) : (
        <ActivityIndicator color={COLORS.primaryLight} style={styles.spinner} />
      )}
    </View>
  );
}

export const CUSTOMER_PANEL_WIDTH = 280;

/**
 * The sheet style comes after the panel style in the array, so its full width replaces the 280 and
 * its zero left border removes the side line.
 */
const styles = StyleSheet.create({
  panel: {
    width: CUSTOMER_PANEL_WIDTH,
    borderLeftWidth: 1,
    borderLeftColor: COLORS.border,
    backgroundColor: COLORS.bgCard,
  },
  sheet: { width: '100%', borderLeftWidth: 0, borderBottomWidth: 1, borderBottomColor: COLORS.border },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  title: { color: COLORS.white, fontSize: 15, fontWeight: 'bold' },
  close: { color: COLORS.textDim, fontSize: 16 },
  rows: { padding: 14, gap: 12 },
  row: { gap: 2 },
  label: { color: COLORS.textMuted, fontSize: 12 },
  value: { color: COLORS.text, fontSize: 14 },
  spinner: { marginTop: 16 },
});
