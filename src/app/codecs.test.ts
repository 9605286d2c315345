import { describe, expect, it } from 'vitest';
import { b64EncodeUnicode, percent_decode, rtrim, toTitleCase, utf8_decode } from './codecs.ts';

/** A text whose characters have the given codes. */
const codes = (...units: number[]): string => String.fromCharCode(...units);

describe('b64EncodeUnicode', () => {
  it.each<[string, string | number | null | undefined, string]>([
    ['a membership number', 12345, 'MTIzNDU='],
    ['its digits as text', '12345', 'MTIzNDU='],
    ['e-acute through its two UTF-8 bytes', 'é', 'w6k='],
    ['one padding sign', 'ab', 'YWI='],
    ['no padding', 'abc', 'YWJj'],
    ['a character outside the basic plane', '😀', '8J+YgA=='],
    ['the bytes that need + and /', codes(0xfb, 0xff), 'w7vDvw=='],
    ['a lone surrogate, replaced instead of failing', codes(0xd800), '77+9'],
    ['empty', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(b64EncodeUnicode(input)).toBe(expected);
  });

  it('encodes a long text in one line without overflowing', () => {
    const text = 'Grüße, '.repeat(40000);
    const encoded = b64EncodeUnicode(text);
    expect(encoded).toBe(Buffer.from(text, 'utf8').toString('base64'));
    expect(encoded).not.toMatch(/\s/);
  });
});

describe('toTitleCase', () => {
  it.each<[string, string | null | undefined, string]>([
    ['two words', 'vice president', 'Vice President'],
    ['capitals with a hyphen stay one word', 'VICE-PRESIDENT', 'Vice-president'],
    ['an underscore does not start a word', 'first_VICE', 'First_vice'],
    ['an accented first letter stays, the next ASCII letter is capitalised', 'ÉLAN vital', 'ÉLan Vital'],
    ['punctuation before the first letter stays', '(hello) "WORLD"', '(Hello) "World"'],
    ['a digit is the first character', '3RD zone', '3rd Zone'],
    ['full Unicode lower-casing after it', 'MÜNCHEN ÅRHUS', 'München ÅRhus'],
    [
      'white space stays as it was',
      '  two  blanks\tTAB\nline\u00a0NBSP ',
      '  Two  Blanks\tTab\nLine\u00a0Nbsp ',
    ],
    ['a word without ASCII letters stays', 'ÜÄÖ', 'ÜÄÖ'],
    ['empty', '', ''],
    ['null', null, ''],
  ])('%s', (_name, input, expected) => {
    expect(toTitleCase(input)).toBe(expected);
  });
});

describe('rtrim', () => {
  it.each<[string, string | null | undefined, string]>([
    [
      'trailing blanks of a display name, inner double blanks kept',
      'Orvan  John  Smith  ',
      'Orvan  John  Smith',
    ],
    ['blanks alone', '    ', ''],
    ['leading white space stays', '  lead', '  lead'],
    ['tabs, line breaks, no-break and other Unicode spaces', 'x\t\n\r \u00a0\u2003\u3000\u2028', 'x'],
    ['nothing to remove', 'a b', 'a b'],
    ['empty', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(rtrim(input)).toBe(expected);
  });
});

describe('utf8_decode', () => {
  it.each<[string, string | null | undefined, string]>([
    ['two bytes', codes(0xc3, 0xa9), 'é'],
    ['three bytes', codes(0xe2, 0x82, 0xac), '€'],
    ['four bytes give a surrogate pair', codes(0xf0, 0x9f, 0x98, 0x80), codes(0xd83d, 0xde00)],
    ['the highest code point', codes(0xf4, 0x8f, 0xbf, 0xbf), codes(0xdbff, 0xdfff)],
    ['ASCII unchanged', 'Plain <b>ASCII</b> text 123', 'Plain <b>ASCII</b> text 123'],
    ['a lone lead byte at the end reads 0 after it', codes(0xc3), codes(0xc0)],
    ['a three-byte lead at the end', codes(0xe2, 0x82), codes(0x2080)],
    ['stray continuation bytes pass through', codes(0x80, 0x41, 0xbf), codes(0x80, 0x41, 0xbf)],
    ['continuation bytes are not validated', codes(0xc3, 0x41, 0x42), codes(0xc1, 0x42)],
    ['overlong forms decode', codes(0xc0, 0x80, 0xc1, 0x81), codes(0x00, 0x41)],
    // Below 0x10000 the subtraction goes negative; the signed shift gives these units.
    ['a four-byte lead alone at the end', codes(0xf0), codes(0xdbc0, 0xdc00)],
    ['a lead above 247 uses only its low three bits', codes(0xf8, 0x80, 0x80, 0x80), codes(0xdbc0, 0xdc00)],
    ['the largest four-byte value', codes(0xf7, 0xbf, 0xbf, 0xbf), codes(0xdbbf, 0xdfff)],
    ['a lead above 255', `${codes(0x20ac)}abc`, codes(0xd846, 0xdca3)],
    ['an already decoded surrogate pair', codes(0xd83d, 0xde00), codes(0xd8c0, 0xdc00)],
    ['empty', '', ''],
    ['null', null, ''],
  ])('%s', (_name, input, expected) => {
    expect(utf8_decode(input)).toBe(expected);
  });

  it('decodes a long text without overflowing', () => {
    const text = 'Grüße € 😀 '.repeat(20000);
    const bytes = Buffer.from(text, 'utf8');
    expect(utf8_decode(bytes.toString('latin1'))).toBe(text);
  });
});

describe('percent_decode', () => {
  it.each<[string, string | null | undefined, string]>([
    ['encoded markup becomes markup', '%3Cb%3Ebold%3C/b%3E', '<b>bold</b>'],
    ['a %u unit', '%u00E9', 'é'],
    ['lower-case hex digits', '%u00e9%3c', 'é<'],
    ['two %u units make a pair', '%uD83D%uDE00', '😀'],
    ['a %u unit followed by more text', '%u0041BC', 'ABC'],
    ['a "%" at the very end', '100%', '100%'],
    ['a "%" with one digit before the end', 'a%4', 'a%4'],
    ['two characters that are not both digits', '%4g%zz', '%4g%zz'],
    ['a capital U is not the unit form', '%U00E9', '%U00E9'],
    ['"%u" with fewer than four digits', '%u00E %u', '%u00E %u'],
    ['bytes are not combined', '%C3%A9', codes(0xc3, 0xa9)],
    ['decoded text is not scanned again', '%253C %25u00E9', '%3C %u00E9'],
    ['a "%" before an escape', '%%41', '%A'],
    ['a NUL', '%00', codes(0)],
    ['plain text', 'no escapes here', 'no escapes here'],
    ['empty', '', ''],
    ['null', null, ''],
  ])('%s', (_name, input, expected) => {
    expect(percent_decode(input)).toBe(expected);
  });
});
