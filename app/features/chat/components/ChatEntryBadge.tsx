import { StyleSheet, Text, View } from 'react-native';
import { DANGER_FILL, COLORS } from '@/theme/colors';
import { badgeText } from './useChatEntryBadges';

const BADGE_HEIGHT = 20;

/** The red dot with the unread count beside a chat entry; nothing when there is nothing unread. */
export function ChatEntryBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    // The entry's spoken name already carries the count.
    <View style={styles.badge} testID="chat-entry-badge" aria-hidden>
      <Text style={styles.text}>{badgeText(count)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: BADGE_HEIGHT,
    height: BADGE_HEIGHT,
    borderRadius: BADGE_HEIGHT / 2,
    paddingHorizontal: 6,
    backgroundColor: DANGER_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: COLORS.white, fontSize: 12, fontWeight: '700', lineHeight: 16 },
});
