import * as ImagePicker from 'expo-image-picker';

/** Compression asked of the picker for chat pictures. */
export const CHAT_PICTURE_QUALITY = 0.8;

/** The photo library: permission, then one still picture. Failures are thrown to the caller. */
export const imagePicker = {
  async requestPermission(): Promise<boolean> {
    const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
    return answer.granted;
  },
  async wouldAsk(): Promise<boolean> {
    const answer = await ImagePicker.getMediaLibraryPermissionsAsync();
    return !answer.granted && answer.canAskAgain && answer.status === ImagePicker.PermissionStatus.UNDETERMINED;
  },
  /** The local address of the chosen picture, or null when the person cancelled. */
  async pickImage(): Promise<string | null> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: CHAT_PICTURE_QUALITY,
      allowsEditing: false,
    });
    if (result.canceled) return null;
    return result.assets?.[0]?.uri ?? null;
  },
};
