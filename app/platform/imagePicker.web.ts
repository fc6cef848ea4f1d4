import * as ImagePicker from 'expo-image-picker';

export { CHAT_PICTURE_QUALITY } from './imagePicker';

/**
 * The browser's file chooser. It needs no permission. The chosen file comes back as a blob
 * address without an extension, so the file name rides along as a fragment: fetching a blob
 * ignores the fragment, and the upload can still tell a PNG from a JPEG by the name.
 */
export const imagePicker = {
  async requestPermission(): Promise<boolean> {
    return true;
  },
  async wouldAsk(): Promise<boolean> {
    return false;
  },
  async pickImage(): Promise<string | null> {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false });
    if (result.canceled) return null;
    const asset = result.assets?.[0];
    if (!asset?.uri) return null;
    if (!asset.uri.startsWith('blob:') || !asset.fileName) return asset.uri;
    return `${asset.uri}#${encodeURIComponent(asset.fileName)}`;
  },
};
