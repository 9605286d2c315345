// The device's file system as the app sees it: three directories given as addresses that end in
// "/", to which relative names are appended directly. Every operation is asynchronous; each takes
// optional success and error handlers and also returns a promise, so callers pick either form.
// Each host exports `files: FileSystem` from @host/files.

/** Why a file operation failed. `not_found` is told apart so callers can treat "missing" as data. */
export type FileErrorCode = 'not_found' | 'invalid_path' | 'quota' | 'io';

export class FileError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
    readonly path = '',
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/** A stored file. `path` is its full address, the directory address followed by its name. */
export interface FileEntry {
  readonly name: string;
  readonly path: string;
  readonly size: number;
}

/** What can be written into a file. Text is stored as UTF-8. */
export type FileData = string | Uint8Array | Blob;

/** A file being written piece by piece; the file appears (or is replaced) only on `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<FileEntry>;
  /** Drops what was written; an older file at the same address stays as it was. */
  abort(): Promise<void>;
}

export type Done<T> = (value: T) => void;
export type Failed = (error: FileError) => void;

export interface FileSystem {
  /** The app's data directory. */
  readonly dataDirectory: string;
  /** The app's documents directory. */
  readonly documentsDirectory: string;
  /** The app's temporary directory. */
  readonly tempDirectory: string;

  /** Makes the directory (and any missing parents); succeeds when it already exists. */
  makeDirectory(dir: string, onSuccess?: Done<void>, onError?: Failed): Promise<void>;
  /** Looks a file up without creating it: its entry, or null when there is none. */
  lookup(path: string, onSuccess?: Done<FileEntry | null>, onError?: Failed): Promise<FileEntry | null>;
  /** True when a file is stored at the address. */
  exists(path: string, onSuccess?: Done<boolean>, onError?: Failed): Promise<boolean>;
  /** Reads a whole file as UTF-8 text (invalid bytes become U+FFFD). */
  readText(path: string, onSuccess?: Done<string>, onError?: Failed): Promise<string>;
  readBytes(path: string, onSuccess?: Done<Uint8Array>, onError?: Failed): Promise<Uint8Array>;
  readBlob(path: string, onSuccess?: Done<Blob>, onError?: Failed): Promise<Blob>;
  /** Writes (replaces) a whole file, making missing parent directories. */
  write(path: string, data: FileData, onSuccess?: Done<FileEntry>, onError?: Failed): Promise<FileEntry>;
  /** Opens a file for writing in pieces (downloads stream through this), making missing parents. */
  createWriter(path: string): Promise<FileWriter>;
  /** Removes a file; fails with `not_found` when there is none. */
  remove(path: string, onSuccess?: Done<void>, onError?: Failed): Promise<void>;
  /** Names in a directory, sorted; sub-directories end in "/". Fails with `not_found` when missing. */
  list(dir: string, onSuccess?: Done<string[]>, onError?: Failed): Promise<string[]>;
  /**
   * An address an `<img>` (or any fetch) can load the file from. In the browser this is the file's
   * own address when a service worker serves stored files, else an object URL of the file.
   */
  url(path: string, onSuccess?: Done<string>, onError?: Failed): Promise<string>;
}
