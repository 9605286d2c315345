import { createKeyStore, generateStoreKey, type KeyStore, KeyStoreError } from '../keystore.ts';
import { LIMITS, transactionDone, within } from '../limits.ts';

// The key is made once and kept in IndexedDB as the CryptoKey object itself: being
// non-extractable, its bytes never reach script, storage dumps or backups. Where the browser
// keeps nothing for the app (the database lives in memory, `keepKeysForPageOnly`), a key the
// store refuses is made for the page and lasts as long as the database does.

const DB_NAME = 'device-keystore';
const STORE = 'keys';
const KEY_NAME = 'password-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

class Refused extends Error {}

let pageOnly = false;

/** The database lives in this page's memory alone: so may the key, where the store is refused. */
export function keepKeysForPageOnly(): void {
  pageOnly = true;
}

function openStore(): Promise<IDBDatabase> {
  try {
    if (typeof indexedDB === 'undefined') throw new Refused('This browser keeps no keys');
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    return within(request(open), LIMITS.storeMs, () => new Refused('The key store did not open in time'));
  } catch (error) {
    return Promise.reject(error instanceof Refused ? error : new Refused(String(error)));
  }
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  let db: IDBDatabase;
  try {
    db = await openStore();
  } catch (error) {
    if (pageOnly) return generateStoreKey();
    throw error instanceof KeyStoreError ? error : new KeyStoreError(String(error));
  }
  try {
    const late = () => new KeyStoreError('The key store did not answer in time');
    const found = await within(
      request(db.transaction(STORE).objectStore(STORE).get(KEY_NAME)),
      LIMITS.storeMs,
      late,
    );
    if (found instanceof CryptoKey) return found;
    const made = await generateStoreKey();
    // Another tab may have made one meanwhile: whichever was stored first is the key.
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const existing = await within(request(store.get(KEY_NAME)), LIMITS.storeMs, late);
    if (existing instanceof CryptoKey) return existing;
    store.put(made, KEY_NAME);
    await transactionDone(tx, LIMITS.storeMs).catch((error: unknown) => {
      throw new KeyStoreError(`The key could not be stored: ${String(error)}`);
    });
    return made;
  } finally {
    db.close();
  }
}

async function removeKey(): Promise<void> {
  const db = await openStore().catch(() => undefined);
  // A store that never opened holds no key.
  if (!db) return;
  try {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(KEY_NAME);
    await transactionDone(tx, LIMITS.storeMs).catch((error: unknown) => {
      throw new KeyStoreError(`The key could not be removed: ${String(error)}`);
    });
  } finally {
    db.close();
  }
}

let key: Promise<CryptoKey> | undefined;

export const keystore: KeyStore = createKeyStore(
  () => {
    key ??= loadOrCreateKey();
    key.catch(() => {
      key = undefined;
    });
    return key;
  },
  async () => {
    key = undefined;
    await removeKey();
  },
);
