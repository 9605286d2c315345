import { files, resetFiles } from '@host/files';
import { zip } from '@host/zip';
import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from './files.ts';
import {
  createZip,
  readEntry,
  safeEntryPath,
  ZIP_LIMITS,
  ZIP_RESULT,
  ZipFailure,
  type ZipResult,
} from './zip.ts';

const temp = files.tempDirectory;

beforeEach(resetFiles);

/** A zip of the entries in the order given (integer-like names included), deflated or stored. */
function zipOf(entries: [string, Uint8Array | string][], stored = false): Uint8Array {
  const chunks: Uint8Array[] = [];
  const archive = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, data] of entries) {
    const file = stored ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    archive.add(file);
    file.push(typeof data === 'string' ? strToU8(data) : data, true);
  }
  archive.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

async function stored(bytes: Uint8Array): Promise<string> {
  await files.write(`${temp}data.zip`, bytes);
  return `${temp}data.zip`;
}

/** Offset of the central directory record of the `n`th entry. */
function centralRecord(bytes: Uint8Array, n = 0): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = bytes.length - 22; i >= 0; i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      let p = view.getUint32(i + 16, true);
      for (let k = 0; k < n; k++)
        p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
      return p;
    }
  }
  throw new Error('no end record');
}

describe('zip extraction', () => {
  it('extracts every entry into the directory in archive order, sub-directories included, and reports 0', async () => {
    const json = JSON.stringify({ error: null, data: { clubs: [{ id: '1', name: 'Zoë "Club"' }] } });
    const path = await stored(
      zipOf([
        ['data.json', json],
        ['10', 'ten'],
        ['2', 'two'],
        ['extra/readme.txt', 'hello'],
        ['empty/', ''],
      ]),
    );
    let told: ZipResult | undefined;
    const result = await zip.unzip(path, temp, (r) => {
      told = r;
    });
    expect(result).toEqual({
      code: ZIP_RESULT.OK,
      message: '',
      files: [`${temp}data.json`, `${temp}10`, `${temp}2`, `${temp}extra/readme.txt`],
    });
    expect(told).toEqual(result);
    expect(JSON.parse(await files.readText(`${temp}data.json`))).toEqual(JSON.parse(json));
    expect(await files.readText(`${temp}10`)).toBe('ten');
    expect(await files.readText(`${temp}extra/readme.txt`)).toBe('hello');
    expect(await files.list(`${temp}empty/`)).toEqual([]);
  });

  it('reads stored entries and archives made by other writers (sizes in the local header)', async () => {
    await stored(zipOf([['a.txt', 'plain']], true));
    expect((await zip.unzip(`${temp}data.zip`, `${temp}s/`)).code).toBe(ZIP_RESULT.OK);
    expect(await files.readText(`${temp}s/a.txt`)).toBe('plain');
    await stored(zipSync({ 'b.txt': strToU8('synced'.repeat(100)) }));
    expect((await zip.unzip(`${temp}data.zip`, `${temp}t/`)).code).toBe(ZIP_RESULT.OK);
    expect(await files.readText(`${temp}t/b.txt`)).toBe('synced'.repeat(100));
  });

  it.each([
    ['a missing archive', null],
    ['a file that is not a zip', 'this is not a zip'],
    ['a truncated zip', 'truncated'],
    ['an entry whose bytes were changed', 'crc'],
  ])('reports %s as a bad archive and leaves nothing', async (_, content) => {
    if (content === 'truncated') {
      const whole = zipOf([['data.json', '{"data":{}}'.repeat(50)]]);
      await files.write(`${temp}data.zip`, whole.subarray(0, whole.length - 30));
    } else if (content === 'crc') {
      const bytes = zipOf([['data.json', 'x'.repeat(400)]], true);
      bytes[60] = 'y'.charCodeAt(0);
      await files.write(`${temp}data.zip`, bytes);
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
      const path = await stored(
        zipOf([
          ['data.json', '{}'],
          [name, 'pwned'],
        ]),
      );
      const result = await zip.unzip(path, `${temp}out/`);
      expect(result.code).toBe(ZIP_RESULT.UNSAFE_ENTRY);
      expect(result.message).toContain(name);
      expect(await files.list(temp)).toEqual(['data.zip']);
    },
  );

  it('refuses an archive that names an entry twice instead of keeping one of them', async () => {
    const path = await stored(
      zipOf([
        ['data.json', '{"first":1}'],
        ['./data.json', '{"second":2}'],
      ]),
    );
    const result = await zip.unzip(path, temp);
    expect(result.code).toBe(ZIP_RESULT.UNSAFE_ENTRY);
    expect(await files.exists(`${temp}data.json`)).toBe(false);
    expect((await zip.extractEntry(path, 'data.json', `${temp}data.json`)).code).toBe(
      ZIP_RESULT.UNSAFE_ENTRY,
    );
  });

  it('removes the files it wrote when a later entry fails', async () => {
    const bytes = zipOf(
      [
        ['first.txt', 'kept?'],
        ['second.txt', 'z'.repeat(300)],
      ],
      true,
    );
    bytes[centralRecord(bytes, 1) + 16] ^= 0xff; // the second entry's CRC
    const result = await zip.unzip(await stored(bytes), `${temp}out/`);
    expect(result).toMatchObject({ code: ZIP_RESULT.BAD_ARCHIVE, files: [] });
    expect(await files.exists(`${temp}out/first.txt`)).toBe(false);
    expect(await files.exists(`${temp}out/second.txt`)).toBe(false);
  });
});

describe('a deflated entry checked by the native inflater', () => {
  const text = Array.from({ length: 20000 }, (_, i) => `member ${(i * 7919) % 10007}`).join(',');
  const changed = (change: (bytes: Uint8Array, central: number, data: number) => void) => {
    const bytes = zipOf([['data.json', text]]);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const central = centralRecord(bytes);
    const local = view.getUint32(central + 42, true);
    change(bytes, central, local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true));
    return bytes;
  };
  const read = async (bytes: Uint8Array) => {
    const parts: Uint8Array[] = [];
    await readEntry(
      new Blob([bytes as Uint8Array<ArrayBuffer>]),
      'data.json',
      (chunk) => void parts.push(chunk),
    );
    return new TextDecoder().decode(Buffer.concat(parts));
  };

  it('reads it whole', async () => {
    expect(typeof DecompressionStream).toBe('function');
    expect(await read(zipOf([['data.json', text]]))).toBe(text);
  });

  it.each<[string, (bytes: Uint8Array, central: number, data: number) => void]>([
    [
      'a CRC that does not match',
      (b, central) => {
        b[central + 16] ^= 0xff;
      },
    ],
    [
      'a byte changed in the deflated data',
      (b, _c, data) => {
        b[data + 200] ^= 0x55;
      },
    ],
    [
      'a size over what the data holds',
      (b, central) => new DataView(b.buffer).setUint32(central + 24, text.length + 1, true),
    ],
    [
      'a size under what the data holds',
      (b, central) => new DataView(b.buffer).setUint32(central + 24, text.length - 1, true),
    ],
  ])('refuses %s', async (_, change) => {
    await expect(read(changed(change))).rejects.toBeInstanceOf(ZipFailure);
  });
});

