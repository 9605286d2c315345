// The SQL database in the browser: the engine runs in a dedicated worker; this side holds the
// transaction queue and sends each batch as one message. One tab owns a stored database at a
// time (the access handles are exclusive): a Web Lock held for the database's lifetime tells a
// second tab plainly that the directory is open elsewhere.

import { LIMITS } from '../limits.ts';
import type { PackageOutcome, PackagePlan, Protect } from '../package-load.ts';
import { type Database, DatabaseOpenError, type OpenDatabase, type OpenFailureReason } from '../sql.ts';
import { type Batch, type BatchResult, batchTransfer, packBatch, type SqlEngine } from '../sql-batch.ts';
import { checkDatabaseName } from '../sql-connection.ts';
import { type FromWorker, OPEN_MESSAGES, type Storage, type ToWorker } from '../sql-messages.ts';
import { createDatabase, runExclusive } from '../websql.ts';
import { keepKeysForPageOnly } from './keystore.ts';
import { createWorker } from './sql-preload.ts';
import { takePreloadedWorker } from './sql-start.ts';

export type { Storage } from '../sql-messages.ts';

export interface OpenOptions {
  /**
   * 'auto' (the default) tries OPFS access handles, then IndexedDB, then memory alone, and takes
   * the first the browser does not refuse.
   */
  storage?: Storage | 'auto';
  /** How long an IndexedDB transaction may take before it fails. */
  storeLimitMs?: number;
  /** How long the worker may take to load the engine and open the file. */
  startTimeoutMs?: number;
}

const DEFAULT_START_TIMEOUT_MS = 20000;

function openError(reason: OpenFailureReason, detail?: string, available?: Promise<void>): DatabaseOpenError {
  const error = new DatabaseOpenError(reason, OPEN_MESSAGES[reason], available);
  if (detail) (error as { cause?: unknown }).cause = detail;
  return error;
}

