// Starting the database worker ahead of the first open. The start page runs this module on its
// own, before the app's script (which is much larger) has arrived: the worker's script and the
// engine it loads are the longest chain of a start.

/// <reference types="vite/client" />
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { ToWorker } from '../sql-messages.ts';

let compiled: Promise<WebAssembly.Module | undefined> | undefined;

/**
 * The engine's WebAssembly, fetched and compiled once per page while it streams in. The browser
 * compiles it off the page's thread, at the same time as a new worker starts and reads its own
 * script; a worker handed the compiled module only instantiates it.
 */
function compiledEngine(): Promise<WebAssembly.Module | undefined> {
  compiled ??= WebAssembly.compileStreaming(fetch(engineUrl, { credentials: 'same-origin' })).catch(
    // The worker fetches and compiles it itself, and reports why that fails.
    () => undefined,
  );
  return compiled;
}

/** A new database worker; the compiled engine follows it in an 'engine' message. */
export function createWorker(): Worker {
  const worker = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module' });
  void compiledEngine().then((module) => {
    const message: ToWorker = { type: 'engine', module };
    worker.postMessage(message);
  });
  return worker;
}

export interface PreloadedWorker {
  worker: Worker;
  /** Why it failed to load, if it did before anyone listened. */
  failed?: string;
}

let ahead: PreloadedWorker | undefined;

/** Starts a database worker, which starts loading the engine at once, for the first open to take. */
export function preloadDatabase(): void {
  if (ahead) return;
  try {
    const started: PreloadedWorker = { worker: createWorker() };
    started.worker.onerror = (event) => {
      event.preventDefault();
      started.failed = event.message || 'the database worker could not be loaded';
    };
    ahead = started;
  } catch {
    // The open starts its own worker and reports why that fails.
  }
}

/** The worker started ahead, once; undefined when there is none. */
export function takePreloadedWorker(): PreloadedWorker | undefined {
  const taken = ahead;
  ahead = undefined;
  return taken;
}
