/*
 * Keeps secure texts in a Map open to tests, with a separate store and separate switches from the
 * bulk storage. A set switch makes the call reject before the Map is read or changed.
 */
import type { SecureStorage } from '../secureStorage';

export type { SecureStorage } from '../secureStorage';

/** In-memory secure storage for tests, with switches to make reads or writes fail. */
export const memoryStore = new Map<string, string>();
export const storageFaults = { failReads: false, failWrites: false };

export const secureStorage: SecureStorage = {
  getItem: async (key) => {
    if (storageFaults.failReads) throw new Error('secure storage read failed');
    return memoryStore.get(key) ?? null;
  },
  setItem: async (key, value) => {
    if (storageFaults.failWrites) throw new Error('secure storage write failed');
    memoryStore.set(key, value);
  },
  removeItem: async (key) => {
    // Shares failWrites with setItem, so a failed removal leaves the stored value readable.
    if (storageFaults.failWrites) throw new Error('secure storage write failed');
    memoryStore.delete(key);
  },
};

/**
 * Clears both contents and switches, so neither carries over into the next test.
 */
export function resetSecureStorage(): void {
  memoryStore.clear();
  storageFaults.failReads = false;
  storageFaults.failWrites = false;
}
