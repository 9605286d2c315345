// The database worker as the app's own script starts it: the one the start page's first script
// started, where there is one, else a new one.

/// <reference types="vite/client" />
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { compileEngine, type PreloadedWorker, startWorker, takePreloadedWorker } from './sql-start.ts';

export type { PreloadedWorker } from './sql-start.ts';

let compiled: Promise<WebAssembly.Module | undefined> | undefined;

/** The engine compiled once per page: the start page's first script may have begun it. */
function compiledEngine(): Promise<WebAssembly.Module | undefined> {
  compiled ??= compileEngine(engineUrl);
  return compiled;
}

/** A new database worker; the compiled engine follows it in an 'engine' message. */
export function createWorker(): Worker {
  return startWorker(
    () => new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module' }),
    compiledEngine(),
  );
}

/** The worker the start page started, once; undefined when there is none. */
export function takeStartedWorker(): PreloadedWorker | undefined {
  const taken = takePreloadedWorker();
  if (taken) compiled ??= taken.engine;
  return taken;
}
