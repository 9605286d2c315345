import { keystore, resetKeystore } from '@host/keystore';
import { describe, expect, it } from 'vitest';
import { KeyStoreError } from './keystore.ts';

describe('the key store', () => {
  it.each(['secret', 'pässwörd 会員 🎉', ' ', 'x'.repeat(5000)])('round-trips %j', async (text) => {
    expect(await keystore.decrypt(await keystore.encrypt(text))).toBe(text);
  });

  it('keeps the empty text empty both ways', async () => {
    expect(await keystore.encrypt('')).toBe('');
    expect(await keystore.decrypt('')).toBe('');
  });

  it('gives a different stored form each time, holding neither the text nor its Base64', async () => {
    const a = await keystore.encrypt('hunter22');
    const b = await keystore.encrypt('hunter22');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^v1:[A-Za-z0-9+/]+=*:[A-Za-z0-9+/]+=*$/);
    for (const stored of [a, b]) {
      expect(stored).not.toContain('hunter22');
      expect(stored).not.toContain(btoa('hunter22').slice(0, 8));
    }
  });

  it('refuses a changed or foreign value with a clear error', async () => {
    const stored = await keystore.encrypt('secret');
    const [, iv, sealed] = stored.split(':');
    const flipped = `${sealed?.[0] === 'A' ? 'B' : 'A'}${sealed?.slice(1)}`;
    const bad = [
      `v1:${iv}:${flipped}`,
      `v1:${btoa('123456789012')}:${sealed}`,
      'v1:not:base64!',
      'v1:onlyone',
      'secret',
      'v2:AAAA:AAAA',
    ];
    for (const value of bad) {
      await expect(keystore.decrypt(value), value).rejects.toBeInstanceOf(KeyStoreError);
    }
    resetKeystore();
    await expect(keystore.decrypt(stored)).rejects.toThrow(/could not be decrypted/);
  });

  it.each([null, undefined, 42, { toString: () => 'x' }])(
    'refuses %j, both ways, with its own error',
    async (value) => {
      await expect(keystore.encrypt(value as never)).rejects.toBeInstanceOf(KeyStoreError);
      await expect(keystore.decrypt(value as never)).rejects.toBeInstanceOf(KeyStoreError);
    },
  );
});
