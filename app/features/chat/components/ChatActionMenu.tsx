import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '@/theme/colors';
import { formatClockTime } from './formatClockTime';

export interface ChatActionMenuProps {
  visible: boolean;
  canRecall: boolean;
  canEdit: boolean;
  /** When the other side read the message, shown above the actions. */
  readAt?: string | null;
  onRecall: () => void;
  onEdit: () => void;
  onClose: () => void;
}

const RECALL_LABEL = '\u21A9\uFE0F 撤回消息';
const EDIT_LABEL = '\u270F\uFE0F 编辑内容';

/** The sheet of actions on one of the viewer's own messages; the screen closes it through its actions. */
export function ChatActionMenu(props: ChatActionMenuProps) {
  const { visible, canRecall, canEdit, readAt, onRecall, onEdit, onClose } = props;
  if (!visible) return null;
  const readTime = readAt ? formatClockTime(readAt) : '';
  return (
    <View style={styles.layer}>
      {/* Not a button: a tap beside the sheet closes it, and the keyboard starts on the sheet's first item. */}
      <View
        testID="chat-action-mask"
        style={styles.mask}
        onStartShouldSetResponder={() => true}
        onResponderRelease={onClose}
      />
      <View style={styles.sheet} role="menu" aria-label="消息操作">
        {readTime ? (
          <Text testID="chat-read-time" style={styles.readTime}>
            已读 {readTime}
          </Text>
        ) : null}
        {canRecall && (
          <Pressable role="menuitem" style={styles.item} onPress={onRecall}>
            <Text style={styles.itemLabel}>{RECALL_LABEL}</Text>
          </Pressable>
        )}
        {canEdit && (
          <Pressable role="menuitem" style={styles.item} onPress={onEdit}>
            <Text style={styles.itemLabel}>{EDIT_LABEL}</Text>
          </Pressable>
        )}
        <Pressable role="menuitem" style={[styles.item, styles.cancelItem]} onPress={onClose}>
          <Text style={styles.cancelLabel}>取消</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** On a wide screen the sheet stays as wide as the app's column. */
const SHEET_MAX_WIDTH = 820;

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  mask: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: COLORS.bgCard,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 34,
    gap: 10,
  },
  item: {
    height: 50,
    borderRadius: 12,
    backgroundColor: COLORS.bgCardAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  readTime: { textAlign: 'center', fontSize: 13, color: COLORS.textDim },
  itemLabel: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  cancelItem: { backgroundColor: 'transparent', borderWidth: 0 },
  cancelLabel: { fontSize: 16, fontWeight: 'normal', color: COLORS.textDim },
});
