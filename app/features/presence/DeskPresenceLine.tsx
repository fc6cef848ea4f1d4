import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '@/theme/colors';
import { useDeskOpen } from './useDeskPresence';

export const DESK_OPEN_TEXT = '客服在线';
export const DESK_AWAY_TEXT = '客服暂时离开，留言后会尽快回复';

/**
 * Whether customer service is there, for the chat header and (compact, aligned to the start) the entries to
 * the chat; nothing until known.
 */
export function DeskPresenceLine({
  accountId,
  compact = false,
  testID = 'desk-presence',
}: {
  accountId: string | null;
  compact?: boolean;
  testID?: string;
}) {
  const open = useDeskOpen(accountId);
  if (open === null) return null;
  return (
    <View style={[styles.line, compact && styles.start]}>
      <View style={[styles.dot, { backgroundColor: open ? COLORS.success : COLORS.textMuted }]} />
      <Text testID={testID} style={[styles.label, compact && styles.compact]} numberOfLines={1}>
        {open ? DESK_OPEN_TEXT : DESK_AWAY_TEXT}
      </Text>
    </View>
  );
}

const DOT_SIZE = 7;

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 2 },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
  label: { fontSize: 12, color: COLORS.textDim, flexShrink: 1 },
  compact: { fontSize: 11 },
  start: { justifyContent: 'flex-start' },
});
