// The SQL database under Node: the same WebAssembly engine as in the browser, in memory and
// in-process. Each open is a fresh, empty database.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { applyChanges, type ChangePlan } from '../change-apply.ts';
import {
  type BuildOptions,
  buildFromPackage,
  type PackageOutcome,
  type PackagePlan,
  type Protect,
} from '../package-load.ts';
import { type Database, DatabaseOpenError, type OpenDatabase } from '../sql.ts';
import type { Batch, BatchResult, SqlEngine } from '../sql-batch.ts';
import { CONNECTION_PRAGMAS, checkDatabaseName, loadSqlite } from '../sql-connection.ts';
import { SqlExecutor } from '../sql-engine.ts';
import { createDatabase, runExclusive } from '../websql.ts';

let engine: Promise<Sqlite3Static> | undefined;

/** The engine module, loaded once per process. */
export function sqliteModule(): Promise<Sqlite3Static> {
  engine ??= loadSqlite(sqlite3InitModule);
  return engine;
}

/** One in-memory connection behind the batch interface. */
export class MemoryEngine implements SqlEngine {
  private closed = false;

  private constructor(
    readonly sqlite3: Sqlite3Static,
    private readonly connection: { pointer?: unknown; close(): void },
    readonly executor: SqlExecutor,
  ) {}

  static async open(): Promise<MemoryEngine> {
    const sqlite3 = await sqliteModule();
    const connection = new sqlite3.oo1.DB(':memory:', 'c');
    const executor = new SqlExecutor(sqlite3, connection.pointer as number);
    for (const pragma of CONNECTION_PRAGMAS) executor.run(pragma);
    return new MemoryEngine(sqlite3, connection, executor);
  }

  exec(batch: Batch): Promise<BatchResult> {
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    return Promise.resolve(this.executor.exec(batch));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.executor.close();
    this.connection.close();
  }

  /** Puts the database image `bytes` in place of the connection's database. */
  replace(bytes: Uint8Array): void {
    const { wasm, capi } = this.sqlite3;
    const size = Math.max(bytes.byteLength, 1);
    const at = wasm.alloc(size);
    wasm.heap8u().set(bytes, at as number);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    this.executor.forgetStatements();
    const rc = capi.sqlite3_deserialize(this.executor.db, 'main', at, bytes.byteLength, size, flags);
    if (rc !== 0) throw new Error(`the new database could not be put in place (${rc})`);
    for (const pragma of CONNECTION_PRAGMAS) this.executor.run(pragma);
  }

  /** The database file's bytes, as SQLite would write them to disk. */
  bytes(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.executor.db);
  }
}

const engines = new WeakMap<Database, Promise<MemoryEngine>>();

/** A fresh in-memory database, for tests. */
export function openMemoryDatabase(version = '1.0'): Database {
  const opened = MemoryEngine.open().catch((error: unknown) => {
    throw new DatabaseOpenError('engine', `The database engine could not start: ${String(error)}`);
  });
  const db = createDatabase(version, opened);
  engines.set(db, opened);
  return db;
}

export const openDatabase: OpenDatabase = (name, version, _displayName, _estimatedSize) => {
  checkDatabaseName(name);
  return openMemoryDatabase(version);
};

/** The raw bytes of a database opened here, once its queued transactions have run. */
export async function databaseBytes(db: Database): Promise<Uint8Array> {
  const opened = engines.get(db);
  if (!opened) throw new Error('not a database of this host');
  await new Promise<void>((resolve, reject) => db.transaction(() => {}, reject, resolve));
  return (await opened).bytes();
}

/** Under Node the package is read where the engine runs: nothing to start ahead. */
export function preparePackage(_db: Database): void {}

/** Builds the directory from the package `zip` and puts it in place, in a transaction's turn. */
export async function loadPackage(
  db: Database,
  zip: ArrayBuffer,
  plan: PackagePlan,
  protect: Protect,
  options: BuildOptions = {},
): Promise<PackageOutcome> {
  const opened = engines.get(db);
  if (!opened) throw new Error('not a database of this host');
  const memory = await opened;
  return runExclusive(db, async () => {
    const generation = Number(memory.executor.run('PRAGMA user_version')[0]?.[0] ?? 0) + 1;
    const { outcome, built } = await buildFromPackage(
      memory.sqlite3,
      memory.executor,
      new Blob([zip]),
      plan,
      protect,
      generation,
      options,
    );
    if (built) {
      try {
        // A copy: the image lives in engine memory that the new buffer may move.
        memory.replace(built.image().slice());
      } finally {
        built.close();
      }
    }
    return outcome;
  });
}

/** Applies the change set `zip` to the directory, in a transaction's turn. */
export async function loadChanges(db: Database, zip: ArrayBuffer, plan: ChangePlan): Promise<PackageOutcome> {
  const opened = engines.get(db);
  if (!opened) throw new Error('not a database of this host');
  const memory = await opened;
  return runExclusive(db, () => applyChanges(memory.executor, new Blob([zip]), plan));
}
