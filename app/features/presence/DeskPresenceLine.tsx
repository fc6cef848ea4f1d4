import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '@/theme/colors';
import { useDeskOpen } from './useDeskPresence';

export const DESK_OPEN_TEXT = '客服在线';
export const DESK_AWAY_TEXT = '客服暂时离开，留言后会尽快回复';

/** The words for the desk's state; empty while it is not known. */
export function deskPresenceText(open: boolean | null): string {
  return open === null ? '' : open ? DESK_OPEN_TEXT : DESK_AWAY_TEXT;
}

interface ViewProps {
  open: boolean | null;
  /** Smaller and aligned to the start, for the entries to the chat. */
  compact?: boolean;
  testID?: string;
}

/** Whether customer service is there, as given; nothing while it is not known. */
export function DeskPresenceView({ open, compact = false, testID = 'desk-presence' }: ViewProps) {
  if (open === null) return null;
  return (
    <View style={[styles.line, compact && styles.start]}>
      <View style={[styles.dot, { backgroundColor: open ? COLORS.success : COLORS.textMuted }]} />
      <Text testID={testID} style={[styles.label, compact && styles.compact]} numberOfLines={1}>
        {deskPresenceText(open)}
      </Text>
    </View>
  );
}

/** The same, for the signed-in account, watching the desk itself. */
export function DeskPresenceLine({ accountId, ...rest }: Omit<ViewProps, 'open'> & { accountId: string | null }) {
  const open = useDeskOpen(accountId);
  return <DeskPresenceView open={open} {...rest} />;
}

const DOT_SIZE = 7;

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 2 },
  start: { justifyContent: 'flex-start' },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
  // A pixel to spare: a one-line label is cut at its measured width, and some glyphs reach just past it.
  label: { fontSize: 12, color: COLORS.textDim, flexShrink: 1, paddingRight: 1 },
  compact: { fontSize: 11 },
});
