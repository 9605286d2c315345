import { files } from '@host/files';
import { keystore } from '@host/keystore';
import { describe, expect, it } from 'vitest';
import { state } from '../app/state.ts';
import { clearSignedOutLeftovers, leftoversCleared } from './sign-out.ts';

describe('the clean-up of a signed-out phone', () => {
  it('settles before a login that follows it protects its password, so the new key stays', async () => {
    state.file_location = files.dataDirectory;
    // Pictures left behind make the clean-up take a while.
    await files.makeDirectory(`${files.dataDirectory}members_images/`);
    for (let i = 0; i < 40; i++) {
      await files.write(`${files.dataDirectory}members_images/${i}.jpg`, new Uint8Array(64));
    }
    const cleaning = clearSignedOutLeftovers();
    // What the login does: wait for the clean-up, then protect the password.
    await leftoversCleared();
    const stored = await keystore.encrypt('new-secret');
    await cleaning;
    expect(await keystore.decrypt(stored)).toBe('new-secret');
    expect(await files.list(`${files.dataDirectory}members_images/`).catch(() => [])).toEqual([]);
  });
});
