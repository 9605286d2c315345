// Zip extraction: unpacks an archive of the file system into a directory and reports a result
// code, 0 for success. Entries whose names would land outside the directory refuse the archive.
// Each host exports `zip: Zip` from @host/zip.

import { type Unzipped, unzip } from 'fflate';
import type { FileSystem } from './files.ts';

export const ZIP_RESULT = {
  OK: 0,
  /** The archive could not be read (missing, not a zip, corrupt). */
  BAD_ARCHIVE: 1,
  /** An entry's name is absolute or climbs out of the target directory. */
  UNSAFE_ENTRY: 2,
  /** An entry could not be written. */
  WRITE_FAILED: 3,
} as const;

export interface ZipResult {
  readonly code: (typeof ZIP_RESULT)[keyof typeof ZIP_RESULT];
  /** Why it failed; empty on success. */
  readonly message: string;
  /** Addresses of the files written, in archive order. */
  readonly files: readonly string[];
}

export interface Zip {
  /** Extracts `archive` (a file address) into `targetDir` (a directory address ending in "/"). Never rejects. */
  unzip(archive: string, targetDir: string, onDone?: (result: ZipResult) => void): Promise<ZipResult>;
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

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const result = (code: ZipResult['code'], text: string, files: string[] = []): ZipResult => ({
  code,
  message: text,
  files,
});

/** The zip service over a file system. Inflating runs in fflate's workers, off the UI thread. */
export function createZip(fs: FileSystem): Zip {
  async function extract(archive: string, targetDir: string): Promise<ZipResult> {
    if (!targetDir.endsWith('/'))
      return result(ZIP_RESULT.WRITE_FAILED, `Not a directory address: ${targetDir}`);
    let bytes: Uint8Array;
    try {
      bytes = await fs.readBytes(archive);
    } catch (error) {
      return result(ZIP_RESULT.BAD_ARCHIVE, message(error));
    }
    const unsafe: string[] = [];
    let entries: Unzipped;
    try {
      entries = await new Promise<Unzipped>((resolve, reject) => {
        unzip(
          bytes,
          {
            filter(file) {
              if (safeEntryPath(file.name) !== null) return true;
              unsafe.push(file.name);
              return false;
            },
          },
          (error, data) => (error ? reject(error) : resolve(data)),
        );
      });
    } catch (error) {
      return result(ZIP_RESULT.BAD_ARCHIVE, message(error));
    }
    // One bad name makes the whole archive suspect: nothing of it is written.
    if (unsafe.length > 0) {
      return result(ZIP_RESULT.UNSAFE_ENTRY, `Entry outside the target directory: ${unsafe[0]}`);
    }
    const written: string[] = [];
    try {
      for (const [name, data] of Object.entries(entries)) {
        const path = safeEntryPath(name);
        if (!path) continue;
        const target = targetDir + path;
        if (path.endsWith('/')) {
          await fs.makeDirectory(target);
        } else {
          await fs.write(target, data);
          written.push(target);
        }
      }
    } catch (error) {
      return result(ZIP_RESULT.WRITE_FAILED, message(error), written);
    }
    return result(ZIP_RESULT.OK, '', written);
  }
  return {
    unzip(archive, targetDir, onDone) {
      const done = extract(archive, targetDir);
      if (onDone) done.then(onDone);
      return done;
    },
  };
}
