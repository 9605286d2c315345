// What the database worker begins before anything else, as its script starts to run: the worker
// imports this module first, so it runs ahead of the engine's and the package code's own set-up.
// Messages from the page reach a new worker only once the page's thread, often busy while the app
// starts, has seen it start: nothing here waits for one.

/// <reference types="vite/client" />
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/** True where this browser offers the synchronous access handles the OPFS pool needs. */
export function hasAccessHandles(): boolean {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return (
    !!handle &&
    'createSyncAccessHandle' in handle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

/**
 * The engine's WebAssembly, fetched (the start page has begun the download) and compiled off the
 * worker's thread while the rest of its script runs; undefined where that failed, and the engine
 * then fetches its own.
 */
export const compiledEngine: Promise<WebAssembly.Module | undefined> = (async () => {
  try {
    return await WebAssembly.compileStreaming(fetch(engineUrl, { credentials: 'same-origin' }));
  } catch {
    return undefined;
  }
})();

/**
 * The origin's file system, asked for now: its first use costs the most, so it is ready by the
 * time the pool opens its files. Rejects where the browser refuses it (null: not offered).
 */
export const originDirectory: Promise<FileSystemDirectoryHandle | null> = hasAccessHandles()
  ? navigator.storage.getDirectory()
  : Promise.resolve(null);
originDirectory.catch(() => undefined);
