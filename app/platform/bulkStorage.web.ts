import type { BulkStorage } from './bulkStorage';

export type { BulkStorage } from './bulkStorage';

// The page's localStorage holds the history on the web; a full or blocked storage fails the write, which the
// callers treat as a lost cache.
export const bulkStorage: BulkStorage = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
  keysWithPrefix: async (prefix) => {
    const keys: string[] = [];
    for (let index = 0; index < window.localStorage.length; index += 1) {
      const key = window.localStorage.key(index);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    return keys;
  },
};
