import { createFileSystem, type FileBackend, FileError, type FileSystem, splitAddress } from '../files.ts';
import { LIMITS, transactionDone } from '../limits.ts';

// Files live in the origin-private file system (OPFS), in a folder of their own beside the SQL
// engine's pool; where the browser refuses that to the page, in IndexedDB (as bytes: some engines
// cannot store a Blob there); where it refuses both, in memory for as long as the page. Each is
// tried in turn, by a small write. The service worker reads the same stores to answer requests
// under FILES_ROOT, so a cached picture is a plain URL that an <img> loads offline and after a
// restart. This module also runs inside the service worker, so it touches neither window nor
// document directly.

const FOLDER = 'device-files';
const IDB_NAME = 'device-files';
const IDB_STORE = 'files';

function baseAddress(): string {
  const scope = (globalThis as { registration?: { scope?: string } }).registration?.scope;
  if (scope) return scope;
  const page = (globalThis as { document?: { baseURI?: string } }).document?.baseURI;
  return page ?? globalThis.location.href;
}

/** Every file's address starts with this; the service worker answers requests under it. */
export const FILES_ROOT = new URL(`${FOLDER}/`, baseAddress()).href;

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  zip: 'application/zip',
};

/** The content type of a stored file, by its extension. */
export function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

const notFound = (path: readonly string[]) => new FileError('not_found', `No file at ${path.join('/')}`);
const isMissing = (error: unknown) => {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
};

// ---- OPFS ----

interface IterableDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

let opfsRootPromise: Promise<FileSystemDirectoryHandle | null> | undefined;

function opfsRoot(): Promise<FileSystemDirectoryHandle | null> {
  opfsRootPromise ??= (async () => {
    try {
      if (typeof navigator.storage?.getDirectory !== 'function') return null;
      return await (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
    } catch {
      return null;
    }
  })();
  return opfsRootPromise;
}

function opfsCanWrite(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
}

async function opfsDir(
  root: FileSystemDirectoryHandle,
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let here = root;
  for (const name of segments) {
    try {
      here = await here.getDirectoryHandle(name, { create });
    } catch (error) {
      if (!create && isMissing(error)) return null;
      throw error;
    }
  }
  return here;
}

async function opfsFile(root: FileSystemDirectoryHandle, path: readonly string[]): Promise<File | null> {
  const dir = await opfsDir(root, path.slice(0, -1), false);
  if (!dir) return null;
  try {
    return await (await dir.getFileHandle(path[path.length - 1] ?? '')).getFile();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function opfsBackend(root: FileSystemDirectoryHandle): Omit<FileBackend, 'url'> {
  return {
    async makeDirectory(dir) {
      await opfsDir(root, dir, true);
    },
    async stat(path) {
      const file = await opfsFile(root, path);
      return file ? { size: file.size } : null;
    },
    async read(path) {
      const file = await opfsFile(root, path);
      if (!file) throw notFound(path);
      return file;
    },
    async createWriter(path) {
      const dir = await opfsDir(root, path.slice(0, -1), true);
      if (!dir) throw notFound(path);
      const name = path[path.length - 1] ?? '';
      const existed = (await opfsFile(root, path)) !== null;
      const handle = await dir.getFileHandle(name, { create: true });
      // The stream writes to a swap file: the old contents stay readable until close.
      const stream = await handle.createWritable();
      let size = 0;
      return {
        async write(chunk) {
          await stream.write(chunk as Uint8Array<ArrayBuffer>);
          size += chunk.length;
        },
        async close() {
          await stream.close();
          return size;
        },
        async abort() {
          await stream.abort();
          // Opening the handle made an empty file; a failed first write must not leave it behind.
          if (!existed) await dir.removeEntry(name).catch(() => undefined);
        },
      };
    },
    async remove(path) {
      const dir = await opfsDir(root, path.slice(0, -1), false);
      const name = path[path.length - 1] ?? '';
      if (!dir) throw notFound(path);
      try {
        await dir.getFileHandle(name);
      } catch (error) {
        if (isMissing(error)) throw notFound(path);
        throw error;
      }
      await dir.removeEntry(name);
    },
    async list(segments) {
      const dir = await opfsDir(root, segments, false);
      if (!dir) return null;
      const names: string[] = [];
      for await (const [name, handle] of (dir as unknown as IterableDirectory).entries()) {
        names.push(handle.kind === 'directory' ? `${name}/` : name);
      }
      return names;
    },
  };
}

// ---- IndexedDB ----

/** A file's bytes; `blob` only in records an earlier version wrote. */
type Stored = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array } | { kind: 'file'; blob: Blob };

let idbPromise: Promise<IDBDatabase> | undefined;

function idb(): Promise<IDBDatabase> {
  idbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new FileError('io', 'This browser offers no storage for files'));
      return;
    }
    const open = indexedDB.open(IDB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(IDB_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
    setTimeout(() => reject(new FileError('io', 'The file store did not open in time')), LIMITS.storeMs);
  });
  idbPromise.catch(() => {
    idbPromise = undefined;
  });
  return idbPromise;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Runs `work` in one transaction, which ends within the storage's time limit or fails. */
async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const tx = (await idb()).transaction(IDB_STORE, mode);
  const done = transactionDone(tx, LIMITS.storeMs);
  done.catch(() => undefined);
  let result: T;
  try {
    result = await work(tx.objectStore(IDB_STORE));
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already ended.
    }
    throw error;
  }
  await done;
  return result;
}

