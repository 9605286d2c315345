// The database worker: one SQLite connection in WebAssembly. Where the engine grants them, the
// database is kept in the origin-private file system through the engine's access-handle pool
// ("opfs-sahpool"), so the directory outlives reloads and browser restarts. Where the browser
// refuses them (no handles, a rejected file system, no storage manager at all), the database lives
// in memory and is saved to IndexedDB after every committed write, and read back at open; where
// IndexedDB is refused too, it lives in memory alone, for as long as the page. Each is tried in
// turn and its refusal caught: nothing is decided by the browser's name.

// First: it begins the engine's compile and the storage's start.
import './sql-worker-start.ts';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { applyChanges, type ChangePlan } from '../change-apply.ts';
import { transactionDone, within } from '../limits.ts';
import {
  buildFromPackage,
  type PackageOutcome,
  type PackagePlan,
  type ScratchDatabase,
  warmUpBuild,
} from '../package-load.ts';
import { type ReaderThread, readInThread, type ScanEntry, scanEntry } from '../package-reader.ts';
import { type OpenFailureReason, SQL_ERROR } from '../sql.ts';
import { type BatchResult, type PackedBatch, resultTransfer } from '../sql-batch.ts';
import { CONNECTION_PRAGMAS, loadSqlite } from '../sql-connection.ts';
import { SqlExecutor } from '../sql-engine.ts';
import { type FromWorker, NOT_STORED, type Storage, type ToWorker } from '../sql-messages.ts';
import { compiledEngine, hasAccessHandles, originDirectory } from './sql-worker-start.ts';

interface Connection {
  storage: Storage;
  executor: SqlExecutor;
  /** Runs after a committed write; throws when the change could not be kept. */
  persist(): Promise<void>;
  /**
   * Makes `built` the database, whole or not at all: a tab killed at any moment finds either
   * the database as it was or `built`.
   */
  replace(built: ScratchDatabase): Promise<void>;
  /** Gets ready for a `replace` that may follow, while the package is on its way. */
  prepare(): Promise<void>;
  close(): void;
}

declare const __E2E__: boolean;
/** Browser tests: the point of the package build where the worker stops for good. */
let pauseAt: { id: number; point: string } | undefined;

async function checkpoint(point: string): Promise<void> {
  if (typeof __E2E__ !== 'undefined' && __E2E__ && pauseAt?.point === point) {
    post({ type: 'paused', id: pauseAt.id, point });
    await new Promise(() => {});
  }
}

class OpenFailure extends Error {
  constructor(
    readonly reason: OpenFailureReason,
    message: string,
  ) {
    super(message);
  }
}

/** A store the browser does not offer or refuses to this page: the next one is tried. */
class Refused extends Error {}

/**
 * Errors with which an engine refuses the origin's file system or its access handles (the pool's
 * first step asks for the file system again, and opens a handle on a new file of its own).
 */
const REFUSALS = new Set([
  'NotSupportedError',
  'SecurityError',
  'NotAllowedError',
  'TypeError',
  'UnknownError',
]);

const scope = self as unknown as DedicatedWorkerGlobalScope;
let connection: Connection | undefined;
let engine: Sqlite3Static | undefined;

