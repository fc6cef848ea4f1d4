import { Image, Modal, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { COLORS } from '@/theme/colors';

export interface ImageViewerProps {
  imageUrl: string | null;
  onClose: () => void;
}

const WIDTH_SHARE = 0.92;
const HEIGHT_SHARE = 0.78;

/** A chat picture full screen; any tap, or the system back action, closes it. */
export function ImageViewer({ imageUrl, onClose }: ImageViewerProps) {
  const { width, height } = useWindowDimensions();
  return (
    <Modal visible={imageUrl !== null} transparent animationType="fade" onRequestClose={onClose} {...DIALOG_NAME}>
      <Pressable testID="image-viewer" style={styles.backdrop} onPress={onClose}>
        {imageUrl ? (
          <Image
            source={{ uri: imageUrl }}
            style={{ width: width * WIDTH_SHARE, height: height * HEIGHT_SHARE }}
            resizeMode="contain"
          />
        ) : null}
        <Text style={styles.hint}>点击任意处关闭</Text>
      </Pressable>
    </Modal>
  );
}

// The browser's dialog element takes its spoken name from a prop the phone's modal does not have.
const DIALOG_NAME = { 'aria-label': '查看图片' } as object;

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', alignItems: 'center', justifyContent: 'center' },
  hint: { color: COLORS.textDim, fontSize: 13, marginTop: 12 },
});
