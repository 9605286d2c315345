/*
 * Checks how typed text is bounded for a query: NULs go first, then the cut counts characters.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_MAX_LENGTH, searchText } from './search-text.ts';

describe('search text', () => {
  // Each emoji takes two UTF-16 units, so 256 of them measure 512 and get past the length check,
  // yet must come back whole.
  it.each([
    ['plain text stays', 'Lind', 'Lind'],
    ['NULs are dropped wherever they stand', '\0Li\0nd\0', 'Lind'],
    ['a long text is cut to the cap', 'a'.repeat(SEARCH_MAX_LENGTH + 5), 'a'.repeat(SEARCH_MAX_LENGTH)],
    [
      'a cut never splits a character',
      '\u{1F600}'.repeat(SEARCH_MAX_LENGTH),
      '\u{1F600}'.repeat(SEARCH_MAX_LENGTH),
    ],
    [
      'nor does it cut before the cap',
      `${'\u{1F600}'.repeat(SEARCH_MAX_LENGTH)}x`,
      '\u{1F600}'.repeat(SEARCH_MAX_LENGTH),
    ],
  ])('%s', (_case, typed, expected) => {
    expect(searchText(typed)).toBe(expected);
  });
});