describe('without a native inflater', () => {
  it('inflates with fflate, and still refuses a damaged or cut entry', async () => {
    vi.stubGlobal('DecompressionStream', undefined);
    try {
      const text = Array.from({ length: 30000 }, (_, i) => `row ${(i * 7919) % 10007}`).join(',');
      const whole = zipOf([['data.json', text]]);
      await stored(whole);
      expect((await zip.extractEntry(`${temp}data.zip`, 'data.json', `${temp}data.json`)).code).toBe(
        ZIP_RESULT.OK,
      );
      expect(await files.readText(`${temp}data.json`)).toBe(text);
      const damaged = whole.slice();
      damaged[200] = (damaged[200] as number) ^ 0x55;
      await stored(damaged);
      expect((await zip.extractEntry(`${temp}data.zip`, 'data.json', `${temp}other.json`)).code).toBe(
        ZIP_RESULT.BAD_ARCHIVE,
      );
      expect(await files.exists(`${temp}other.json`)).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('zip limits', () => {
  const small = { ...ZIP_LIMITS, entryBytes: 4 * 2 ** 20, totalBytes: 6 * 2 ** 20, ratioFloorBytes: 2 ** 20 };

  /** A file system that counts the bytes handed to writers, to see what was inflated. */
  function counting(): { fs: FileSystem; written: () => number; writes: () => number } {
    let bytes = 0;
    let calls = 0;
    const fs: FileSystem = {
      ...files,
      async createWriter(path) {
        const writer = await files.createWriter(path);
        return {
          ...writer,
          write(chunk) {
            bytes += chunk.length;
            calls++;
            return writer.write(chunk);
          },
        };
      },
    };
    return { fs, written: () => bytes, writes: () => calls };
  }

  /** Bytes that do not compress. */
  function noise(length: number, seed: number): Uint8Array {
    const out = new Uint8Array(length);
    let x = seed;
    for (let i = 0; i < length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      out[i] = x & 0xff;
    }
    return out;
  }

  it.each([
    ['an entry over the size limit', [['big.bin', noise(5 * 2 ** 20, 1)]], 'inflates to 5242880 bytes'],
    ['an entry over the ratio limit', [['zeros.bin', new Uint8Array(3 * 2 ** 20)]], 'more than 200 times'],
    [
      'entries over the total limit',
      [
        ['a.bin', noise(3.5 * 2 ** 20, 2)],
        ['b.bin', noise(3.5 * 2 ** 20, 3)],
      ],
      'The archive inflates to 7340032 bytes',
    ],
  ] as [string, [string, Uint8Array][], string][])(
    'refuses %s before inflating a byte',
    async (_name, entries, why) => {
      const path = await stored(zipOf(entries));
      const { fs, written } = counting();
      const limited = createZip(fs, small);
      const result = await limited.unzip(path, `${temp}out/`);
      expect(result.code).toBe(ZIP_RESULT.TOO_LARGE);
      expect(result.message).toContain(why);
      expect(written()).toBe(0);
      expect(await files.list(temp)).toEqual(['data.zip']);
    },
  );

  it('refuses a 4 GB entry from its listed size, and one that inflates past the size it lists', async () => {
    const bytes = zipOf([['data.json', 'q'.repeat(5000)]]);
    const view = new DataView(bytes.buffer);
    const record = centralRecord(bytes);
    view.setUint32(record + 20, 0xfffffff0, true); // compressed size
    view.setUint32(record + 24, 0xfffffff0, true); // size
    expect((await zip.extractEntry(await stored(bytes), 'data.json', `${temp}data.json`)).code).toBe(
      ZIP_RESULT.TOO_LARGE,
    );

    const liar = zipOf([['data.json', 'q'.repeat(5000)]]);
    new DataView(liar.buffer).setUint32(centralRecord(liar) + 24, 100, true);
    const result = await zip.extractEntry(await stored(liar), 'data.json', `${temp}data.json`);
    expect(result.code).toBe(ZIP_RESULT.BAD_ARCHIVE);
    expect(await files.exists(`${temp}data.json`)).toBe(false);
  });

  it('streams an entry into its file in pieces', async () => {
    const text = Array.from(
      { length: 100000 },
      (_, i) =>
        `{"id":"${i}","name":"row ${(i * 7919) % 100003}","code":"${((i * 104729) % 1000003).toString(36)}"}`,
    ).join(',');
    const { fs, written, writes } = counting();
    const result = await createZip(fs).extractEntry(
      await stored(zipOf([['data.json', text]])),
      'data.json',
      `${temp}data.json`,
    );
    expect(result.code).toBe(ZIP_RESULT.OK);
    expect(written()).toBe(text.length);
    expect(writes()).toBeGreaterThan(2);
    expect(await files.readText(`${temp}data.json`)).toBe(text);
  });
});

describe('extracting one entry', () => {
  it('writes only the root entry asked for, to the file given, whatever else the archive holds', async () => {
    const path = await stored(
      zipOf([
        ['other.txt', 'not wanted'],
        ['sub/data.json', '{"deep":true}'],
        ['data.json', '{"root":true}'],
      ]),
    );
    const result = await zip.extractEntry(path, 'data.json', `${temp}package.json`);
    expect(result).toEqual({ code: ZIP_RESULT.OK, message: '', files: [`${temp}package.json`] });
    expect(await files.readText(`${temp}package.json`)).toBe('{"root":true}');
    expect(await files.list(temp)).toEqual(['data.zip', 'package.json']);
  });

  it('reports an archive without the entry', async () => {
    const path = await stored(zipOf([['sub/data.json', '{}']]));
    expect((await zip.extractEntry(path, 'data.json', `${temp}data.json`)).code).toBe(ZIP_RESULT.NO_ENTRY);
    expect(await files.list(temp)).toEqual(['data.zip']);
  });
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
