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
  /** Removes the key: whatever it protected can no longer be read; the next encrypt makes a new one. */
  forget(): Promise<void>;
}

const PREFIX = 'v1:';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new KeyStoreError('Not Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Makes the AES-GCM 256 key that the store keeps; it can encrypt and decrypt, never be exported. */
export function generateStoreKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** The key store over a host's way of keeping its key. Stored form: "v1:" base64(IV) ":" base64(ciphertext). */
export function createKeyStore(getKey: () => Promise<CryptoKey>, forget: () => Promise<void>): KeyStore {
  async function key(): Promise<CryptoKey> {
    try {
      return await getKey();
    } catch (error) {
      if (error instanceof KeyStoreError) throw error;
      throw new KeyStoreError(
        `The key store is not available: ${error instanceof Error ? error.message : error}`,
      );
    }
  }
  return {
    async encrypt(text) {
      // Called from plain script too: a number or null must not become the text "null".
      if (typeof text !== 'string') throw new KeyStoreError('Only a text can be encrypted');
      if (text === '') return '';
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(text),
      );
      return `${PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
    },
    async decrypt(stored) {
      if (typeof stored !== 'string') throw new KeyStoreError('The stored value is not in protected form');
      if (stored === '') return '';
      const parts = stored.startsWith(PREFIX) ? stored.slice(PREFIX.length).split(':') : [];
      let iv: Uint8Array<ArrayBuffer>;
      let sealed: Uint8Array<ArrayBuffer>;
      try {
        if (parts.length !== 2) throw new KeyStoreError('Wrong shape');
        iv = fromBase64(parts[0] ?? '');
        sealed = fromBase64(parts[1] ?? '');
        if (iv.length !== 12 || sealed.length < 16) throw new KeyStoreError('Wrong length');
      } catch {
        throw new KeyStoreError('The stored value is not in protected form');
      }
      let clear: ArrayBuffer;
      try {
        clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await key(), sealed);
      } catch (error) {
        if (error instanceof KeyStoreError) throw error;
        throw new KeyStoreError(
          'The stored value could not be decrypted: it was changed or made under another key',
        );
      }
      return new TextDecoder('utf-8', { fatal: false }).decode(clear);
    },
    forget,
  };
}
