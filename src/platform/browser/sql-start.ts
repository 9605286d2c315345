// Starting the database worker and compiling its engine. Shared by the start page's first script
// (`src/preload.ts`, which the build writes into the page itself) and the app's own script, so it
// imports no files of the build: the two are told the addresses.

import type { ToWorker } from '../sql-messages.ts';

export interface PreloadedWorker {
  worker: Worker;
  /** Why it failed to load, if it did before anyone listened. */
  failed?: string;
  /** The engine's WebAssembly, compiled while the worker starts; undefined where it could not be. */
  engine: Promise<WebAssembly.Module | undefined>;
}

/**
 * The engine's WebAssembly, fetched and compiled while it streams in. The browser compiles it off
 * the page's thread, at the same time as a new worker starts and reads its own script.
 */
export function compileEngine(url: string): Promise<WebAssembly.Module | undefined> {
  try {
    return WebAssembly.compileStreaming(fetch(url, { credentials: 'same-origin' })).catch(
      // The worker fetches and compiles it itself, and reports why that fails.
      () => undefined,
    );
  } catch {
    return Promise.resolve(undefined);
  }
}

/** A new worker from `make`, followed by an 'engine' message with the compiled engine. */
export function startWorker(make: () => Worker, engine: Promise<WebAssembly.Module | undefined>): Worker {
  const worker = make();
  void engine.then((module) => {
    const message: ToWorker = { type: 'engine', module };
    worker.postMessage(message);
  });
  return worker;
}

/**
 * Where the start page's first script leaves the worker it started: that script is not part of
 * the app's bundle, so a property of the page is the only way across.
 */
const HANDOFF = '__directoryWorker';

type Scope = typeof globalThis & { [HANDOFF]?: PreloadedWorker };

/**
 * Starts the database worker (its script at `workerUrl`) and the engine's compile (`engineUrl`)
 * for the first open to take. A failure here is left to the open, which starts its own.
 */
export function preloadDatabase(workerUrl: string, engineUrl: string): void {
  const scope = globalThis as Scope;
  if (scope[HANDOFF]) return;
  try {
    const engine = compileEngine(engineUrl);
    const started: PreloadedWorker = {
      worker: startWorker(() => new Worker(workerUrl, { type: 'module' }), engine),
      engine,
    };
    started.worker.onerror = (event) => {
      event.preventDefault();
      started.failed = event.message || 'the database worker could not be loaded';
    };
    scope[HANDOFF] = started;
  } catch {
    // The open starts its own worker and reports why that fails.
  }
}

/** The worker started ahead, once; undefined when there is none. */
export function takePreloadedWorker(): PreloadedWorker | undefined {
  const scope = globalThis as Scope;
  const taken = scope[HANDOFF];
  delete scope[HANDOFF];
  return taken;
}
