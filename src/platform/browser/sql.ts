// The SQL database in the browser: the engine runs in a dedicated worker; this side holds the
// transaction queue and sends each batch as one message. One tab owns a stored database at a
// time (the access handles are exclusive): a Web Lock held for the database's lifetime tells a
// second tab plainly that the directory is open elsewhere.

import type { PackageOutcome, PackagePlan, Protect } from '../package-load.ts';
import { type Database, DatabaseOpenError, type OpenDatabase, type OpenFailureReason } from '../sql.ts';
import { type Batch, type BatchResult, batchTransfer, packBatch, type SqlEngine } from '../sql-batch.ts';
import { checkDatabaseName } from '../sql-connection.ts';
import { type FromWorker, OPEN_MESSAGES, type Storage, type ToWorker } from '../sql-messages.ts';
import { createDatabase, runExclusive } from '../websql.ts';
import { createWorker, takePreloadedWorker } from './sql-preload.ts';

export type { Storage } from '../sql-messages.ts';

export interface OpenOptions {
  /** 'auto' (the default) takes OPFS where the browser has access handles, else IndexedDB. */
  storage?: Storage | 'auto';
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

class WorkerEngine implements SqlEngine {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(message: FromWorker): void; reject(error: Error): void }
  >();
  private dead: Error | undefined;

  constructor(
    private readonly worker: Worker,
    readonly storage: Storage,
    private readonly release: () => void,
  ) {
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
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
      this.stop(new Error('The database worker stopped.'));
    };
  }

  private stop(error: Error): void {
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
  const timeout = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  try {
    const storage = await new Promise<Storage>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(openError('engine', 'the database worker did not start in time')),
        timeout,
      );
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        clearTimeout(timer);
        if (message.type === 'opened') resolve(message.storage);
        else if (message.type === 'failed') reject(openError(message.reason, message.message));
        else reject(openError('engine', `unexpected message ${message.type}`));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        clearTimeout(timer);
        reject(openError('engine', event.message || 'the database worker could not be loaded'));
      };
      const open: ToWorker = { type: 'open', name, storage: options.storage ?? 'auto' };
      worker.postMessage(open);
    });
    return new WorkerEngine(worker, storage, release);
  } catch (error) {
    worker.terminate();
    release();
    throw error;
  }
}

const engines = new WeakMap<Database, Promise<WorkerEngine>>();

/** Opens `name` with explicit storage settings; `openDatabase` uses the defaults. */
export function openDatabaseWith(name: string, version: string, options: OpenOptions = {}): Database {
  checkDatabaseName(name);
  const engine = startEngine(name, options);
  const db = createDatabase(version, engine);
  engines.set(db, engine);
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
