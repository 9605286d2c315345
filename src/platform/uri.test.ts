import { uri, uriLog } from '@host/uri';
import { describe, expect, it } from 'vitest';

describe('the URI opener', () => {
  it.each([
    ['tel:+61 412 345 678', 'tel:+61 412 345 678'],
    ['tel:', 'tel:'],
    ['SMS:0412', 'SMS:0412'],
    ['mailto:a@b.example', 'mailto:a@b.example'],
    ['http://', 'http://'],
    ['https://club.example/page?x=1', 'https://club.example/page?x=1'],
    ['http://http://club.example', 'http://http://club.example'],
    ['  https://club.example ', 'https://club.example'],
  ])('opens %j', (address, opened) => {
    uriLog.length = 0;
    expect(uri.open(address)).toBe(true);
    expect(uriLog).toEqual([opened]);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    '\u0001javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://x/y',
    'vbscript:x',
    'intent://x#Intent;end',
    'club.example',
    '//club.example',
    '',
    null,
    undefined,
    42,
    ['tel:1'],
  ])('refuses %j', (address) => {
    uriLog.length = 0;
    expect(uri.open(address as string)).toBe(false);
    expect(uriLog).toEqual([]);
  });
});
