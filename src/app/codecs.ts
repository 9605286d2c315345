// Small text functions shared by the screens and the server client. None of them throws: a missing
// value (null or undefined) is the empty text and anything else is taken as its text form.

type TextInput = string | number | null | undefined;

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Base64 of the text's UTF-8 bytes (a number is taken as its decimal text). */
export function b64EncodeUnicode(text: TextInput): string {
  // TextEncoder turns a lone surrogate into U+FFFD instead of throwing.
  const bytes = new TextEncoder().encode(asText(text));
  let binary = '';
  // Chunked so that a long text does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Each word's first ASCII letter, digit or underscore in upper case and the rest of the word after it
 * in lower case; anything before that character and all white space stay as they are.
 */
export function toTitleCase(text: TextInput): string {
  return asText(text).replace(/\w\S*/g, (word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase());
}

/** The text without trailing white space (Unicode spaces and line breaks included). */
export function rtrim(text: TextInput): string {
  return asText(text).trimEnd();
}

/**
 * Decodes a text whose characters carry UTF-8 bytes. Deliberately lenient: continuation bytes are
 * not checked (only their low six bits count), stray ones pass through, overlong forms decode, and
 * a character beyond the end counts as 0. Information pages were stored this way, so a stricter
 * decoder would change what they show.
 */
export function utf8_decode(text: TextInput): string {
  const input = asText(text);
  const at = (i: number): number => (i < input.length ? input.charCodeAt(i) : 0);
  const out: number[] = [];
  let result = '';
  let i = 0;
  while (i < input.length) {
    const c1 = input.charCodeAt(i);
    if (c1 <= 191) {
      out.push(c1);
      i += 1;
    } else if (c1 <= 223) {
      out.push(((c1 & 31) << 6) | (at(i + 1) & 63));
      i += 2;
    } else if (c1 <= 239) {
      out.push(((c1 & 15) << 12) | ((at(i + 1) & 63) << 6) | (at(i + 2) & 63));
      i += 3;
    } else {
      // Any code of 240 or more, also above 255; a code point below 0x10000 goes negative here
      // and the signed shift is kept on purpose.
      const v =
        (((c1 & 7) << 18) | ((at(i + 1) & 63) << 12) | ((at(i + 2) & 63) << 6) | (at(i + 3) & 63)) - 0x10000;
      out.push(0xd800 | ((v >> 10) & 0x3ff), 0xdc00 | (v & 0x3ff));
      i += 4;
    }
    if (out.length >= 0x4000) {
      result += String.fromCharCode(...out);
      out.length = 0;
    }
  }
  return result + String.fromCharCode(...out);
}

/**
 * Decodes %uXXXX (one UTF-16 unit) and %XX (one character 0-255). Bytes are not combined and decoded
 * characters are not scanned again; a "%" without such digits stays.
 */
export function percent_decode(text: TextInput): string {
  return asText(text).replace(
    /%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g,
    (_match, unit?: string, byte?: string) => String.fromCharCode(Number.parseInt(unit ?? byte ?? '', 16)),
  );
}
