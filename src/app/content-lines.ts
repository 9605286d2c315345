// The line format vCard and iCalendar files share: "NAME;PARAM=VALUE:value" lines ended by CRLF,
// folded so that no line is longer than 75 octets of UTF-8, and text values escaped so that a
// comma, a semicolon, a backslash or a line break in a stored value stays inside its own field.
// Neither format allows a control character other than tab anywhere in a line, so none is written.

const encoder = new TextEncoder();

/**
 * A text value with its backslashes, commas and line breaks escaped, and its semicolons too
 * unless `semicolons` is false: a vCard escapes them only inside a value of several parts.
 */
export function escapeText(value: string, semicolons = true): string {
  const escaped = value
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
  return semicolons ? escaped.replace(/;/g, '\\;') : escaped;
}

/** A value that is not text (a phone number, an address on the web): line breaks become blanks. */
export function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/**
 * Folds one content line into pieces of at most 75 octets: each continuation starts with a
 * blank, which counts. A character is never split across two pieces.
 */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > 75) {
      pieces.push(piece);
      piece = ' ';
      octets = 1;
    }
    piece += char;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n');
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it drops
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/g;

/**
 * The lines, without control characters (line breaks in values are escaped or made blanks before
 * they get here), folded and each ended by CRLF, as the whole file.
 */
export function contentFile(lines: readonly string[]): string {
  return lines.map((line) => `${foldLine(line.replace(CONTROL, ''))}\r\n`).join('');
}

/** Bytes as Base64, in slices so a large picture does not overflow the call stack. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A file name from a text: no path separators, reserved or control characters, never empty. */
export function fileNameOf(text: string, extension: string, fallback: string): string {
  const name = text
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it drops
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 100)
    .trim();
  return `${name || fallback}.${extension}`;
}
