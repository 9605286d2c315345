// The database worker: one SQLite connection in WebAssembly, kept in the origin-private file
// system through the engine's access-handle pool ("opfs-sahpool"), so the directory outlives
// reloads and browser restarts. Where the browser lacks synchronous access handles the database
// lives in memory and is saved to IndexedDB after every committed write, and read back at open.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type OpenFailureReason, SQL_ERROR } from '../sql.ts';
import { type BatchResult, type PackedBatch, resultTransfer } from '../sql-batch.ts';
import { CONNECTION_PRAGMAS, loadSqlite } from '../sql-connection.ts';
import { SqlExecutor } from '../sql-engine.ts';
import type { FromWorker, Storage, ToWorker } from '../sql-messages.ts';

interface Connection {
  storage: Storage;
  executor: SqlExecutor;
  /** Runs after a committed write; throws when the change could not be kept. */
  persist(): Promise<void>;
  close(): void;
}

class OpenFailure extends Error {
  constructor(
    readonly reason: OpenFailureReason,
    message: string,
  ) {
    super(message);
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let connection: Connection | undefined;
let engine: Sqlite3Static | undefined;

function post(message: FromWorker, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasAccessHandles(): boolean {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return !!handle && 'createSyncAccessHandle' in handle.prototype && !!navigator.storage?.getDirectory;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openOpfs(sqlite3: Sqlite3Static, name: string): Promise<Connection> {
  // A page that was just reloaded can still hold the handles for a moment; after that, whoever
  // holds them has the directory open.
  let pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>> | undefined;
  for (let attempt = 0; !pool; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: `.directory-${name}`,
        // The engine's default on a failed start deletes the pool's files: the whole directory.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        verbosity: 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      const kind = errorName(error);
      if (kind === 'QuotaExceededError') throw new OpenFailure('quota', describe(error));
      if (kind === 'SecurityError' || kind === 'NotAllowedError')
        throw new OpenFailure('storage', describe(error));
      if (kind === 'NoModificationAllowedError' || kind === 'InvalidStateError') {
        if (attempt >= 15) throw new OpenFailure('locked', describe(error));
        await sleep(200);
        continue;
      }
      throw new OpenFailure('storage', describe(error));
    }
  }
  let db: InstanceType<typeof pool.OpfsSAHPoolDb>;
  try {
    db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  } catch (error) {
    pool.pauseVfs();
    throw new OpenFailure(/quota|SQLITE_FULL/i.test(describe(error)) ? 'quota' : 'storage', describe(error));
  }
  const executor = new SqlExecutor(sqlite3, db.pointer as number);
  // This worker is the file's only connection: its access handles are exclusive and a Web Lock
  // keeps other tabs out. Holding SQLite's lock from the first read on lets it keep its page cache
  // across transactions; released after each one, every transaction read its pages from the file
  // again (about 2 ms for a one-row lookup with 64 KB pages). Journal and crash recovery are as
  // before.
  try {
    executor.run('PRAGMA locking_mode = EXCLUSIVE');
  } catch (error) {
    db.close();
    pool.pauseVfs();
    throw new OpenFailure('storage', describe(error));
  }
  return {
    storage: 'opfs',
    executor,
    async persist() {},
    close() {
      executor.close();
      db.close();
      // Frees the access handles now rather than when the worker is gone (which frees them too).
      try {
        pool.pauseVfs();
      } catch {
        // A file SQLite still holds: the handles go with the worker.
      }
    },
  };
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const STORE = 'files';

async function openIdb(sqlite3: Sqlite3Static, name: string): Promise<Connection> {
  let idb: IDBDatabase;
  try {
    const request = indexedDB.open(`directory-${name}`, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    idb = await idbRequest(request);
  } catch (error) {
    const kind = errorName(error);
    throw new OpenFailure(kind === 'QuotaExceededError' ? 'quota' : 'storage', describe(error));
  }
  const read = async (): Promise<Uint8Array | undefined> => {
    const stored = await idbRequest(idb.transaction(STORE, 'readonly').objectStore(STORE).get(name));
    return stored instanceof Uint8Array ? stored : undefined;
  };
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const pointer = db.pointer as number;
  const load = (bytes: Uint8Array) => {
    // An empty image still needs a buffer of its own for SQLite to grow.
    const copy = sqlite3.wasm.allocFromTypedArray(bytes.byteLength > 0 ? bytes : new Uint8Array(1));
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const size = Math.max(bytes.byteLength, 1);
    const rc = sqlite3.capi.sqlite3_deserialize(pointer, 'main', copy, bytes.byteLength, size, flags);
    if (rc !== 0) throw new OpenFailure('engine', `the stored directory could not be read (${rc})`);
  };
  const stored = await read().catch((error: unknown) => {
    throw new OpenFailure('storage', describe(error));
  });
  if (stored) load(stored);
  const executor = new SqlExecutor(sqlite3, pointer);
  return {
    storage: 'idb',
    executor,
    async persist() {
      const bytes = sqlite3.capi.sqlite3_js_db_export(pointer);
      try {
        const tx = idb.transaction(STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(STORE).put(bytes, name);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error);
          tx.onerror = () => reject(tx.error);
        });
      } catch (error) {
        // Memory must not run ahead of what is stored: go back to the stored copy.
        const previous = await read().catch(() => undefined);
        load(previous ?? new Uint8Array(0));
        throw error;
      }
    },
    close() {
      executor.close();
      db.close();
      idb.close();
    },
  };
}

// The engine loads (download and compile) as soon as the worker runs, while the page still waits
// for its lock; the open takes it from here.
const loading = loadSqlite(sqlite3InitModule);
loading.catch(() => {});

async function open(name: string, storage: Storage | 'auto'): Promise<Connection> {
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await loading;
  } catch (error) {
    throw new OpenFailure('engine', describe(error));
  }
  engine = sqlite3;
  const useOpfs = storage === 'opfs' || (storage === 'auto' && hasAccessHandles());
  const opened = useOpfs ? await openOpfs(sqlite3, name) : await openIdb(sqlite3, name);
  for (const pragma of CONNECTION_PRAGMAS) opened.executor.run(pragma);
  return opened;
}

async function exec(batch: PackedBatch): Promise<BatchResult> {
  const open = connection as Connection;
  const result = open.executor.exec(batch);
  if (result.state === 'committed' && open.executor.takeCommittedWrite()) {
    try {
      await open.persist();
    } catch (error) {
      const quota = errorName(error) === 'QuotaExceededError';
      result.state = 'rolledback';
      result.error = {
        code: quota ? SQL_ERROR.QUOTA : SQL_ERROR.DATABASE,
        message: `the change could not be saved: ${describe(error)}`,
        at: 'transaction',
      };
    }
  }
  return result;
}

async function handle(message: ToWorker): Promise<void> {
  switch (message.type) {
    case 'open':
      try {
        connection = await open(message.name, message.storage);
        post({ type: 'opened', storage: connection.storage });
      } catch (error) {
        const reason = error instanceof OpenFailure ? error.reason : 'engine';
        post({ type: 'failed', reason, message: describe(error) });
      }
      return;
    case 'exec': {
      if (!connection) {
        post({ type: 'error', id: message.id, message: 'The database is not open.' });
        return;
      }
      const result = await exec(message.batch);
      post({ type: 'result', id: message.id, result }, resultTransfer(result));
      return;
    }
    case 'bytes': {
      if (!connection) {
        post({ type: 'error', id: message.id, message: 'The database is not open.' });
        return;
      }
      const bytes = (engine as Sqlite3Static).capi.sqlite3_js_db_export(connection.executor.db);
      post({ type: 'bytes', id: message.id, bytes }, [bytes.buffer as ArrayBuffer]);
      return;
    }
    case 'close':
      connection?.close();
      connection = undefined;
      post({ type: 'closed', id: message.id });
      return;
  }
}

// One message at a time, in arrival order, even when one waits for storage.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  queue = queue.then(() =>
    handle(message).catch((error: unknown) => {
      if (message.type !== 'open') post({ type: 'error', id: message.id, message: describe(error) });
    }),
  );
};
