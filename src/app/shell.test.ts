import { describe, expect, it } from 'vitest';
import { classifySwipe, webAddress } from './binder.ts';
import { namesDevice, storageLocations } from './startup.ts';
import { serviceYear } from './state.ts';

describe('service year', () => {
  it.each([
    ['2026-06-30T23:59:00', '2025'],
    ['2026-07-01T00:00:00', '2026'],
    ['2027-01-01T00:00:00', '2026'],
    ['2026-12-31T12:00:00', '2026'],
    ['0999-03-01T00:00:00', '0998'],
  ])('on %s it is %s', (date, year) => {
    expect(serviceYear(new Date(date))).toBe(year);
  });
});

describe('storage locations', () => {
  const dirs = { data: 'data/', documents: 'documents/', temporary: 'temp/' };
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'documents/', 'temp/'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'documents/', 'temp/'],
    // the first occurrence decides, and it must be spelled exactly
    ['Mozilla/5.0 (IPHONE) iPhone', 'data/', 'data/'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120', 'data/', 'data/'],
  ])('%s', (ua, files, temp) => {
    expect(storageLocations(ua, dirs)).toEqual({ file_location: files, temp_location: temp });
  });
  it('reads the word without regard to case before checking its spelling', () => {
    expect(namesDevice('x ipad iPad', 'iPad')).toBe(false);
    expect(namesDevice('x iPad', 'iPad')).toBe(true);
  });
});

describe('swipe recognition', () => {
  // a 360 x 640 screen: more than 6 px sideways, less than 640/13 px up or down, within 1000 ms
  const settings = { horizontal: 6, vertical: 640 / 13, durationMs: 1000, scrollSuppression: 6 };
  const at = (x: number, y: number, t = 0) => ({ x, y, t });
  it.each([
    [at(100, 100), at(107, 100, 200), 'right'],
    [at(100, 100), at(93, 149, 200), 'left'],
    [at(100, 100), at(106, 100, 200), undefined],
    [at(100, 100), at(200, 150, 200), undefined],
    [at(100, 100), at(200, 100, 1001), undefined],
    [at(100, 100), at(200, 100, 1000), 'right'],
  ])('%o to %o gives %s', (start, end, direction) => {
    expect(classifySwipe(settings, start, end)?.direction).toBe(direction);
  });
});

describe('web contact addresses', () => {
  it.each([
    ['www.example.org', 'http://www.example.org'],
    ['  example.org/path ', 'http://example.org/path'],
    ['https://example.org', 'https://example.org'],
    ['HTTP://Example.org', 'HTTP://Example.org'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
    ['ftp://files.example.org', undefined],
    ['example.org:8080/a', 'http://example.org:8080/a'],
    ['', undefined],
    ['   ', undefined],
  ])('%j opens %j', (text, address) => {
    expect(webAddress(text)).toBe(address);
  });
});
