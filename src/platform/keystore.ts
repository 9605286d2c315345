// The protected key store: a key that never leaves the device's crypto service encrypts the
// stored password. The stored text holds the IV and the ciphertext, never the password.
// Each host exports `keystore: KeyStore` from @host/keystore.

export class KeyStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyStoreError';
  }
}

export interface KeyStore {
  /** Encrypts the text into its stored form; the empty text stays empty. */
  encrypt(text: string): Promise<string>;
  /** Turns a stored form back into the text; the empty text stays empty. Rejects with a KeyStoreError. */
  decrypt(stored: string): Promise<string>;
}
