// A few small notes the app keeps on the device beside its database (when the directory was last
// imported), and the request that the browser keep the app's storage when space runs short.
// Each host exports `localStore: LocalStore` from @host/local-store.

/**
 * Noted before the app first stores a login on this device, and never removed: where it is
 * missing (and no offline shell serves the page), nothing of the app is stored here yet.
 */
export const LOGIN_STORED_NOTE = 'login-stored';

export interface LocalStore {
  /** The note under `key`, or null when there is none or it cannot be read. */
  get(key: string): string | null;
  /** Keeps `value` under `key`; false when the device refused it. */
  set(key: string, value: string): boolean;
  /** Drops the note under `key`, if there is one. */
  remove(key: string): void;
  /** Asks that the app's stored data (database, pictures) never be evicted; true when granted. */
  persist(): Promise<boolean>;
}
