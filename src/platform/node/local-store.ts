import type { LocalStore } from '../local-store.ts';

const notes = new Map<string, string>();
/** How often the app asked to keep its storage. */
export const persistLog: string[] = [];

export const localStore: LocalStore = {
  get: (key) => notes.get(key) ?? null,
  set(key, value) {
    notes.set(key, value);
    return true;
  },
  remove(key) {
    notes.delete(key);
  },
  async persist() {
    persistLog.push('persist');
    return true;
  },
};

/** Forgets every note, as a new device would have none. */
export function clearLocalStore(): void {
  notes.clear();
  persistLog.length = 0;
}
