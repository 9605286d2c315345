// Zip extraction: unpacks an archive of the file system into a directory and reports a result
// code, 0 for success. An archive is outside input, so it is read with care: the central
// directory is checked before anything is inflated (names that would land outside the target,
// duplicate names, sizes and compression ratios over the limits), every entry streams into its
// file (the platform's own inflater where it has one, else fflate's) and is checked against its
// declared size and CRC, entries are written in archive order, and a failed extraction removes
// what it wrote. Each host exports `zip: Zip` from @host/zip.

import { Inflate } from 'fflate';
import type { FileSystem, FileWriter } from './files.ts';

export const ZIP_RESULT = {
  OK: 0,
  /** The archive could not be read (missing, not a zip, corrupt, or of a kind not read here). */
  BAD_ARCHIVE: 1,
  /** An entry's name is absolute, climbs out of the target directory, or is given twice. */
  UNSAFE_ENTRY: 2,
  /** An entry could not be written. */
  WRITE_FAILED: 3,
  /** An entry or the whole archive inflates to more than the limits allow. */
  TOO_LARGE: 4,
  /** The entry asked for is not in the archive. */
  NO_ENTRY: 5,
} as const;

export type ZipResultCode = (typeof ZIP_RESULT)[keyof typeof ZIP_RESULT];

export interface ZipResult {
  readonly code: ZipResultCode;
  /** Why it failed; empty on success. */
  readonly message: string;
  /** Addresses of the files written, in archive order; none when it failed. */
  readonly files: readonly string[];
}

export interface ZipLimits {
  /** Most bytes one entry may inflate to. */
  entryBytes: number;
  /** Most bytes all the entries extracted together may inflate to. */
  totalBytes: number;
  /** Most entries an archive may list. */
  entries: number;
  /** Highest inflated-to-compressed ratio of an entry larger than `ratioFloorBytes`. */
  ratio: number;
  ratioFloorBytes: number;
}

/** Room for a directory package many times the size of a large district, and no zip bomb. */
export const ZIP_LIMITS: ZipLimits = {
  entryBytes: 512 * 2 ** 20,
  totalBytes: 1024 * 2 ** 20,
  entries: 10000,
  ratio: 200,
  ratioFloorBytes: 2 ** 20,
};

export interface Zip {
  /** Extracts `archive` (a file address) into `targetDir` (a directory address ending in "/"). Never rejects. */
  unzip(archive: string, targetDir: string, onDone?: (result: ZipResult) => void): Promise<ZipResult>;
  /**
   * Extracts the one entry called `entry` into the file `target`, whatever else the archive
   * holds; nothing else is written, and no entry's own path is used. Never rejects.
   */
  extractEntry(
    archive: string,
    entry: string,
    target: string,
    onDone?: (result: ZipResult) => void,
  ): Promise<ZipResult>;
}

/**
 * The path of an entry under the target directory, or null when the name is absolute, names a
 * drive, or climbs out with "..". Backslashes count as separators, as some archivers write them.
 */
export function safeEntryPath(name: string): string | null {
  const unified = name.replaceAll('\\', '/');
  if (unified.startsWith('/') || /^[a-zA-Z]:/.test(unified) || unified.includes('\0')) return null;
  const segments: string[] = [];
  for (const segment of unified.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') return null;
    segments.push(segment);
  }
  const path = segments.join('/');
  return unified.endsWith('/') && path ? `${path}/` : path;
}