function post(message: FromWorker, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

/** The storage is full: the engine's own error, or SQLite's once a write found no room. */
function isQuota(error: unknown): boolean {
  return (
    errorName(error) === 'QuotaExceededError' || /SQLITE_FULL|database or disk is full/i.test(describe(error))
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openOpfs(sqlite3: Sqlite3Static, name: string): Promise<Connection> {
  if (!hasAccessHandles()) throw new Refused('no access handles');
  try {
    if (!(await originDirectory)) throw new Refused('no origin-private file system');
  } catch (error) {
    throw error instanceof Refused ? error : new Refused(describe(error));
  }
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
        // Each access handle costs a start several milliseconds: the directory's file and its
        // journal are all it needs, until a package update writes the other file.
        initialCapacity: 2,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      const kind = errorName(error);
      if (kind === 'QuotaExceededError') throw new OpenFailure('quota', describe(error));
      // A refusal there (or of the API as a whole) is the engine's answer that this page gets none.
      if (REFUSALS.has(kind) || /Missing required OPFS APIs/.test(describe(error)))
        throw new Refused(describe(error));
      if (kind === 'NoModificationAllowedError' || kind === 'InvalidStateError') {
        if (attempt >= 15) throw new OpenFailure('locked', describe(error));
        await sleep(200);
        continue;
      }
      throw new OpenFailure('storage', describe(error));
    }
  }
  type PoolDb = InstanceType<typeof pool.OpfsSAHPoolDb>;
  // The directory lives in one of two files. A package is built beside it and written whole into
  // the other one, which the pool names only once all its bytes are in; the file with the higher
  // generation (user_version) is the directory. A kill before the new file is named leaves the
  // old one alone; one after it, before the old file is gone, leaves both, and the newer wins.
  const paths = [`/${name}.sqlite3`, `/${name}-2.sqlite3`] as const;
  const unlinkWithJournal = (path: string) => {
    for (const file of [path, `${path}-journal`]) {
      try {
        pool.unlink(file);
      } catch {
        // Not there.
      }
    }
  };
  const generationOf = (path: string): number => {
    try {
      const probe = new pool.OpfsSAHPoolDb(path);
      try {
        return Number(probe.selectValue('PRAGMA user_version'));
      } finally {
        probe.close();
      }
    } catch {
      return -1;
    }
  };
  let path: string = paths[0];
  const present = new Set(pool.getFileNames());
  if (present.has(paths[0]) && present.has(paths[1])) {
    const newer = generationOf(paths[1]) > generationOf(paths[0]) ? 1 : 0;
    path = paths[newer];
    unlinkWithJournal(paths[1 - newer] as string);
  } else if (present.has(paths[1])) {
    path = paths[1];
  }
  const openFile = (file: string): { db: PoolDb; executor: SqlExecutor } => {
    let db: PoolDb;
    try {
      db = new pool.OpfsSAHPoolDb(file);
    } catch (error) {
      throw new OpenFailure(
        /quota|SQLITE_FULL/i.test(describe(error)) ? 'quota' : 'storage',
        describe(error),
      );
    }
    const executor = new SqlExecutor(sqlite3, db.pointer as number);
    // This worker is the file's only connection: its access handles are exclusive and a Web Lock
    // keeps other tabs out. Holding SQLite's lock from the first read on lets it keep its page
    // cache across transactions; released after each one, every transaction read its pages from
    // the file again (about 2 ms for a one-row lookup with 64 KB pages).
    try {
      executor.run('PRAGMA locking_mode = EXCLUSIVE');
    } catch (error) {
      executor.close();
      db.close();
      throw new OpenFailure('storage', describe(error));
    }
    return { db, executor };
  };
  let file: { db: PoolDb; executor: SqlExecutor };
  try {
    file = openFile(path);
  } catch (error) {
    pool.pauseVfs();
    throw error;
  }
  const connection: Connection = {
    storage: 'opfs',
    executor: file.executor,
    async persist() {},
    async prepare() {
      // One handle more for the new file; its journal takes the old file's once that is gone.
      await pool.reserveMinimumCapacity(pool.getFileCount() + 1);
    },
    async replace(built) {
      const next = path === paths[0] ? paths[1] : paths[0];
      // A journal left by an older file of that name must never be played onto the new one.
      unlinkWithJournal(next);
      await this.prepare();
      const image = built.image();
      let at = 0;
      await pool.importDb(next, async () => {
        if (at >= image.byteLength) return undefined;
        if (at > 0) await checkpoint('write');
        const piece = image.subarray(at, at + WRITE_PIECE);
        at += piece.byteLength;
        return piece;
      });
      await checkpoint('written');
      file.executor.close();
      file.db.close();
      const old = path;
      path = next;
      file = openFile(next);
      connection.executor = file.executor;
      for (const pragma of CONNECTION_PRAGMAS) file.executor.run(pragma);
      unlinkWithJournal(old);
      // Back to the file and its journal: the handles the old file left free are not opened at
      // every start. One that cannot be removed only costs time.
      await pool.reduceCapacity(Math.max(0, pool.getCapacity() - 2)).catch(() => 0);
      await checkpoint('switched');
    },
    close() {
      file.executor.close();
      file.db.close();
      // Frees the access handles now rather than when the worker is gone (which frees them too).
      try {
        pool.pauseVfs();
      } catch {
        // A file SQLite still holds: the handles go with the worker.
      }
    },
  };
  return connection;
}

/** Bytes written to the file at a time when a new directory goes in. */
const WRITE_PIECE = 8 * 2 ** 20;

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const STORE = 'files';

/** How long an IndexedDB transaction may take; the page sets it with the open. */
let storeLimitMs = 20_000;

/** The directory's image in IndexedDB: read back at open, replaced whole by each write. */
interface ImageStore {
  read(): Promise<Uint8Array | undefined>;
  write(bytes: Uint8Array): Promise<void>;
  close(): void;
}

async function openImageStore(name: string): Promise<ImageStore> {
  if (typeof indexedDB === 'undefined') throw new Refused('no IndexedDB');
  let idb: IDBDatabase;
  try {
    const request = indexedDB.open(`directory-${name}`, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    idb = await within(
      idbRequest(request),
      storeLimitMs,
      () => new DOMException('IndexedDB did not open in time', 'TimeoutError'),
    );
  } catch (error) {
    if (errorName(error) === 'QuotaExceededError') throw new OpenFailure('quota', describe(error));
    throw new Refused(describe(error));
  }
  return {
    async read() {
      const tx = idb.transaction(STORE, 'readonly');
      const stored = idbRequest(tx.objectStore(STORE).get(name));
      stored.catch(() => undefined);
      await transactionDone(tx, storeLimitMs);
      const value = await stored;
      return value instanceof Uint8Array ? value : undefined;
    },
    async write(bytes) {
      // Bytes, never a Blob: some engines cannot store a Blob in IndexedDB at all.
      const tx = idb.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).put(bytes, name);
      await transactionDone(tx, storeLimitMs);
    },
    close: () => idb.close(),
  };
}

/**
 * The database in memory, saved to `store` after each committed write where there is one; with
 * none, it lasts as long as the worker.
 */
async function openInMemory(sqlite3: Sqlite3Static, store: ImageStore | undefined): Promise<Connection> {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const pointer = db.pointer as number;
  const load = (bytes: Uint8Array) => {
    executor.forgetStatements();
    // An empty image still needs a buffer of its own for SQLite to grow.
    const copy = sqlite3.wasm.allocFromTypedArray(bytes.byteLength > 0 ? bytes : new Uint8Array(1));
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const size = Math.max(bytes.byteLength, 1);
    const rc = sqlite3.capi.sqlite3_deserialize(pointer, 'main', copy, bytes.byteLength, size, flags);
    if (rc !== 0) throw new OpenFailure('engine', `the stored directory could not be read (${rc})`);
  };
  const executor = new SqlExecutor(sqlite3, pointer);
  const closeAll = () => {
    executor.close();
    db.close();
    store?.close();
  };
  if (store) {
    let stored: Uint8Array | undefined;
    try {
      stored = await store.read();
    } catch (error) {
      closeAll();
      throw new OpenFailure('storage', describe(error));
    }
    if (stored) load(stored);
    else {
      // Nothing kept yet: a first write shows whether this store keeps anything at all.
      try {
        await store.write(sqlite3.capi.sqlite3_js_db_export(pointer));
      } catch (error) {
        closeAll();
        throw new Refused(describe(error));
      }
    }
  }
  return {
    storage: store ? 'idb' : 'memory',
    executor,
    async persist() {
      if (!store) return;
      const bytes = sqlite3.capi.sqlite3_js_db_export(pointer);
      try {
        await store.write(bytes);
      } catch (error) {
        // Memory must not run ahead of what is stored: go back to the stored copy.
        const previous = await store.read().catch(() => undefined);
        load(previous ?? new Uint8Array(0));
        for (const pragma of CONNECTION_PRAGMAS) executor.run(pragma);
        throw error;
      }
    },
    async replace(built) {
      // One IndexedDB put replaces the stored copy whole; memory follows once it is stored, so
      // a directory that could not be kept is never the one the app goes on with.
      const bytes = built.image().slice();
      if (store) await store.write(bytes);
      load(bytes);
      for (const pragma of CONNECTION_PRAGMAS) executor.run(pragma);
    },
    async prepare() {},
    close: closeAll,
  };
}

// The engine loads as soon as its WebAssembly is compiled, whether or not the page's open has
// come yet; the open takes it from here. Settled either way before anyone waits on it: a failure
// is kept for the open, which reports it.
const loading: Promise<{ sqlite3: Sqlite3Static } | { failure: unknown }> = compiledEngine
  .then((module) => loadSqlite(sqlite3InitModule, module))
  .then(
    (sqlite3) => ({ sqlite3 }),
    (failure: unknown) => ({ failure }),
  );

/** Opens the database on `storage`; 'auto' tries OPFS, then IndexedDB, then memory alone. */
async function openOn(sqlite3: Sqlite3Static, name: string, storage: Storage | 'auto'): Promise<Connection> {
  const refusedAs = (error: unknown) =>
    error instanceof Refused ? new OpenFailure('storage', error.message) : error;
  if (storage !== 'auto') {
    try {
      if (storage === 'opfs') return await openOpfs(sqlite3, name);
      return await openInMemory(sqlite3, storage === 'idb' ? await openImageStore(name) : undefined);
    } catch (error) {
      throw refusedAs(error);
    }
  }
  try {
    return await openOpfs(sqlite3, name);
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
  }
  try {
    return await openInMemory(sqlite3, await openImageStore(name));
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
  }
  return openInMemory(sqlite3, undefined);
}

async function open(name: string, storage: Storage | 'auto'): Promise<Connection> {
  const loaded = await loading;
  if ('failure' in loaded) throw new OpenFailure('engine', describe(loaded.failure));
  const { sqlite3 } = loaded;
  engine = sqlite3;
  const opened = await openOn(sqlite3, name, storage);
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
      const quota = isQuota(error);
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
      storeLimitMs = message.storeLimitMs;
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
    case 'package': {
      if (!connection) {
        post({ type: 'error', id: message.id, message: 'The database is not open.' });
        return;
      }
      const outcome = await loadPackage(connection, message.zip, message.plan);
      post({ type: 'package', id: message.id, outcome });
      return;
    }
    case 'changes': {
      if (!connection) {
        post({ type: 'error', id: message.id, message: 'The database is not open.' });
        return;
      }
      const outcome = await loadChanges(connection, message.zip, message.plan);
      post({ type: 'package', id: message.id, outcome });
      return;
    }
    default:
      return;
  }
}

