import { describe, expect, it } from 'vitest';
import { isPictureAnswer, isPlainFileName } from '../api/images.ts';
import { recordOf, unchanged } from './image-cache.ts';

const row = { id: 1, image: '5001_a.jpg', updated_at: '2026-01-10 10:00:00', status: 1, image_id: 5001 };

describe('whether the server record is the cached row unchanged', () => {
  it.each([
    ['the same record, status as text against the stored number', { status: '1' }, true],
    ['status 0 as text against a stored 0', { status: '0' }, true, { ...row, status: 0 }],
    ['a status that changed to 0', { status: '0' }, false],
    ['a status the server left out', { status: undefined }, false],
    ['a status that is not a number', { status: 'on' }, false],
    ['a new file name', { image: '5001_b.jpg' }, false],
    ['a new change time', { updated_at: '2026-01-10 10:00:01' }, false],
    ['a change time the server left out', { updated_at: null }, false],
  ])('%s', (_name, change, expected, cached: Record<string, unknown> = row) => {
    const server = { ...row, image_id: '5001', id: '1', status: '1', ...change };
    expect(unchanged(cached, server)).toBe(expected);
  });

  it('is never unchanged with nothing cached', () => {
    expect(unchanged(undefined, { ...row })).toBe(false);
  });
});

describe('the record an answer carries', () => {
  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['false', false, false],
    ['the empty text', '', false],
    ['a text', '5001_a.jpg', false],
    ['an array', [row], false],
    ['an object without a file name', {}, false],
    ['a file name with a separator', { image: 'a/b.jpg' }, false],
    ['a file name that climbs', { image: '..' }, false],
    ['a file name with a backslash', { image: '..\\x.jpg' }, false],
    ['a file name with a percent escape', { image: '%2e%2e.jpg' }, false],
    ['a file name that is a number', { image: 5001 }, false],
    ['a plain record', { ...row, status: '0' }, true],
  ])('%s', (_name, data, isRecord) => {
    expect(recordOf(data) !== undefined).toBe(isRecord);
  });

  it.each([
    ['5001_portrait.jpg', true],
    ['a-b.c_d.JPG', true],
    ['.hidden', false],
    ['a..b.jpg', false],
    ['', false],
    ['name with blank.jpg', false],
  ])('plain file name %j: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

describe('which answers to a picture request are kept as pictures', () => {
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(
      parts.flatMap((part) => (typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part)),
    );
  const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF');
  const png = bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const gif = bytes('GIF89a', [1, 0, 1, 0]);
  const webp = bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ');
  const html = bytes('<!DOCTYPE html><html><title>Log in</title>');
  it.each([
    ['a JPEG', 'image/jpeg', jpeg, true],
    ['a PNG', 'image/png', png, true],
    ['a GIF', 'image/gif', gif, true],
    ['an old GIF', 'image/gif', bytes('GIF87a', [1, 0]), true],
    ['a WebP', 'image/webp', webp, true],
    ['a JPEG with parameters on its type, in capitals', 'Image/JPEG; charset=binary', jpeg, true],
    ['a JPEG with no type', null, jpeg, true],
    ['a JPEG as bytes of no named type', 'application/octet-stream', jpeg, true],
    ['a login page', 'text/html; charset=utf-8', html, false],
    ['a login page that calls itself a JPEG', 'image/jpeg', html, false],
    ['a JPEG that calls itself a page', 'text/html', jpeg, false],
    ['a JSON error', 'application/json', bytes('{"error":"x"}'), false],
    ['an SVG', 'image/svg+xml', bytes('<svg xmlns="'), false],
    ['a RIFF file that is no WebP', 'image/webp', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), false],
    ['the start of a JPEG marker only', 'image/jpeg', bytes([0xff, 0xd8]), false],
    ['an empty body', 'image/jpeg', new Uint8Array(0), false],
  ])('%s', (_name, type, head, kept) => {
    expect(isPictureAnswer({ type, head })).toBe(kept);
  });
});