export class ZipFailure extends Error {
  constructor(
    readonly code: ZipResultCode,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new ZipFailure(ZIP_RESULT.BAD_ARCHIVE, message);

/** One entry as the central directory lists it. */
export interface ZipEntry {
  name: string;
  /** Its path under the target directory (ending in "/" for a directory). */
  path: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;
/** Compressed bytes inflated at a time. */
const PIECE = 256 * 1024;

async function bytesOf(blob: Blob, start: number, end: number): Promise<DataView> {
  if (start < 0 || end > blob.size || start > end) throw bad('The archive is cut short');
  return new DataView(await blob.slice(start, end).arrayBuffer());
}

const names = new TextDecoder('utf-8');

/** Reads the central directory: the entries in archive order, every name checked. */
export async function readCentralDirectory(blob: Blob, limits: ZipLimits): Promise<ZipEntry[]> {
  if (blob.size < EOCD_SIZE) throw bad('Not a zip archive');
  const tailStart = Math.max(0, blob.size - EOCD_SIZE - MAX_COMMENT);
  const tail = await bytesOf(blob, tailStart, blob.size);
  let at = -1;
  for (let i = tail.byteLength - EOCD_SIZE; i >= 0; i--) {
    if (tail.getUint32(i, true) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw bad('Not a zip archive');
  const count = tail.getUint16(at + 10, true);
  const cdSize = tail.getUint32(at + 12, true);
  const cdOffset = tail.getUint32(at + 16, true);
  if (tail.getUint16(at + 4, true) !== 0 || tail.getUint16(at + 6, true) !== 0)
    throw bad('Archives split over several files are not read');
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff)
    throw bad('ZIP64 archives are not read');
  if (count > limits.entries)
    throw new ZipFailure(ZIP_RESULT.TOO_LARGE, `The archive lists ${count} entries`);
  if (cdOffset + cdSize > tailStart + at) throw bad('The central directory lies outside the archive');
  const cd = await bytesOf(blob, cdOffset, cdOffset + cdSize);
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.byteLength || cd.getUint32(p, true) !== CENTRAL)
      throw bad('The central directory is damaged');
    const flags = cd.getUint16(p + 8, true);
    const method = cd.getUint16(p + 10, true);
    const nameLength = cd.getUint16(p + 28, true);
    const extraLength = cd.getUint16(p + 30, true);
    const commentLength = cd.getUint16(p + 32, true);
    if (p + 46 + nameLength > cd.byteLength) throw bad('The central directory is damaged');
    const name = names.decode(new Uint8Array(cd.buffer, cd.byteOffset + p + 46, nameLength));
    const entry: ZipEntry = {
      name,
      path: safeEntryPath(name) ?? '',
      method,
      crc: cd.getUint32(p + 16, true),
      compressedSize: cd.getUint32(p + 20, true),
      size: cd.getUint32(p + 24, true),
      localOffset: cd.getUint32(p + 42, true),
    };
    p += 46 + nameLength + extraLength + commentLength;
    if (safeEntryPath(name) === null)
      throw new ZipFailure(ZIP_RESULT.UNSAFE_ENTRY, `Entry outside the target directory: ${name}`);
    if (entry.path === '') continue;
    if (seen.has(entry.path)) throw new ZipFailure(ZIP_RESULT.UNSAFE_ENTRY, `Entry given twice: ${name}`);
    seen.add(entry.path);
    if (flags & 1) throw bad(`Encrypted entry: ${name}`);
    if (method !== STORED && method !== DEFLATED) throw bad(`Unknown compression of ${name}`);
    entries.push(entry);
  }
  return entries;
}

/** Refuses entries that would inflate past the limits, before a byte of them is inflated. */
export function checkSizes(entries: readonly ZipEntry[], limits: ZipLimits): void {
  let total = 0;
  for (const entry of entries) {
    const tooLarge = (why: string) =>
      new ZipFailure(ZIP_RESULT.TOO_LARGE, `${entry.name} ${why}; the limit is ${limits.entryBytes} bytes`);
    if (entry.size > limits.entryBytes) throw tooLarge(`inflates to ${entry.size} bytes`);
    if (entry.size > limits.ratioFloorBytes && entry.size > entry.compressedSize * limits.ratio) {
      throw new ZipFailure(
        ZIP_RESULT.TOO_LARGE,
        `${entry.name} inflates ${entry.compressedSize} bytes to ${entry.size}, more than ${limits.ratio} times`,
      );
    }
    total += entry.size;
  }
  if (total > limits.totalBytes) {
    throw new ZipFailure(
      ZIP_RESULT.TOO_LARGE,
      `The archive inflates to ${total} bytes; the limit is ${limits.totalBytes}`,
    );
  }
}

/** CRC-32 tables for eight bytes at a time (slicing by 8): a package's bytes all pass here. */
const CRC_TABLES = (() => {
  const tables = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n] as number;
    for (let t = 1; t < 8; t++) {
      c = (tables[c & 0xff] as number) ^ (c >>> 8);
      tables[t * 256 + n] = c >>> 0;
    }
  }
  return tables;
})();

