import { Share } from 'react-native';

/** Hands a text file to the system's share sheet (save to files, send to another app). False when it failed. */
export async function shareTextFile(fileName: string, text: string): Promise<boolean> {
  try {
    await Share.share({ title: fileName, message: text });
    return true;
  } catch {
    return false;
  }
}
