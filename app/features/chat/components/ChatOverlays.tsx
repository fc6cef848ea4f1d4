import { Modal, StyleSheet, View } from 'react-native';
import type { SenderRole as ChatSender } from '@/services/chatService';
import { ChatActionMenu } from './ChatActionMenu';
import { EditMessageSheet } from './EditMessageSheet';
import { ImageViewer } from './ImageViewer';
import { ownMessageActions } from './ownMessageActions';
import type { ChatThreadControls } from './useChatThreadControls';

/** The action menu, the edit sheet and the picture viewer over a conversation. */
export function ChatOverlays({ controls, mySender }: { controls: ChatThreadControls; mySender: ChatSender }) {
  const {
    menuTarget,
    closeMenu,
    handleRecall,
    openEdit,
    editingTarget,
    editText,
    setEditText,
    closeEdit,
    handleSaveEdit,
  } = controls;
  // The recall window is judged here, when the menu is drawn, and not again when recall runs.
  const actions = menuTarget
    ? ownMessageActions(menuTarget, mySender, Date.now())
    : { canRecall: false, canEdit: false };
  return (
    <>
      <Modal visible={menuTarget !== null} transparent animationType="fade" onRequestClose={closeMenu} {...DIALOG_NAME}>
        <View style={styles.menuLayer}>
          <ChatActionMenu
            visible
            canRecall={actions.canRecall}
            canEdit={actions.canEdit}
            readAt={menuTarget?.read_at ?? null}
            onRecall={handleRecall}
            onEdit={openEdit}
            onClose={closeMenu}
          />
        </View>
      </Modal>
      <EditMessageSheet
        visible={editingTarget !== null}
        text={editText}
        onChangeText={setEditText}
        onCancel={closeEdit}
        onSave={handleSaveEdit}
      />
      <ImageViewer imageUrl={controls.viewedImage} onClose={controls.closeViewer} />
    </>
  );
}

// The browser's dialog element takes its spoken name from a prop the phone's modal does not have.
const DIALOG_NAME = { 'aria-label': '消息操作' } as object;

const styles = StyleSheet.create({
  menuLayer: { flex: 1, justifyContent: 'flex-end' },
});
