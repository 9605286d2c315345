/*
 * Checks the icon subsetting against the installed font-awesome package: reading the stylesheet,
 * finding names in sources, and a whole build whose output font is read back through its cmap. The
 * map of known icons is read once at load and shared by the tests, and the built font goes to a
 * temporary folder removed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fontCodePoints, iconCodePoints, iconsNamed, writeIconFont } from './icon-font.ts';

const fontAwesome = resolve(import.meta.dirname, '../node_modules/font-awesome');
const css = join(fontAwesome, 'css/font-awesome.css');
const known = iconCodePoints(readFileSync(css, 'utf8'));

describe('the icon font', () => {
  const dir = mkdtempSync(join(tmpdir(), 'icon-font-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads every icon of the stylesheet, aliases with the code point of their rule', () => {
    expect(known.size).toBeGreaterThan(700);
    expect(known.get('home')).toBe(0xf015);
    expect(known.get('institution')).toBe(known.get('university'));
    // The fa-spin class has no :before rule with a content code, so the parser passes over it.
    expect(known.has('spin')).toBe(false);
  });

  it('finds icons named as classes and as whole strings, and nothing else', () => {
    const named = iconsNamed(
      [
        '<i class="fa fa-home fa-spin" aria-hidden="true"></i>',
        'const ICONS = { cell: \'mobile\', chair: "institution" }; icon(`check`);',
        "const text = 'home page'; const unknown = 'fa-nothing'; const cls = 'user-list';",
      ],
      known,
    );
    // 'home page' adds nothing, since a string counts only when quotes enclose the bare name;
    // spin, nothing and user-list match a pattern but are dropped as unknown.
    expect([...named].sort()).toEqual(['check', 'home', 'institution', 'mobile']);
  });

  it('holds the glyphs of the icons its sources name and leaves out the others', async () => {
    const src = join(dir, 'src');
    mkdirSync(src, { recursive: true });
    writeFileSync(join(src, 'page.ts'), "icon('refresh'); const kinds = { work: 'briefcase' };");
    // Files ending in .test.ts are skipped, so camera must stay out of the font.
    writeFileSync(join(src, 'page.test.ts'), "icon('camera');");
    writeFileSync(join(src, 'page.html'), '<i class="fa fa-lock"></i>');
    const outFile = join(dir, 'out', 'icons.woff2');
    const written = await writeIconFont({
      css,
      font: join(fontAwesome, 'fonts/fontawesome-webfont.woff2'),
      sources: [src],
      outFile,
    });
    expect(written.icons).toEqual(['briefcase', 'lock', 'refresh']);
    const points = await fontCodePoints(readFileSync(outFile));
    // Looked up by code point, as the font's cmap holds no icon names.
    for (const name of written.icons) expect(points.has(known.get(name) as number), name).toBe(true);
    expect(points.has(known.get('camera') as number)).toBe(false);
    expect(written.bytes).toBeLessThan(4000);
  });
});
