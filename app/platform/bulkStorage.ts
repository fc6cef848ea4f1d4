import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The device's storage for bulk data (chat history): texts by key, asynchronous, not encrypted and not limited
 * to the small values the secure store is meant for.
 */
export interface BulkStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every stored key that starts with the prefix. */
  keysWithPrefix(prefix: string): Promise<string[]>;
}

export const bulkStorage: BulkStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  keysWithPrefix: async (prefix) => (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix)),
};
