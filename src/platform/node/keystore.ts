import { createKeyStore, generateStoreKey, type KeyStore } from '../keystore.ts';

// Under Node the key lives in memory for the run; the crypto is WebCrypto, as in the browser.

let key: Promise<CryptoKey> | undefined;

export const keystore: KeyStore = createKeyStore(
  () => {
    key ??= generateStoreKey();
    return key;
  },
  async () => resetKeystore(),
);

/** Forgets the key, as a new device would: values encrypted before no longer decrypt. */
export function resetKeystore(): void {
  key = undefined;
}
