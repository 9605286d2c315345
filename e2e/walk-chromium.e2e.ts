/*
 * Runs the shared walk in Chromium, with five minutes for everything.
 */
import { it } from 'vitest';
import { walkIn } from './walk.ts';

it('walks a member through the app in Chromium', { timeout: 300000 }, async () => {
  await walkIn('chromium');
});
