import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileError } from '../files.ts';
import { files, resetFiles } from './files.ts';

const data = files.dataDirectory;
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: FileError) => error.code,
  );

beforeEach(resetFiles);

describe('the file system', () => {
  it('has three distinct directories, each an address ending in "/"', () => {
    const dirs = [files.dataDirectory, files.documentsDirectory, files.tempDirectory];
    expect(new Set(dirs).size).toBe(3);
    for (const dir of dirs) expect(dir).toMatch(/\/$/);
  });

  it('writes text and bytes, reads them back as UTF-8, and replaces on rewrite', async () => {
    const entry = await files.write(`${data}notes.txt`, 'Grüße, 会員 🎉');
    expect(entry).toEqual({ name: 'notes.txt', path: `${data}notes.txt`, size: 20 });
    expect(await files.readText(`${data}notes.txt`)).toBe('Grüße, 会員 🎉');
    await files.write(`${data}notes.txt`, new Uint8Array([0x68, 0xff, 0x69]));
    expect(await files.readText(`${data}notes.txt`)).toBe('h\uFFFDi');
    expect(await files.readBytes(`${data}notes.txt`)).toEqual(new Uint8Array([0x68, 0xff, 0x69]));
  });

  it('looks a file up without creating it, telling missing apart from failure', async () => {
    expect(await files.lookup(`${data}members_images/1.jpg`)).toBeNull();
    expect(await files.exists(`${data}members_images/1.jpg`)).toBe(false);
    expect(await files.list(data)).toEqual([]);
    await files.write(`${data}members_images/1.jpg`, new Uint8Array(3));
    expect(await files.lookup(`${data}members_images/1.jpg`)).toMatchObject({ name: '1.jpg', size: 3 });
    expect(await files.exists(`${data}members_images/1.jpg`)).toBe(true);
    // a directory is not a file
    expect(await files.exists(`${data}members_images`)).toBe(false);
    expect(await codeOf(files.exists('https://elsewhere.example/x.jpg'))).toBe('invalid_path');
  });

  it('makes directories, parents included, and lists them', async () => {
    await files.makeDirectory(`${data}a/b/`);
    await files.makeDirectory(`${data}a/b/`);
    await files.write(`${data}a/x.txt`, 'x');
    expect(await files.list(`${data}a/`)).toEqual(['b/', 'x.txt']);
    expect(await files.list(`${data}a/b/`)).toEqual([]);
    expect(await codeOf(files.list(`${data}missing/`))).toBe('not_found');
  });

  it('removes files and reports not_found for a missing one', async () => {
    await files.write(`${files.tempDirectory}data.zip`, 'zip');
    await files.remove(`${files.tempDirectory}data.zip`);
    expect(await files.exists(`${files.tempDirectory}data.zip`)).toBe(false);
    expect(await codeOf(files.remove(`${files.tempDirectory}data.zip`))).toBe('not_found');
    expect(await codeOf(files.readText(`${files.tempDirectory}data.zip`))).toBe('not_found');
  });

  it.each([
    ['outside the file system', 'memory:///elsewhere/x'],
    ['the root itself', 'memory:///device-files/x.txt'],
    ['an unknown directory', 'memory:///device-files/other/x.txt'],
    ['a climb out', `${data}../../x.txt`],
    ['an empty segment', `${data}a//x.txt`],
    ['a directory address', `${data}a/`],
  ])('refuses an address %s', async (_, address) => {
    expect(await codeOf(files.write(address, 'x'))).toBe('invalid_path');
  });

  it('keeps the old file when a writer is aborted, and replaces it on close', async () => {
    await files.write(`${data}p.jpg`, 'old');
    const aborted = await files.createWriter(`${data}p.jpg`);
    await aborted.write(new TextEncoder().encode('half'));
    await aborted.abort();
    expect(await files.readText(`${data}p.jpg`)).toBe('old');
    const writer = await files.createWriter(`${data}p.jpg`);
    await writer.write(new TextEncoder().encode('ne'));
    await writer.write(new TextEncoder().encode('w'));
    expect(await writer.close()).toMatchObject({ size: 3 });
    expect(await files.readText(`${data}p.jpg`)).toBe('new');
  });

  it('calls the handlers as well as settling the promise', async () => {
    const found = vi.fn();
    const failed = vi.fn();
    await files.exists(`${data}x`, found, failed);
    expect(found).toHaveBeenCalledWith(false);
    await files.readText(`${data}x`, found, failed).catch(() => undefined);
    expect(failed).toHaveBeenCalledWith(expect.any(FileError));
    expect(failed.mock.calls[0]?.[0].code).toBe('not_found');
  });

  it('gives each file a loadable address', async () => {
    await files.write(`${data}members_images/a b#1.jpg`, 'x');
    expect(await files.url(`${data}members_images/a b#1.jpg`)).toBe(`${data}members_images/a%20b%231.jpg`);
  });
});