/** Holds the Web Lock for `name` until `release` is called; null when another context holds it. */
async function holdLock(name: string): Promise<(() => void) | null> {
  const locks = (navigator as { locks?: LockManager }).locks;
  // Without Web Locks the exclusive access handles still keep a second tab out, less politely.
  if (!locks) return () => {};
  // Right after a reload (the app's restart) the page before may not have let go yet.
  for (let attempt = 0; ; attempt++) {
    const release = await tryLock(locks, name);
    if (release || attempt >= LOCK_RETRIES) return release;
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
}

const LOCK_RETRIES = 8;
const LOCK_RETRY_MS = 250;

/** Settles once whoever holds the lock has let it go (queued behind it, let go at once). */
function lockFreed(name: string): Promise<void> | undefined {
  const locks = (navigator as { locks?: LockManager }).locks;
  return locks
    ?.request(`sql-database:${name}`, () => undefined)
    .then(
      () => undefined,
      () => new Promise<void>(() => {}),
    );
}

function tryLock(locks: LockManager, name: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    locks
      .request(`sql-database:${name}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

/**
 * The worker's side of one database. It is told to open the file at once, and takes batches from
 * then on: the worker runs them after the open, so the first transaction does not wait for the
 * open's answer to come back through the page (whose thread is busy while the app starts).
 */
class WorkerEngine implements SqlEngine {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(message: FromWorker): void; reject(error: Error): void }
  >();
  private dead: Error | undefined;
  storage: Storage = 'opfs';
  /** Settles once the worker has opened the file, or failed to (then the engine has stopped). */
  readonly opened: Promise<void>;

  constructor(
    private readonly worker: Worker,
    private readonly release: () => void,
    name: string,
    options: OpenOptions,
  ) {
    let settle: (error?: Error) => void = () => {};
    this.opened = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    // Not left unhandled while nobody waits yet: the failure reaches every caller through `ready`,
    // the engine's stop (which fails each transaction) and `engineOf`.
    this.opened.catch(() => {});
    const timer = setTimeout(() => {
      const error = openError('engine', 'the database worker did not start in time');
      settle(error);
      this.stop(error);
    }, options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS);
    let opening = true;
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.type === 'opened' || message.type === 'failed') {
        if (!opening) return;
        opening = false;
        clearTimeout(timer);
        if (message.type === 'opened') {
          this.storage = message.storage;
          if (message.storage === 'memory') keepKeysForPageOnly();
          settle();
        } else {
          const error = openError(message.reason, message.message);
          settle(error);
          this.stop(error);
        }
        return;
      }
      if (message.type === 'protect') {
        this.protectFor(message.id, message.values);
        return;
      }
      if (!('id' in message)) return;
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.type === 'error') waiter.reject(new Error(message.message));
      else waiter.resolve(message);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = opening
        ? openError('engine', event.message || 'the database worker could not be loaded')
        : new Error('The database worker stopped.');
      if (opening) {
        opening = false;
        clearTimeout(timer);
        settle(error);
      }
      this.stop(error);
    };
    const open: ToWorker = {
      type: 'open',
      name,
      storage: options.storage ?? 'auto',
      storeLimitMs: options.storeLimitMs ?? LIMITS.storeMs,
    };
    worker.postMessage(open);
  }

  private stop(error: Error): void {
    if (this.dead) return;
    this.dead = error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
    this.worker.terminate();
    this.release();
  }

  private send(message: ToWorker, transfer: Transferable[] = []): Promise<FromWorker> {
    if (this.dead) return Promise.reject(this.dead);
    return new Promise((resolve, reject) => {
      this.waiting.set((message as { id: number }).id, { resolve, reject });
      this.worker.postMessage(message, transfer);
    });
  }

  async exec(batch: Batch): Promise<BatchResult> {
    const packed = packBatch(batch);
    const reply = await this.send({ type: 'exec', id: this.nextId++, batch: packed }, batchTransfer(packed));
    return (reply as Extract<FromWorker, { type: 'result' }>).result;
  }

  /** The protection of the package job under way. */
  private protect: Protect | undefined;

  private protectFor(id: number, values: string[]): void {
    const protect = this.protect;
    const reply = (answer: { values?: string[]; message?: string }) =>
      this.worker.postMessage({ type: 'protected', id, ...answer } satisfies ToWorker);
    if (!protect) {
      reply({ message: 'no package is being loaded' });
      return;
    }
    protect(values).then(
      (done) => reply({ values: done }),
      (error: unknown) => reply({ message: error instanceof Error ? error.message : String(error) }),
    );
  }

  async loadPackage(zip: ArrayBuffer, plan: PackagePlan, protect: Protect): Promise<PackageOutcome> {
    this.protect = protect;
    try {
      const reply = await this.send({ type: 'package', id: this.nextId++, zip, plan }, [zip]);
      return (reply as Extract<FromWorker, { type: 'package' }>).outcome;
    } finally {
      this.protect = undefined;
    }
  }

  /** Tells the worker that a package is on its way. */
  preparePackage(): void {
    if (!this.dead) this.worker.postMessage({ type: 'prepare-package' } satisfies ToWorker);
  }

  /** Sends the message `make` gives for a fresh id and settles with the worker's reply. */
  request(make: (id: number) => ToWorker): Promise<FromWorker> {
    return this.send(make(this.nextId++));
  }

  async bytes(): Promise<Uint8Array> {
    const reply = await this.send({ type: 'bytes', id: this.nextId++ });
    return (reply as Extract<FromWorker, { type: 'bytes' }>).bytes;
  }

  async close(): Promise<void> {
    if (this.dead) return;
    try {
      await this.send({ type: 'close', id: this.nextId++ });
    } finally {
      this.stop(new Error('The database is closed.'));
    }
  }
}

/** The worker for `name`, told to open it, once this tab holds the database's lock. */
async function startEngine(name: string, options: OpenOptions): Promise<WorkerEngine> {
  const early = takePreloadedWorker();
  const release = await holdLock(name).catch(() => () => {});
  if (!release) {
    early?.worker.terminate();
    throw openError('locked', undefined, lockFreed(name));
  }
  if (early?.failed !== undefined) {
    early.worker.terminate();
    release();
    throw openError('engine', early.failed);
  }
  let worker: Worker;
  try {
    worker = early?.worker ?? createWorker();
  } catch (error) {
    release();
    throw openError('engine', String(error));
  }
  return new WorkerEngine(worker, release, name, options);
}

const engines = new WeakMap<Database, Promise<WorkerEngine>>();

/** Opens `name` with explicit storage settings; `openDatabase` uses the defaults. */
export function openDatabaseWith(name: string, version: string, options: OpenOptions = {}): Database {
  checkDatabaseName(name);
  const started = startEngine(name, options);
  // Transactions go to the worker as soon as it has been told to open; the database is ready
  // (or has failed) once the worker has answered the open.
  const db = createDatabase(version, started);
  const opened = started.then(async (engine) => {
    await engine.opened;
    return engine;
  });
  (db as { ready: Promise<void> }).ready = opened.then(() => undefined);
  (db as { keeps?: Promise<boolean> }).keeps = opened.then(
    (engine) => engine.storage !== 'memory',
    () => false,
  );
  // Marked as handled only: `ready` itself still rejects for the start-up, which shows why.
  db.ready.catch(() => {});
  engines.set(db, opened);
  return db;
}

export const openDatabase: OpenDatabase = (name, version, _displayName, _estimatedSize) =>
  openDatabaseWith(name, version);

function engineOf(db: Database): Promise<WorkerEngine> {
  const engine = engines.get(db);
  if (!engine) return Promise.reject(new Error('not a database of this host'));
  return engine;
}

/** Where an open database is kept. */
export async function databaseStorage(db: Database): Promise<Storage> {
  return (await engineOf(db)).storage;
}

/** The raw bytes of the database file, once its queued transactions have run (for tests). */
export async function databaseBytes(db: Database): Promise<Uint8Array> {
  const engine = await engineOf(db);
  await new Promise<void>((resolve, reject) => db.transaction(() => {}, reject, resolve));
  return engine.bytes();
}

/**
 * A package download has begun: the worker starts what will read it, so that reading can begin
 * as soon as the package is there.
 */
export function preparePackage(db: Database): void {
  engineOf(db).then(
    (engine) => engine.preparePackage(),
    // A database that did not open has said so; the package's own load fails with it too.
    () => undefined,
  );
}

/**
 * Builds the directory from the package `zip` in the worker and switches to it there, in a
 * transaction's turn; the bytes are handed over, not copied. Settles with how it ended.
 */
export async function loadPackage(
  db: Database,
  zip: ArrayBuffer,
  plan: PackagePlan,
  protect: Protect,
): Promise<PackageOutcome> {
  const engine = await engineOf(db);
  return runExclusive(db, () => engine.loadPackage(zip, plan, protect));
}

/** Browser tests: settles when a package build has reached `point`, where the worker stays. */
export async function pausePackageAt(db: Database, point: string): Promise<void> {
  await (await engineOf(db)).request((id) => ({ type: 'pause-at', id, point }));
}
