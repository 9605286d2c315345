import { describe, it } from 'vitest';
import { walkIn } from './walk.ts';

describe('a member walks through the app in WebKitGTK', () => {
  it('in an automation session, which keeps nothing past it', { timeout: 300000 }, async () => {
    await walkIn('webkit');
  });

  it('on a persistent profile', { timeout: 300000 }, async () => {
    await walkIn('webkit-profile');
  });
});
