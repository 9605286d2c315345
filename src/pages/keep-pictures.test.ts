import { describe, expect, it } from 'vitest';
import { doneText, progressText } from './keep-pictures.ts';

const pass = { total: 2500, done: 2500, onPhone: 0, failed: 0, removed: 0, stopped: false };

describe('the lines under "Keep all pictures on this phone"', () => {
  it.each([
    [{ onPhone: 1 }, '1 picture on this phone.'],
    [{ onPhone: 2, removed: 1 }, '2 pictures on this phone. 1 old picture removed.'],
    [{ onPhone: 0, removed: 2 }, '0 pictures on this phone. 2 old pictures removed.'],
    [
      { onPhone: 1200, failed: 1, removed: 1500 },
      '1,200 pictures on this phone. 1 could not be downloaded. 1,500 old pictures removed.',
    ],
    [{ onPhone: 1, stopped: true, removed: 1 }, 'Stopped. 1 picture on this phone.'],
  ])('%j', (change, text) => {
    expect(doneText({ ...pass, ...change })).toBe(text);
  });

  it('counts members checked and pictures on the phone while a pass runs', () => {
    expect(progressText({ ...pass, done: 1, onPhone: 1 })).toBe(
      '1 of 2,500 members checked, 1 picture on this phone',
    );
  });
});
