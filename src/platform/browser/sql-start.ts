// Starting the database worker. Shared by the start page's first script (`src/preload.ts`, which
// the build writes into the page itself) and the app's own script, so it imports no files of the
// build: the first script is told the addresses.

export interface PreloadedWorker {
  worker: Worker;
  /** Why it failed to load, if it did before anyone listened. */
  failed?: string;
}

/**
 * Where the start page's first script leaves the worker it started: that script is not part of
 * the app's bundle, so a property of the page is the only way across.
 */
const HANDOFF = '__directoryWorker';

type Scope = typeof globalThis & { [HANDOFF]?: PreloadedWorker };

/**
 * Starts the database worker (its script at `workerUrl`) for the first open to take, and fetches
 * the engine (`engineUrl`) into the browser's cache, where the worker finds it once its script
 * runs; a page that the offline shell serves has it there already. A failure here is left to the
 * open, which starts its own worker.
 */
export function preloadDatabase(workerUrl: string, engineUrl: string): void {
  const scope = globalThis as Scope;
  if (scope[HANDOFF]) return;
  try {
    const started: PreloadedWorker = { worker: new Worker(workerUrl, { type: 'module' }) };
    started.worker.onerror = (event) => {
      event.preventDefault();
      started.failed = event.message || 'the database worker could not be loaded';
    };
    scope[HANDOFF] = started;
    if (navigator.serviceWorker?.controller) return;
    // Read to its end, so that the cache holds all of it.
    void fetch(engineUrl, { credentials: 'same-origin' })
      .then((response) => response.arrayBuffer())
      .catch(() => undefined);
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