interface Reader {
  worker: Worker;
  /** It failed to start. */
  failed: boolean;
}

function startReader(): Reader | undefined {
  try {
    const worker = new Worker(new URL('./package-reader.worker.ts', import.meta.url), { type: 'module' });
    const reader: Reader = { worker, failed: false };
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reader.failed = true;
    });
    return reader;
  } catch {
    return undefined;
  }
}

/** The reader started when the page said a package is coming, waiting for it. */
let nextReader: Reader | undefined;

/**
 * Reads the package in a thread of its own, so that inflating and scanning the document go on
 * while this one writes the rows read before. Where that thread cannot be had (no workers in
 * workers, or it fails to start before its first piece), the reading runs here.
 */
const scanBeside: ScanEntry = (zip, entry, limits, take) => {
  const started = nextReader ?? startReader();
  nextReader = undefined;
  if (!started || started.failed) {
    started?.worker.terminate();
    return scanEntry(zip, entry, limits, take);
  }
  // A worker as the reading needs it: its messages are those of the reading thread.
  const reader = started.worker as unknown as ReaderThread;
  return readInThread(reader, zip, entry, limits, take, () => scanEntry(zip, entry, limits, take));
};

/** Replies to 'protect' requests, by request id. */
const protecting = new Map<number, { resolve(values: string[]): void; reject(error: Error): void }>();
let protectIds = 0;

