// A database worker of the app's own script, where the start page's first script started none
// (or it failed): the worker loads its engine itself.

/** A new database worker. */
export function createWorker(): Worker {
  return new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module' });
}
