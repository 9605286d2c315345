import { createKeyStore, generateStoreKey, type KeyStore, KeyStoreError } from '../keystore.ts';

// The key is made once and kept in IndexedDB as the CryptoKey object itself: being
// non-extractable, its bytes never reach script, storage dumps or backups.

const DB_NAME = 'device-keystore';
const STORE = 'keys';
const KEY_NAME = 'password-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openStore(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined')
    return Promise.reject(new KeyStoreError('This browser keeps no keys'));
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openStore();
  try {
    const found = await request(db.transaction(STORE).objectStore(STORE).get(KEY_NAME));
    if (found instanceof CryptoKey) return found;
    const made = await generateStoreKey();
    // Another tab may have made one meanwhile: whichever was stored first is the key.
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const existing = await request(store.get(KEY_NAME));
    if (existing instanceof CryptoKey) return existing;
    store.put(made, KEY_NAME);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new KeyStoreError('The key could not be stored'));
    });
    return made;
  } finally {
    db.close();
  }
}

async function removeKey(): Promise<void> {
  const db = await openStore();
  try {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(KEY_NAME);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new KeyStoreError('The key could not be removed'));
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
