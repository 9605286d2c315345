import { createFileSystem, type FileBackend, FileError, type FileSystem, splitAddress } from '../files.ts';

// Files live in the origin-private file system (OPFS), in a folder of their own beside the SQL
// engine's pool; where OPFS cannot write from the page, in IndexedDB. The service worker reads
// the same store to answer requests under FILES_ROOT, so a cached picture is a plain URL that an
// <img> loads offline and after a restart. This module also runs inside the service worker, so it
// touches neither window nor document directly.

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

type Stored = { kind: 'dir' } | { kind: 'file'; blob: Blob };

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

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const tx = (await idb()).transaction(IDB_STORE, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new FileError('io', 'The file store was not changed'));
  });
  const result = await work(tx.objectStore(IDB_STORE));
  await done;
  return result;
}

const fileKey = (path: readonly string[]) => path.join('/');
const dirKeys = (dir: readonly string[]) => dir.map((_, i) => `${dir.slice(0, i + 1).join('/')}/`);

async function idbFile(path: readonly string[]): Promise<Blob | null> {
  const value = await withStore('readonly', (store) =>
    request(store.get(fileKey(path)) as IDBRequest<Stored>),
  );
  return value?.kind === 'file' ? value.blob : null;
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
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    return {
      async write(chunk) {
        chunks.push(chunk.slice() as Uint8Array<ArrayBuffer>);
      },
      async close() {
        const blob = new Blob(chunks);
        await withStore('readwrite', async (store) => {
          for (const key of dirKeys(path.slice(0, -1))) store.put({ kind: 'dir' } satisfies Stored, key);
          store.put({ kind: 'file', blob } satisfies Stored, fileKey(path));
        });
        return blob.size;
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

// ---- the page's file system ----

let chosen: Promise<Omit<FileBackend, 'url'>> | undefined;

function backend(): Promise<Omit<FileBackend, 'url'>> {
  chosen ??= (async () => {
    const root = opfsCanWrite() ? await opfsRoot() : null;
    return root ? opfsBackend(root) : idbBackend;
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
    // restart; before the worker takes control (the first visit) an object URL stands in.
    if (servedByWorker()) return encoded;
    const key = fileKey(path);
    const known = objectUrls.get(key);
    if (known) return known;
    const blob = await (await backend()).read(path);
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
