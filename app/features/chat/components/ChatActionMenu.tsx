import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '@/theme/colors';

export interface ChatActionMenuProps {
  visible: boolean;
  canRecall: boolean;
  canEdit: boolean;
  onRecall: () => void;
  onEdit: () => void;
  onClose: () => void;
}

const RECALL_LABEL = '\u21A9\uFE0F 撤回消息';
const EDIT_LABEL = '\u270F\uFE0F 编辑内容';

/** The sheet of actions on one of the viewer's own messages; the screen closes it through its actions. */
export function ChatActionMenu({ visible, canRecall, canEdit, onRecall, onEdit, onClose }: ChatActionMenuProps) {
  if (!visible) return null;
  return (
    <View style={styles.layer}>
      <Pressable testID="chat-action-mask" style={styles.mask} onPress={onClose} />
      <View style={styles.sheet}>
        {canRecall && (
          <Pressable style={styles.item} onPress={onRecall}>
            <Text style={styles.itemLabel}>{RECALL_LABEL}</Text>
          </Pressable>
        )}
        {canEdit && (
          <Pressable style={styles.item} onPress={onEdit}>
            <Text style={styles.itemLabel}>{EDIT_LABEL}</Text>
          </Pressable>
        )}
        <Pressable style={[styles.item, styles.cancelItem]} onPress={onClose}>
          <Text style={styles.cancelLabel}>取消</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  mask: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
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
  itemLabel: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  cancelItem: { backgroundColor: 'transparent', borderWidth: 0 },
  cancelLabel: { fontSize: 16, fontWeight: 'normal', color: COLORS.textDim },
});
