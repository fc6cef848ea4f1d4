import { StyleSheet, Text, View } from 'react-native';
import type { RealtimeStatus } from '@/services/chatService';
import { COLORS } from '@/theme/colors';

/** The connection as a chat header shows it: the live channel's state, or offline once reads fail. */
export type ChatLineStatus = RealtimeStatus | 'offline';

/** The label for each state; "degraded" stands for every live-channel state but the first two. */
export interface StatusLabels {
  connected: string;
  reconnecting: string;
  degraded: string;
  offline: string;
}

/** The same words on both chat screens: 已连接, or what is being done about a connection that is not. */
export const CHAT_STATUS_LABELS: StatusLabels = {
  connected: '已连接',
  reconnecting: '正在重新连接…',
  degraded: '正在连接…',
  offline: '离线，恢复网络后自动发送',
};

export function ChatStatusLine({ status, labels }: { status: ChatLineStatus; labels: StatusLabels }) {
  const { color, label } =
    status === 'connected'
      ? { color: COLORS.success, label: labels.connected }
      : status === 'reconnecting'
        ? { color: COLORS.gold, label: labels.reconnecting }
        : status === 'offline'
          ? { color: COLORS.danger, label: labels.offline }
          : { color: COLORS.textMuted, label: labels.degraded };
  return (
    <View style={styles.line}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text testID="chat-status" style={styles.label}>
        {label}
      </Text>
    </View>
  );
}

const DOT_SIZE = 7;

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 2 },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
  label: { fontSize: 12, color: COLORS.textDim },
});
