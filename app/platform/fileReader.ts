import { File } from 'expo-file-system';

/** Reads a local file (a picked picture) whole into memory. */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}
