import { describe, expect, it } from 'vitest';
import { isPlainFileName } from '../api/images.ts';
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
