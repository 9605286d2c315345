// Zip extraction: unpacks an archive of the file system into a directory and reports a result
// code, 0 for success. Entries whose names would land outside the directory refuse the archive.
// Each host exports `zip: Zip` from @host/zip.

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
