// Platform storage in the browser: JSON texts in localStorage.
import type { StorageGroup, StoredValue } from '../platform.js';

export const webStorage: StorageGroup = {
  async get(key) {
    const text = localStorage.getItem(key);
    // Catches both null for a missing key and an empty text, which JSON.parse would reject. A
    // stored false passes, being the text "false".
    if (!text) return undefined;
    try {
      return JSON.parse(text) as StoredValue;
    } catch {
      return undefined;
    }
  },
  async set(key, value) {
    localStorage.setItem(key, JSON.stringify(value));
  },
  async delete(key) {
    localStorage.removeItem(key);
  },
  async clear() {
    localStorage.clear();
  },
};
