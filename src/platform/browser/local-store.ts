import type { LocalStore } from '../local-store.ts';

// localStorage lives and goes with the site's other storage (the database's OPFS files), and it
// can be read at once, before the database has opened.
export const localStore: LocalStore = {
  get(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      window.localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  remove(key) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // A store that cannot be read holds nothing to forget.
    }
  },
  async persist() {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    try {
      if (await storage.persisted?.()) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  },
};
