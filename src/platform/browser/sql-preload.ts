// Starting the database worker ahead of the first open. The start page runs this module on its
// own, before the app's script (which is much larger) has arrived: the worker's script and the
// engine it loads are the longest chain of a start.

/** A new database worker. */
export function createWorker(): Worker {
  return new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module' });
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
