import type { SecureStorage } from './secureStorage';

// The secure store module throws on the web; the page's localStorage stands in for it.
export const secureStorage: SecureStorage = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
export type { SecureStorage } from './secureStorage';