const fileKey = (path: readonly string[]) => path.join('/');
const dirKeys = (dir: readonly string[]) => dir.map((_, i) => `${dir.slice(0, i + 1).join('/')}/`);

async function idbFile(path: readonly string[]): Promise<Blob | null> {
  const value = await withStore('readonly', (store) =>
    request(store.get(fileKey(path)) as IDBRequest<Stored | undefined>),
  );
  if (value?.kind !== 'file') return null;
  return 'bytes' in value ? new Blob([value.bytes as Uint8Array<ArrayBuffer>]) : value.blob;
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((n, chunk) => n + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

const idbBackend: Omit<FileBackend, 'url'> = {
  async makeDirectory(dir) {
    await withStore('readwrite', async (store) => {
      for (const key of dirKeys(dir)) store.put({ kind: 'dir' } satisfies Stored, key);
    });
  },
  async stat(path) {
    const blob = await idbFile(path);
    return blob ? { size: blob.size } : null;
  },
  async read(path) {
    const blob = await idbFile(path);
    if (!blob) throw notFound(path);
    return blob;
  },
  async createWriter(path) {
    const chunks: Uint8Array[] = [];
    return {
      async write(chunk) {
        chunks.push(chunk.slice());
      },
      async close() {
        const bytes = joined(chunks);
        chunks.length = 0;
        await withStore('readwrite', async (store) => {
          for (const key of dirKeys(path.slice(0, -1))) store.put({ kind: 'dir' } satisfies Stored, key);
          store.put({ kind: 'file', bytes } satisfies Stored, fileKey(path));
        });
        return bytes.length;
      },
      async abort() {
        chunks.length = 0;
      },
    };
  },
  async remove(path) {
    await withStore('readwrite', async (store) => {
      const value = (await request(store.get(fileKey(path)))) as Stored | undefined;
      if (value?.kind !== 'file') throw notFound(path);
      store.delete(fileKey(path));
    });
  },
  async list(segments) {
    const prefix = `${segments.join('/')}/`;
    const keys = await withStore('readonly', (store) =>
      request(store.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`))),
    );
    if (keys.length === 0) return null;
    const names = new Set<string>();
    for (const key of keys) {
      const rest = String(key).slice(prefix.length);
      if (!rest) continue;
      const slash = rest.indexOf('/');
      names.add(slash < 0 ? rest : rest.slice(0, slash + 1));
    }
    return [...names];
  },
};

// ---- memory, where the browser keeps nothing ----

function memoryBackend(): Omit<FileBackend, 'url'> {
  const stored = new Map<string, Stored>();
  const file = (path: readonly string[]) => {
    const value = stored.get(fileKey(path));
    return value?.kind === 'file' && 'bytes' in value ? value.bytes : null;
  };
  return {
    async makeDirectory(dir) {
      for (const key of dirKeys(dir)) stored.set(key, { kind: 'dir' });
    },
    async stat(path) {
      const bytes = file(path);
      return bytes ? { size: bytes.length } : null;
    },
    async read(path) {
      const bytes = file(path);
      if (!bytes) throw notFound(path);
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    },
    async createWriter(path) {
      const chunks: Uint8Array[] = [];
      return {
        async write(chunk) {
          chunks.push(chunk.slice());
        },
        async close() {
          const bytes = joined(chunks);
          for (const key of dirKeys(path.slice(0, -1))) stored.set(key, { kind: 'dir' });
          stored.set(fileKey(path), { kind: 'file', bytes });
          return bytes.length;
        },
        async abort() {
          chunks.length = 0;
        },
      };
    },
    async remove(path) {
      if (!file(path)) throw notFound(path);
      stored.delete(fileKey(path));
    },
    async list(segments) {
      const prefix = `${segments.join('/')}/`;
      const names = new Set<string>();
      let any = false;
      for (const key of stored.keys()) {
        if (!key.startsWith(prefix)) continue;
        any = true;
        const rest = key.slice(prefix.length);
        if (!rest) continue;
        const slash = rest.indexOf('/');
        names.add(slash < 0 ? rest : rest.slice(0, slash + 1));
      }
      return any ? [...names] : null;
    },
  };
}

// ---- the store, by trying ----

/** Writes, reads back and removes a small file: a store that refuses any of it is not taken. */
async function keepsFiles(store: Omit<FileBackend, 'url'>): Promise<boolean> {
  const probe = ['.probe'];
  try {
    const writer = await store.createWriter(probe);
    await writer.write(new Uint8Array([1]));
    await writer.close();
    const back = await store.read(probe);
    await store.remove(probe);
    return back.size === 1;
  } catch {
    return false;
  }
}

// ---- the page's file system ----

let chosen: Promise<Omit<FileBackend, 'url'>> | undefined;
/** Set once the files are found to live in this page's memory, out of the service worker's reach. */
let inMemory = false;

function backend(): Promise<Omit<FileBackend, 'url'>> {
  chosen ??= (async () => {
    const root = opfsCanWrite() ? await opfsRoot() : null;
    if (root) {
      const opfs = opfsBackend(root);
      if (await keepsFiles(opfs)) return opfs;
    }
    if (await keepsFiles(idbBackend)) return idbBackend;
    inMemory = true;
    return memoryBackend();
  })();
  return chosen;
}

// Object URLs for pages that no service worker serves yet, one per file, dropped when it changes.
const objectUrls = new Map<string, string>();

function forget(path: readonly string[]): void {
  const key = fileKey(path);
  const url = objectUrls.get(key);
  if (url) {
    URL.revokeObjectURL(url);
    objectUrls.delete(key);
  }
}

function servedByWorker(): boolean {
  return Boolean((navigator as { serviceWorker?: { controller?: unknown } }).serviceWorker?.controller);
}

const pageBackend: FileBackend = {
  makeDirectory: async (dir) => (await backend()).makeDirectory(dir),
  stat: async (path) => (await backend()).stat(path),
  read: async (path) => (await backend()).read(path),
  async createWriter(path) {
    const writer = await (await backend()).createWriter(path);
    return {
      write: (chunk) => writer.write(chunk),
      async close() {
        const size = await writer.close();
        forget(path);
        return size;
      },
      abort: () => writer.abort(),
    };
  },
  async remove(path) {
    await (await backend()).remove(path);
    forget(path);
  },
  list: async (dir) => (await backend()).list(dir),
  async url(path, encoded) {
    // A page the service worker controls loads the file by its address, which also survives a
    // restart; before the worker takes control (the first visit), and for files only this page
    // holds, an object URL stands in.
    const store = await backend();
    if (servedByWorker() && !inMemory) return encoded;
    const key = fileKey(path);
    const known = objectUrls.get(key);
    if (known) return known;
    const blob = await store.read(path);
    const url = URL.createObjectURL(blob.slice(0, blob.size, contentTypeFor(path[path.length - 1] ?? '')));
    objectUrls.set(key, url);
    return url;
  },
};

export const files: FileSystem = createFileSystem(FILES_ROOT, pageBackend);

/**
 * Reads a stored file by its URL, for the service worker: null when the URL is not a file
 * address or no file is stored there. OPFS is tried first, then IndexedDB, since the page may
 * have fallen back to it.
 */
export async function readDeviceFile(url: string): Promise<Blob | null> {
  if (!url.startsWith(FILES_ROOT)) return null;
  let segments: string[];
  try {
    const names = url.slice(FILES_ROOT.length).split('/').map(decodeURIComponent);
    segments = splitAddress(FILES_ROOT, FILES_ROOT + names.join('/'), 'file');
    if (segments.length !== names.length) return null;
  } catch {
    return null;
  }
  const root = await opfsRoot();
  const file = root ? await opfsFile(root, segments) : null;
  if (file) return file;
  if (typeof indexedDB === 'undefined') return null;
  return idbFile(segments);
}
