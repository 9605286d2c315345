// The text a member searches for. SQLite's LIKE ends a pattern at a NUL, so a NUL would make the
// text find rows it does not hold; and a pattern over the engine's limit fails the whole query
// ("pattern too complex"). The field is capped far below that limit (a character is at most four
// bytes of the pattern), and the query takes the text only through `searchText`.

/** The longest search text, in characters: room for any name, phone or e-mail address. */
export const SEARCH_MAX_LENGTH = 256;

/** The text as the query binds it: NULs dropped, at most `SEARCH_MAX_LENGTH` characters. */
export function searchText(typed: string): string {
  const text = typed.replaceAll('\0', '');
  if (text.length <= SEARCH_MAX_LENGTH) return text;
  return Array.from(text).slice(0, SEARCH_MAX_LENGTH).join('');
}
