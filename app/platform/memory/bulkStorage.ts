/*
 * Keeps bulk texts in a Map that tests can also read and fill directly. The fault switches are
 * read on each call before the Map is touched, so a failed write leaves the earlier value in
 * place.
 */
import type { BulkStorage } from '../bulkStorage';

export type { BulkStorage } from '../bulkStorage';

/** In-memory bulk storage for tests, with switches to make reads or writes fail. */
export const bulkStore = new Map<string, string>();
export const bulkStorageFaults = { failReads: false, failWrites: false };

export const bulkStorage: BulkStorage = {
  getItem: async (key) => {
    if (bulkStorageFaults.failReads) throw new Error('bulk storage read failed');
    // Just a missing key becomes null; a stored empty text comes back unchanged.
    return bulkStore.get(key) ?? null;
  },
  setItem: async (key, value) => {
    if (bulkStorageFaults.failWrites) throw new Error('bulk storage write failed');
    bulkStore.set(key, value);
  },
  removeItem: async (key) => {
    // Removal counts as a write, so the key stays when this throws.
    if (bulkStorageFaults.failWrites) throw new Error('bulk storage write failed');
    bulkStore.delete(key);
  },
  keysWithPrefix: async (prefix) => {
    if (bulkStorageFaults.failReads) throw new Error('bulk storage read failed');
    return [...bulkStore.keys()].filter((key) => key.startsWith(prefix));
  },
};

export function resetBulkStorage(): void {
  bulkStore.clear();
  bulkStorageFaults.failReads = false;
  bulkStorageFaults.failWrites = false;
}
