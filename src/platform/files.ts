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

/**
 * Wires optional handlers to a promise and hands the promise back. The error handler sees only
 * the operation's own failure, never an exception thrown by the success handler.
 */
export function withHandlers<T, E>(
  promise: Promise<T>,
  onSuccess?: Done<T>,
  onError?: (error: E) => void,
): Promise<T> {
  if (onSuccess || onError) {
    promise.then(onSuccess, (error: E) => {
      onError?.(error);
    });
  }
  return promise;
}

/** Where a host keeps its files, addressed by the path segments under the file system's root. */
export interface FileBackend {
  /** Makes the directory and its parents. */
  makeDirectory(dir: readonly string[]): Promise<void>;
  /** The file's size, or null when no file is there (also when a directory is). */
  stat(path: readonly string[]): Promise<{ size: number } | null>;
  /** The file's contents; throws a `not_found` FileError when there is none. */
  read(path: readonly string[]): Promise<Blob>;
  /** A writer that replaces the file on close; parents are made. */
  createWriter(path: readonly string[]): Promise<{
    write(chunk: Uint8Array): Promise<void>;
    close(): Promise<number>;
    abort(): Promise<void>;
  }>;
  /** Removes a file; throws a `not_found` FileError when there is none. */
  remove(path: readonly string[]): Promise<void>;
  /** Names in a directory (sub-directories ending in "/"); null when the directory is missing. */
  list(dir: readonly string[]): Promise<string[] | null>;
  /** A loadable address of the file, given its segments and its encoded address. */
  url(path: readonly string[], encoded: string): Promise<string>;
}

export const DIRECTORY_NAMES = { data: 'data', documents: 'documents', temp: 'temp' } as const;
const TOP = new Set<string>(Object.values(DIRECTORY_NAMES));

function asFileError(error: unknown, path: string): FileError {
  if (error instanceof FileError) return error;
  const name = (error as { name?: string } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotFoundError' || name === 'TypeMismatchError')
    return new FileError('not_found', message, path);
  if (name === 'QuotaExceededError') return new FileError('quota', message, path);
  if (name === 'TypeError') return new FileError('invalid_path', message, path);
  return new FileError('io', message, path);
}

/**
 * Splits an address under `root` into its segments. Only addresses inside one of the three
 * directories are accepted, and no segment may be empty, "." or "..", so a name taken from the
 * server cannot reach outside them.
 */
export function splitAddress(root: string, address: string, kind: 'file' | 'dir'): string[] {
  const fail = (why: string) => new FileError('invalid_path', `${why}: ${address}`, address);
  if (!address.startsWith(root)) throw fail('Not an address of this file system');
  let rest = address.slice(root.length);
  if (kind === 'dir') {
    if (!rest.endsWith('/')) throw fail('A directory address must end in "/"');
    rest = rest.slice(0, -1);
  } else if (rest.endsWith('/')) {
    throw fail('A file address must not end in "/"');
  }
  const segments = rest.split('/');
  if (!TOP.has(segments[0] ?? '')) throw fail('Not inside a directory of this file system');
  if (kind === 'file' && segments.length < 2) throw fail('Not a file address');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('\\') ||
      segment.includes('\0')
    ) {
      throw fail('Not a valid name');
    }
  }
  return segments;
}

const utf8 = new TextDecoder('utf-8');

/** A FileSystem over a backend: address checks, handlers and the shared semantics live here once. */
export function createFileSystem(root: string, backend: FileBackend): FileSystem {
  const run = <T>(address: string, work: () => Promise<T>): Promise<T> =>
    (async () => {
      try {
        return await work();
      } catch (error) {
        throw asFileError(error, address);
      }
    })();
  const file = (address: string) => splitAddress(root, address, 'file');
  const dir = (address: string) => splitAddress(root, address, 'dir');
  const entry = (address: string, size: number): FileEntry => ({
    name: address.slice(address.lastIndexOf('/') + 1),
    path: address,
    size,
  });
  const encode = (segments: readonly string[]) => root + segments.map(encodeURIComponent).join('/');

  const fs: FileSystem = {
    dataDirectory: `${root}${DIRECTORY_NAMES.data}/`,
    documentsDirectory: `${root}${DIRECTORY_NAMES.documents}/`,
    tempDirectory: `${root}${DIRECTORY_NAMES.temp}/`,
    makeDirectory: (address, onSuccess, onError) =>
      withHandlers(
        run(address, () => backend.makeDirectory(dir(address))),
        onSuccess,
        onError,
      ),
    lookup: (address, onSuccess, onError) =>
      withHandlers(
        run(address, async () => {
          const found = await backend.stat(file(address));
          return found ? entry(address, found.size) : null;
        }),
        onSuccess,
        onError,
      ),
    exists: (address, onSuccess, onError) =>
      withHandlers(
        run(address, async () => (await backend.stat(file(address))) !== null),
        onSuccess,
        onError,
      ),
    readBlob: (address, onSuccess, onError) =>
      withHandlers(
        run(address, () => backend.read(file(address))),
        onSuccess,
        onError,
      ),
    readBytes: (address, onSuccess, onError) =>
      withHandlers(
        run(address, async () => new Uint8Array(await (await backend.read(file(address))).arrayBuffer())),
        onSuccess,
        onError,
      ),
    readText: (address, onSuccess, onError) =>
      withHandlers(
        run(address, async () => utf8.decode(await (await backend.read(file(address))).arrayBuffer())),
        onSuccess,
        onError,
      ),
    createWriter: (address) =>
      run(address, async () => {
        const writer = await backend.createWriter(file(address));
        return {
          write: (chunk) => run(address, () => writer.write(chunk)),
          close: () => run(address, async () => entry(address, await writer.close())),
          abort: () => run(address, () => writer.abort()),
        };
      }),
    write: (address, data, onSuccess, onError) =>
      withHandlers(
        run(address, async () => {
          const bytes =
            typeof data === 'string'
              ? new TextEncoder().encode(data)
              : data instanceof Uint8Array
                ? data
                : new Uint8Array(await data.arrayBuffer());
          const writer = await backend.createWriter(file(address));
          try {
            await writer.write(bytes);
          } catch (error) {
            await writer.abort().catch(() => undefined);
            throw error;
          }
          return entry(address, await writer.close());
        }),
        onSuccess,
        onError,
      ),
    remove: (address, onSuccess, onError) =>
      withHandlers(
        run(address, () => backend.remove(file(address))),
        onSuccess,
        onError,
      ),
    list: (address, onSuccess, onError) =>
      withHandlers(
        run(address, async () => {
          const segments = dir(address);
          const names = await backend.list(segments);
          if (names) return names.sort();
          // The three directories always exist, even before anything was written to them.
          if (segments.length === 1) return [];
          throw new FileError('not_found', `No directory at ${address}`, address);
        }),
        onSuccess,
        onError,
      ),
    url: (address, onSuccess, onError) =>
      withHandlers(
        run(address, async () => {
          const segments = file(address);
          return backend.url(segments, encode(segments));
        }),
        onSuccess,
        onError,
      ),
  };
  return fs;
}