async function loadPackage(open: Connection, zip: ArrayBuffer, plan: PackagePlan): Promise<PackageOutcome> {
  const sqlite3 = engine as Sqlite3Static;
  const generation = Number(open.executor.run('PRAGMA user_version')[0]?.[0] ?? 0) + 1;
  const protect = (values: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      const request = ++protectIds;
      protecting.set(request, { resolve, reject });
      post({ type: 'protect', id: request, values });
    });
  const { outcome, built } = await buildFromPackage(
    sqlite3,
    open.executor,
    new Blob([zip]),
    plan,
    protect,
    generation,
    { checkpoint, scan: scanBeside },
  );
  if (!built) return outcome;
  try {
    await checkpoint('built');
    await open.replace(built);
  } catch (error) {
    return {
      kind: 'failed',
      code: isQuota(error) ? SQL_ERROR.QUOTA : SQL_ERROR.DATABASE,
      message: `${NOT_STORED}: ${describe(error)}`,
    };
  } finally {
    built.close();
  }
  return outcome;
}

/**
 * Applies a change set to the open database in one transaction; a store that saves after each
 * commit saves it whole, and goes back to what it had stored when that fails.
 */
async function loadChanges(open: Connection, zip: ArrayBuffer, plan: ChangePlan): Promise<PackageOutcome> {
  // The reading thread started for a package is not needed: the change set is read here.
  nextReader?.worker.terminate();
  nextReader = undefined;
  const outcome = await applyChanges(open.executor, new Blob([zip]), plan, { checkpoint });
  if (outcome.kind !== 'imported') return outcome;
  try {
    await checkpoint('committed');
    await open.persist();
  } catch (error) {
    return {
      kind: 'failed',
      code: isQuota(error) ? SQL_ERROR.QUOTA : SQL_ERROR.DATABASE,
      message: `${NOT_STORED}: ${describe(error)}`,
    };
  }
  return outcome;
}

// One message at a time, in arrival order, even when one waits for storage.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  // Answers to the package build's own requests arrive while it runs: never queued behind it.
  if (message.type === 'protected') {
    const waiter = protecting.get(message.id);
    protecting.delete(message.id);
    if (message.values) waiter?.resolve(message.values);
    else waiter?.reject(new Error(message.message ?? 'the values could not be protected'));
    return;
  }
  if (message.type === 'prepare-package') {
    nextReader ??= startReader();
    // In its turn in this worker's queue: no statement runs while the pool's files change.
    // Both only save time later: a handle that cannot be reserved now is reserved again by the
    // switch, which reports its failure; a warm-up that fails leaves the code as cold as before.
    queue = queue.then(async () => {
      await connection?.prepare().catch(() => undefined);
      if (engine) await warmUpBuild(engine).catch(() => undefined);
    });
    return;
  }
  if (message.type === 'pause-at') {
    if (typeof __E2E__ !== 'undefined' && __E2E__) pauseAt = { id: message.id, point: message.point };
    return;
  }
  queue = queue.then(() =>
    handle(message).catch((error: unknown) => {
      if (message.type !== 'open') post({ type: 'error', id: message.id, message: describe(error) });
    }),
  );
};
