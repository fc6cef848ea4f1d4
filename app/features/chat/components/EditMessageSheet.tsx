/*
 * Shows a modal card with a controlled text field and reports what the person does through
 * callbacks. It keeps no state: the draft text and the visibility both belong to the parent, so
 * neither button closes the card by itself. It goes away only when the parent turns visible to
 * false.
 */
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { COLORS } from '@/theme/colors';
import { MESSAGE_MAX_LENGTH } from './chatLimits';

/**
 * The draft makes a round trip: typing calls onChangeText, and the new text appears once the
 * parent passes it back as text.
 */
export interface EditMessageSheetProps {
  visible: boolean;
  text: string;
  onChangeText: (text: string) => void;
  onCancel: () => void;
  /**
   * Called without arguments on each press, whatever the draft holds, even when it is empty; the
   * handler has to read the text from the parent's own state.
   */
  onSave: () => void;
}

/** The card in which one of the viewer's own messages is rewritten. */
export function EditMessageSheet({ visible, text, onChangeText, onCancel, onSave }: EditMessageSheetProps) {
  // onRequestClose sends the system back action down the same path as the cancel button.
  // DIALOG_NAME is declared further down, which works because it is read only when the component
  // renders, after the module has finished loading.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onCancel} {...DIALOG_NAME}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.title}>编辑消息</Text>
          <TextInput
            testID="edit-input"
            style={styles.input}
            value={text}
            onChangeText={onChangeText}
            multiline
            maxLength={MESSAGE_MAX_LENGTH}
            autoFocus
            placeholder="修改后的内容…"
            placeholderTextColor={COLORS.textMuted}
          />
          <View style={styles.buttons}>
            <Pressable style={[styles.button, styles.cancel]} onPress={onCancel}>
              <Text style={styles.cancelLabel}>取消</Text>
            </Pressable>
            <Pressable style={[styles.button, styles.save]} onPress={onSave}>
              <Text style={styles.saveLabel}>保存</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

// The browser's dialog element takes its spoken name from a prop the phone's modal does not have.
const DIALOG_NAME = { 'aria-label': '编辑消息' } as object;

/**
 * The input takes at least 90 and at most 180, and textAlignVertical starts the text at the top on
 * Android.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: 24 },
  card: {
    backgroundColor: COLORS.bgCard,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 18,
    padding: 18,
    gap: 14,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  title: { color: COLORS.text, fontSize: 16, fontWeight: 'bold' },
  input: {
    minHeight: 90,
    maxHeight: 180,
    color: COLORS.text,
    backgroundColor: COLORS.bgCardAlt,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 12,
    fontSize: 15,
    textAlignVertical: 'top',
  },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: COLORS.bgCardAlt },
  cancelLabel: { color: COLORS.textDim, fontSize: 15 },
  save: { backgroundColor: COLORS.primary },
  saveLabel: { color: COLORS.white, fontSize: 15, fontWeight: 'bold' },
});
