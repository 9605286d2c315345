// Loading the SQLite WebAssembly engine quietly and setting up a connection the same way in the
// worker and under Node.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const quiet = () => {};

type Instantiate = (
  imports: WebAssembly.Imports,
  receive: (instance: WebAssembly.Instance) => void,
) => object;
type InitModule = (options: {
  print: () => void;
  printErr: () => void;
  instantiateWasm?: Instantiate;
}) => Promise<Sqlite3Static>;

/**
 * Starts the engine with its console output switched off: it prints failing statements and VFS
 * notices unless its print hooks and its logger configuration are set. Given `compiled` (its
 * WebAssembly, compiled elsewhere), the engine instantiates that instead of fetching its own.
 */
export function loadSqlite(init: unknown, compiled?: WebAssembly.Module): Promise<Sqlite3Static> {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    debug: quiet,
    log: quiet,
    warn: quiet,
    error: quiet,
    // File layers the app never opens: each costs the engine's start time to set up. The
    // access-handle pool ("opfs-sahpool") and the in-memory databases stay.
    disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  if (!compiled) return (init as InitModule)({ print: quiet, printErr: quiet });
  // The engine's hook has no way to fail: a failed instantiation settles the load here.
  let fail: (error: unknown) => void = quiet;
  const failed = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  const instantiateWasm: Instantiate = (imports, receive) => {
    WebAssembly.instantiate(compiled, imports).then(receive, fail);
    return {};
  };
  return Promise.race([(init as InitModule)({ print: quiet, printErr: quiet, instantiateWasm }), failed]);
}

/**
 * Connection settings, run on every open. The page size only takes effect on a new, empty
 * database (it must precede the first table); large pages and a 64 MB cache halve the time of a
 * bulk import on persistent storage. The rollback journal stays on disk (TRUNCATE): a journal in
 * memory, or none, would let a crash during a commit corrupt the directory.
 */
export const CONNECTION_PRAGMAS = [
  'PRAGMA page_size = 65536',
  'PRAGMA cache_size = -65536',
  'PRAGMA journal_mode = TRUNCATE',
  'PRAGMA temp_store = MEMORY',
];

const NAME = /^[A-Za-z0-9_-]{1,100}$/;

/** A database name becomes a file name on the device, so only a plain word is accepted. */
export function checkDatabaseName(name: string): string {
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw new TypeError(`Invalid database name "${String(name)}": use letters, digits, "_" and "-" only`);
  }
  return name;
}
