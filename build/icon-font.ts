// The icon font as the app ships it: only the glyphs of the icons the app names, so that a first
// visit does not spend the link on the hundreds it never shows. The names are found in the app's
// own files: every "fa-{name}" class, and every string that is an icon's name and nothing else
// (the icon tables of the pages, `icon('check')`). A word that happens to be an icon's name costs
// one glyph; an icon named some other way (built from pieces) would be missed, so names are
// always written whole.

import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { convert } from 'fontverter';
import subsetFont from 'subset-font';

/** Every icon of the stylesheet by name (aliases included) with its code point. */
export function iconCodePoints(css: string): Map<string, number> {
  const icons = new Map<string, number>();
  const rule = /((?:\.fa-[a-z0-9-]+:before,?\s*)+)\{\s*content:\s*"\\([0-9a-f]+)";?\s*\}/g;
  for (const [, selectors, code] of css.matchAll(rule)) {
    for (const [, name] of (selectors as string).matchAll(/\.fa-([a-z0-9-]+):before/g))
      icons.set(name as string, Number.parseInt(code as string, 16));
  }
  return icons;
}

/** The names of the icons among `texts` (sources and fragments), as they name them. */
export function iconsNamed(texts: string[], known: Map<string, number>): Set<string> {
  const named = new Set<string>();
  for (const text of texts) {
    for (const [, name] of text.matchAll(/\bfa-([a-z0-9-]+)/g))
      if (known.has(name as string)) named.add(name as string);
    for (const [, name] of text.matchAll(/['"`]([a-z0-9-]+)['"`]/g))
      if (known.has(name as string)) named.add(name as string);
  }
  return named;
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = resolve(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, pattern);
    return pattern.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * Writes the font with the glyphs of the icons the app's files (`src`, `www`) name to `outFile`;
 * resolves with the names and how large the font became.
 */
export async function writeIconFont(options: {
  css: string;
  font: string;
  sources: string[];
  outFile: string;
}): Promise<{ icons: string[]; bytes: number }> {
  const known = iconCodePoints(readFileSync(options.css, 'utf8'));
  if (known.size < 100) throw new Error(`${options.css} names only ${known.size} icons`);
  const texts = options.sources
    .flatMap((dir) => filesUnder(dir, /\.(ts|html)$/))
    .map((file) => readFileSync(file, 'utf8'));
  const icons = [...iconsNamed(texts, known)].sort();
  const glyphs = String.fromCodePoint(...icons.map((name) => known.get(name) as number));
  const font = await subsetFont(readFileSync(options.font), glyphs, { targetFormat: 'woff2' });
  mkdirSync(dirname(options.outFile), { recursive: true });
  writeFileSync(options.outFile, font);
  return { icons, bytes: font.length };
}

/** The code points a font (woff2, woff or sfnt) has glyphs for, from its cmap. */
export async function fontCodePoints(font: Uint8Array): Promise<Set<number>> {
  const sfnt = await convert(Buffer.from(font), 'sfnt');
  const view = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (sfnt.toString('latin1', at, at + 4) === 'cmap') cmap = view.getUint32(at + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap');
  const points = new Set<number>();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(at);
    if (format === 4) {
      const segments = view.getUint16(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = view.getUint16(ends + s * 2);
        const start = view.getUint16(starts + s * 2);
        const delta = view.getUint16(deltas + s * 2);
        const offset = view.getUint16(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = offset
            ? view.getUint16(offsets + s * 2 + offset + (c - start) * 2)
            : (c + delta) & 0xffff;
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = view.getUint32(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = view.getUint32(at + 16 + g * 12);
        const end = view.getUint32(at + 20 + g * 12);
        for (let c = start; c <= end; c++) points.add(c);
      }
    }
  }
  return points;
}
