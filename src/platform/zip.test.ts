import { files, resetFiles } from '@host/files';
import { zip } from '@host/zip';
import { strToU8, zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { safeEntryPath, ZIP_RESULT, type ZipResult } from './zip.ts';

const temp = files.tempDirectory;

beforeEach(resetFiles);

async function archive(entries: Record<string, string>): Promise<string> {
  const tree = Object.fromEntries(Object.entries(entries).map(([name, text]) => [name, strToU8(text)]));
  await files.write(`${temp}data.zip`, zipSync(tree));
  return `${temp}data.zip`;
}

describe('zip extraction', () => {
  it('extracts every entry into the directory, sub-directories included, and reports 0', async () => {
    const json = JSON.stringify({ error: null, data: { clubs: [{ id: '1', name: 'Zoë "Club"' }] } });
    const path = await archive({ 'data.json': json, 'extra/readme.txt': 'hello', 'empty/': '' });
    let told: ZipResult | undefined;
    const result = await zip.unzip(path, temp, (r) => {
      told = r;
    });
    expect(result).toEqual({
      code: ZIP_RESULT.OK,
      message: '',
      files: [`${temp}data.json`, `${temp}extra/readme.txt`],
    });
    expect(told).toEqual(result);
    expect(JSON.parse(await files.readText(`${temp}data.json`))).toEqual(JSON.parse(json));
    expect(await files.readText(`${temp}extra/readme.txt`)).toBe('hello');
    expect(await files.list(`${temp}empty/`)).toEqual([]);
  });

  it.each([
    ['a missing archive', null],
    ['a file that is not a zip', 'this is not a zip'],
    ['a truncated zip', 'truncated'],
  ])('reports %s as a bad archive', async (_, content) => {
    if (content === 'truncated') {
      const whole = zipSync({ 'data.json': strToU8('{"data":{}}'.repeat(50)) });
      await files.write(`${temp}data.zip`, whole.subarray(0, whole.length - 30));
    } else if (content !== null) {
      await files.write(`${temp}data.zip`, content);
    }
    const result = await zip.unzip(`${temp}data.zip`, temp);
    expect(result.code).toBe(ZIP_RESULT.BAD_ARCHIVE);
    expect(result.message).not.toBe('');
    expect(await files.exists(`${temp}data.json`)).toBe(false);
  });

  it.each(['../evil.txt', 'a/../../evil.txt', '/etc/evil.txt', 'C:/evil.txt', '..\\evil.txt'])(
    'refuses the whole archive when an entry is named %j, writing nothing',
    async (name) => {
      const path = await archive({ 'data.json': '{}', [name]: 'pwned' });
      const result = await zip.unzip(path, `${temp}out/`);
      expect(result.code).toBe(ZIP_RESULT.UNSAFE_ENTRY);
      expect(result.message).toContain(name);
      expect(await files.list(temp)).toEqual(['data.zip']);
    },
  );
});

describe('entry names', () => {
  it.each([
    ['data.json', 'data.json'],
    ['./data.json', 'data.json'],
    ['a//b/./c.txt', 'a/b/c.txt'],
    ['dir/', 'dir/'],
    ['a\\b.txt', 'a/b.txt'],
    ['a/../b.txt', null],
    ['..', null],
    ['\\\\server\\share', null],
    ['d:evil', null],
  ])('%j → %j', (name, expected) => {
    expect(safeEntryPath(name)).toBe(expected);
  });
});
