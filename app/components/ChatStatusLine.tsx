/*
 * Draws a small coloured dot beside a short text that tells the state of the live channel. The
 * caller passes the state and the wordings, and one conditional picks colour and wording together,
 * so the two cannot disagree.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { RealtimeStatus } from '@/services/chatService';
import { COLORS } from '@/theme/colors';

/** The label for each live-channel state; "degraded" stands for every state but the other two. */
export interface StatusLabels {
  connected: string;
  reconnecting: string;
  degraded: string;
}

export function ChatStatusLine({ status, labels }: { status: RealtimeStatus; labels: StatusLabels }) {
  // The last branch has no test of its own, so a status added to the type later shows as degraded
  // without a type error.
  const { color, label } =
    status === 'connected'
      ? { color: COLORS.success, label: labels.connected }
      : status === 'reconnecting'
        ? { color: COLORS.gold, label: labels.reconnecting }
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

/**
 * Half of this, 3.5, is the corner radius that turns the square into a circle.
 */
const DOT_SIZE = 7;

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 2 },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
  label: { fontSize: 12, color: COLORS.textDim },
});
