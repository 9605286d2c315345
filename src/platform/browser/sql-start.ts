// Starting the database worker. Shared by the start page's first script (`src/preload.ts`, which
// the build writes into the page itself) and the app's own script, so it imports no files of the
// build: the first script is told the addresses.

import { LOGIN_STORED_NOTE } from '../local-store.ts';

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
 * True on a first visit: no offline shell serves this page and no login was ever stored here, so
 * the device holds no directory and start-up has nothing to read before the login page. Told
 * without the engine; where it cannot be told (the notes cannot be read), false, and the start is
 * the usual one. A directory stored without the note (by an older version of the app, whose shell
 * then serves the page) is still found by the start-up's check of the database.
 */
export function firstVisit(): boolean {
  try {
    if (navigator.serviceWorker?.controller) return false;
    return window.localStorage.getItem(LOGIN_STORED_NOTE) === null;
  } catch {
    return false;
  }
}

/**
 * Starts the database worker (its script at `workerUrl`) for the first open to take, and fetches
 * the engine (`engineUrl`) into the browser's cache, where the worker finds it once its script
 * runs; a page that the offline shell serves has it there already. A failure here is left to the
 * open, which starts its own worker. On a first visit nothing is started: the login page needs no
 * database, and its own files come first on the link; the app opens the database once it is up.
 */
export function preloadDatabase(workerUrl: string, engineUrl: string): void {
  const scope = globalThis as Scope;
  if (scope[HANDOFF] || firstVisit()) return;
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