function crc32(crc: number, data: Uint8Array): number {
  const t = CRC_TABLES;
  let c = ~crc;
  const n = data.length;
  let i = 0;
  for (; i + 8 <= n; i += 8) {
    const a =
      (c ^
        ((data[i] as number) |
          ((data[i + 1] as number) << 8) |
          ((data[i + 2] as number) << 16) |
          ((data[i + 3] as number) << 24))) >>>
      0;
    c =
      (t[1792 + (a & 0xff)] as number) ^
      (t[1536 + ((a >>> 8) & 0xff)] as number) ^
      (t[1280 + ((a >>> 16) & 0xff)] as number) ^
      (t[1024 + (a >>> 24)] as number) ^
      (t[768 + (data[i + 4] as number)] as number) ^
      (t[512 + (data[i + 5] as number)] as number) ^
      (t[256 + (data[i + 6] as number)] as number) ^
      (t[data[i + 7] as number] as number);
  }
  for (; i < n; i++) c = (t[(c ^ (data[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return ~c >>> 0;
}

/** The platform's own inflater where there is one: native code, streamed with back-pressure. */
/**
 * The entry's deflated bytes as a gzip stream: a fixed header before them and, after them, the
 * CRC and size the central directory gives. A gzip inflater checks both at the end, in native
 * code, and fails when they differ, when the deflated data ends early or runs on past its end.
 */
function gzipped(blob: Blob, start: number, end: number, entry: ZipEntry): ReadableStream<Uint8Array> {
  const header = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, entry.crc >>> 0, true);
  view.setUint32(4, entry.size >>> 0, true);
  return new Blob([header, blob.slice(start, end), trailer]).stream() as ReadableStream<Uint8Array>;
}

function nativeInflate(compressed: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> | null {
  if (typeof DecompressionStream !== 'function') return null;
  try {
    const inflater = new DecompressionStream('gzip');
    return compressed.pipeThrough(inflater as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  } catch {
    return null;
  }
}

/** Inflated bytes gathered into pieces of about this size before they are written. */
const WRITE_SIZE = 1024 * 1024;

/** Streams one entry's inflated bytes into `write`, checking them against the central directory. */
export async function inflateEntry(
  blob: Blob,
  entry: ZipEntry,
  write: (chunk: Uint8Array) => Promise<void>,
  pieceBytes = WRITE_SIZE,
): Promise<void> {
  const local = await bytesOf(blob, entry.localOffset, entry.localOffset + 30);
  if (local.getUint32(0, true) !== LOCAL) throw bad(`The entry ${entry.name} is damaged`);
  const start = entry.localOffset + 30 + local.getUint16(26, true) + local.getUint16(28, true);
  const end = start + entry.compressedSize;
  if (end > blob.size) throw bad(`The entry ${entry.name} is cut short`);
  let produced = 0;
  let crc = 0;
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const flush = async () => {
    if (gatheredBytes === 0) return;
    const piece = gathered.length === 1 ? (gathered[0] as Uint8Array) : new Uint8Array(gatheredBytes);
    if (gathered.length > 1) {
      let at = 0;
      for (const part of gathered) {
        piece.set(part, at);
        at += part.length;
      }
    }
    gathered = [];
    gatheredBytes = 0;
    await write(piece);
  };
  // The browser's own inflater checks the CRC and the size where it can (see gzipped).
  const native = entry.method === DEFLATED ? nativeInflate(gzipped(blob, start, end, entry)) : null;
  const take = async (chunk: Uint8Array) => {
    produced += chunk.length;
    if (produced > entry.size) throw bad(`The entry ${entry.name} is larger than the archive says`);
    if (!native) crc = crc32(crc, chunk);
    gathered.push(chunk);
    gatheredBytes += chunk.length;
    if (gatheredBytes >= pieceBytes) await flush();
  };
  if (native) {
    const reader = native.getReader();
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          throw bad(`The entry ${entry.name} cannot be inflated: ${message(error)}`);
        }
        if (next.done) break;
        await take(next.value);
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    }
  } else {
    const compressed = blob.slice(start, end).stream();
    let finished = entry.method === STORED;
    let pending: Uint8Array[] = [];
    const inflate = new Inflate((chunk, final) => {
      pending.push(chunk);
      if (final) finished = true;
    });
    const reader = compressed.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Pieces of bounded size, so that what one piece inflates to stays small too.
      for (let at = 0; at < value.length; at += PIECE) {
        const piece = value.subarray(at, at + PIECE);
        if (entry.method === STORED) {
          await take(piece.slice());
          continue;
        }
        try {
          inflate.push(piece, false);
        } catch (error) {
          throw bad(`The entry ${entry.name} cannot be inflated: ${message(error)}`);
        }
        const out = pending;
        pending = [];
        for (const chunk of out) await take(chunk);
      }
    }
    if (entry.method === DEFLATED && !finished) {
      try {
        inflate.push(new Uint8Array(0), true);
      } catch (error) {
        throw bad(`The entry ${entry.name} is cut short: ${message(error)}`);
      }
      for (const chunk of pending) await take(chunk);
    }
  }
  await flush();
  if (produced !== entry.size) throw bad(`The entry ${entry.name} is shorter than the archive says`);
  if (!native && crc !== entry.crc) throw bad(`The entry ${entry.name} is damaged (CRC)`);
}

/** Writes one entry into the file `target`; nothing is left at `target` when it fails. */
async function extractTo(fs: FileSystem, blob: Blob, entry: ZipEntry, target: string): Promise<void> {
  let writer: FileWriter;
  try {
    writer = await fs.createWriter(target);
  } catch (error) {
    throw new ZipFailure(ZIP_RESULT.WRITE_FAILED, message(error));
  }
  try {
    await inflateEntry(blob, entry, async (chunk) => {
      try {
        await writer.write(chunk);
      } catch (error) {
        throw new ZipFailure(ZIP_RESULT.WRITE_FAILED, message(error));
      }
    });
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  try {
    await writer.close();
  } catch (error) {
    throw new ZipFailure(ZIP_RESULT.WRITE_FAILED, message(error));
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const result = (code: ZipResultCode, text: string, files: string[] = []): ZipResult => ({
  code,
  message: text,
  files,
});

function failed(error: unknown): ZipResult {
  if (error instanceof ZipFailure) return result(error.code, error.message);
  return result(ZIP_RESULT.BAD_ARCHIVE, message(error));
}

/**
 * Streams the inflated bytes of the entry `name` of `blob` into `write`, in pieces of about a
 * megabyte, with the same checks as an extraction; throws a `ZipFailure` with its result code.
 * The size and CRC are checked as the last piece arrives, so a consumer must not keep anything of
 * the entry before this resolves.
 */
export async function readEntry(
  blob: Blob,
  name: string,
  write: (chunk: Uint8Array) => Promise<void> | void,
  limits: ZipLimits = ZIP_LIMITS,
  pieceBytes = WRITE_SIZE,
): Promise<void> {
  const entries = await readCentralDirectory(blob, limits);
  const entry = entries.find((e) => e.path === name);
  if (!entry) throw new ZipFailure(ZIP_RESULT.NO_ENTRY, `The archive holds no ${name}`);
  checkSizes([entry], limits);
  await inflateEntry(
    blob,
    entry,
    async (chunk) => {
      await write(chunk);
    },
    pieceBytes,
  );
}

/** The zip service over a file system. */
export function createZip(fs: FileSystem, limits: ZipLimits = ZIP_LIMITS): Zip {
  async function open(archive: string): Promise<{ blob: Blob; entries: ZipEntry[] }> {
    let blob: Blob;
    try {
      blob = await fs.readBlob(archive);
    } catch (error) {
      throw bad(message(error));
    }
    return { blob, entries: await readCentralDirectory(blob, limits) };
  }

  async function extractAll(archive: string, targetDir: string): Promise<ZipResult> {
    if (!targetDir.endsWith('/'))
      return result(ZIP_RESULT.WRITE_FAILED, `Not a directory address: ${targetDir}`);
    const written: string[] = [];
    try {
      const { blob, entries } = await open(archive);
      checkSizes(
        entries.filter((e) => !e.path.endsWith('/')),
        limits,
      );
      for (const entry of entries) {
        const target = targetDir + entry.path;
        if (entry.path.endsWith('/')) {
          await fs.makeDirectory(target).catch((error: unknown) => {
            throw new ZipFailure(ZIP_RESULT.WRITE_FAILED, message(error));
          });
          continue;
        }
        await extractTo(fs, blob, entry, target);
        written.push(target);
      }
      return result(ZIP_RESULT.OK, '', written);
    } catch (error) {
      // A half-extracted archive is worse than none: what was written goes again.
      for (const path of written) await fs.remove(path).catch(() => undefined);
      return failed(error);
    }
  }

  async function extractOne(archive: string, name: string, target: string): Promise<ZipResult> {
    try {
      const { blob, entries } = await open(archive);
      const entry = entries.find((e) => e.path === name);
      if (!entry) return result(ZIP_RESULT.NO_ENTRY, `The archive holds no ${name}`);
      checkSizes([entry], limits);
      await extractTo(fs, blob, entry, target);
      return result(ZIP_RESULT.OK, '', [target]);
    } catch (error) {
      return failed(error);
    }
  }

  const report = (done: Promise<ZipResult>, onDone?: (result: ZipResult) => void) => {
    if (onDone) done.then(onDone);
    return done;
  };
  return {
    unzip: (archive, targetDir, onDone) => report(extractAll(archive, targetDir), onDone),
    extractEntry: (archive, entry, target, onDone) => report(extractOne(archive, entry, target), onDone),
  };
}
