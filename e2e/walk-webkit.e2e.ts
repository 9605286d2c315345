/*
 * Takes the shared walk through WebKitGTK twice: in a session that keeps nothing, and on a profile
 * folder that is then opened again with the walk's server stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { returnOffline, walkIn } from './walk.ts';

describe('a member walks through the app in WebKitGTK', () => {
  it('in an automation session, which keeps nothing past it', { timeout: 300000 }, async () => {
    await walkIn('webkit');
  });

  it('on a persistent profile, and finds the directory again when the browser restarts offline', {
    timeout: 300000,
  }, async () => {
    const profile = mkdtempSync(join(tmpdir(), 'directory-webkit-profile-'));
    try {
      // The address is handed on because browser storage belongs to an origin, port included.
      const { url } = await walkIn('webkit-profile', { profile });
      await returnOffline('webkit-profile', url, { profile });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
