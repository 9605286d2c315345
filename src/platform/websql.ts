// The WebSQL-shaped transaction queue over an engine that runs batches. All the ordering rules
// live here, so every engine (the browser worker, Node in-process) behaves the same:
// - transactions run one after another in the order they were started, each body later than
//   the call that started it;
// - the statements queued at one moment go to the engine as one batch; statements queued by a
//   result handler run after those already queued;
// - the first failure (a statement, or a handler or body that throws) rolls the transaction back
//   and its error handler gets the message; a statement error handler that returns exactly
//   `false` handles the error and the transaction goes on.
// BEGIN travels with the first batch, and COMMIT with the last one whenever no result handler
// could still queue more, so a transaction without result handlers is a single round trip.
// While a transaction has only read, the engine ends it with the results of the batch; should a
// handler then queue more, BEGIN travels again with that. One queue runs one transaction at a
// time, so nothing can come in between, and a later failure still rolls back every write of the
// transaction: there were none before. So a read with a result handler is one round trip too.

import {
  type Database,
  DatabaseOpenError,
  SQL_ERROR,
  type SQLError,
  type SQLResultSet,
  type SQLResultSetRowList,
  type SQLStatementCallback,
  type SQLStatementErrorCallback,
  type SQLTransaction,
  type SQLTransactionCallback,
  type SQLTransactionErrorCallback,
  type SQLVoidCallback,
  type SqlRow,
  type SqlValue,
} from './sql.ts';
import {
  type Batch,
  type BatchResult,
  type BindValue,
  endBatch,
  type RowSet,
  type SqlEngine,
  STATEMENT_HANDLED,
  STATEMENT_ROWS,
} from './sql-batch.ts';

export interface Statement {
  sql: string;
  args: BindValue[];
  onResult: SQLStatementCallback | undefined;
  onError: SQLStatementErrorCallback | undefined;
}

interface Pending {
  /** Work on the engine itself that takes a transaction's turn (see `runExclusive`). */
  job?: (engine: SqlEngine) => Promise<void>;
  body: SQLTransactionCallback;
  onError: SQLTransactionErrorCallback | undefined;
  onSuccess: SQLVoidCallback | undefined;
}

const NO_ARGS: BindValue[] = [];

function sqlError(code: number, message: string): SQLError {
  return Object.freeze({ code, message });
}

/** A thrown value as the transaction's error: its message, code UNKNOWN. */
function thrownError(error: unknown): SQLError {
  const message = error instanceof Error ? error.message : String(error);
  return sqlError(SQL_ERROR.UNKNOWN, message || 'a callback of the transaction threw');
}

/** An application handler that throws must not stop the queue; the error still surfaces. */
function callSafely(run: () => void): void {
  try {
    run();
  } catch (error) {
    const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
    if (report) report(error);
  }
}

const EMPTY_ROWS: SQLResultSetRowList = Object.freeze({
  length: 0,
  item(index: number): SqlRow {
    throw new RangeError(`row ${index} does not exist; the result has no rows`);
  },
});

class RowList implements SQLResultSetRowList {
  readonly length: number;
  constructor(private readonly set: RowSet) {
    this.length = set.columns.length === 0 ? 0 : set.values.length / set.columns.length;
  }

  item(index: number): SqlRow {
    if (!(index >= 0 && index < this.length) || !Number.isInteger(index)) {
      throw new RangeError(`row ${index} does not exist; the result has ${this.length} rows`);
    }
    const { columns, values } = this.set;
    const row: SqlRow = {};
    const width = columns.length;
    const start = index * width;
    for (let c = 0; c < width; c++) row[columns[c] as string] = values[start + c] as SqlValue;
    return row;
  }
}

class ResultSet implements SQLResultSet {
  constructor(
    readonly insertId: number | undefined,
    readonly rowsAffected: number,
    readonly rows: SQLResultSetRowList,
  ) {}
}

/** The statements queued at one moment, as one batch. */
export function toBatch(statements: readonly Statement[], begin: boolean): Batch {
  const n = statements.length;
  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const text = new Int32Array(n);
  const flags = new Uint8Array(n);
  const args: BindValue[][] = new Array(n);
  let commit = true;
  for (let i = 0; i < n; i++) {
    const s = statements[i] as Statement;
    let at = textIndex.get(s.sql);
    if (at === undefined) {
      at = texts.length;
      texts.push(s.sql);
      textIndex.set(s.sql, at);
    }
    text[i] = at;
    args[i] = s.args;
    flags[i] = (s.onError ? STATEMENT_HANDLED : 0) | (s.onResult ? STATEMENT_ROWS : 0);
    // A result handler may queue more, so the engine commits after this batch only a read.
    if (s.onResult) commit = false;
  }
  return { begin, end: commit ? 'commit' : 'end-if-read', texts, text, flags, args };
}

function resultSet(result: BatchResult, index: number, rows: RowSet | undefined): SQLResultSet {
  const id = result.insertIds[index] as number;
  return new ResultSet(
    Number.isNaN(id) ? undefined : id,
    result.rowsAffected[index] as number,
    rows ? new RowList(rows) : EMPTY_ROWS,
  );
}

class Transaction implements SQLTransaction {
  queue: Statement[] = [];
  /** Statements may be queued only while one of this transaction's callbacks runs. */
  active = false;

  executeSql(
    sql: string,
    args?: readonly SqlValue[],
    onResult?: SQLStatementCallback,
    onError?: SQLStatementErrorCallback,
  ): void {
    if (!this.active) {
      throw new DOMException(
        'executeSql was called outside the transaction: queue statements from its callbacks',
        'InvalidStateError',
      );
    }
    this.queue.push({
      sql: String(sql),
      // Copied now: the caller may reuse the array before the batch leaves.
      args: args && args.length > 0 ? Array.prototype.slice.call(args) : NO_ARGS,
      onResult: typeof onResult === 'function' ? onResult : undefined,
      onError: typeof onError === 'function' ? onError : undefined,
    });
  }

  /** Runs one of this transaction's callbacks; returns what it threw, wrapped. */
  call<T>(run: () => T): { value?: T; thrown?: SQLError } {
    this.active = true;
    try {
      return { value: run() };
    } catch (error) {
      return { thrown: thrownError(error) };
    } finally {
      this.active = false;
    }
  }
}

/** Why transactions on a database that could not be opened fail. */
function openFailure(error: unknown): SQLError {
  if (error instanceof DatabaseOpenError) {
    return sqlError(error.reason === 'quota' ? SQL_ERROR.QUOTA : SQL_ERROR.DATABASE, error.message);
  }
  const message = error instanceof Error ? error.message : String(error);
  return sqlError(SQL_ERROR.DATABASE, message || 'The database could not be opened.');
}

/** A WebSQL-shaped database over `engine`, which settles when the engine is open. */
export function createDatabase(version: string, engine: Promise<SqlEngine>): Database {
  const pending: Pending[] = [];
  let running = false;
  let closed: Promise<void> | undefined;
  let closing = false;
  let opened: SqlEngine | undefined;
  let failure: SQLError | undefined;

  const ready = engine.then(
    (value) => {
      opened = value;
    },
    (error: unknown) => {
      failure = openFailure(error);
      throw error;
    },
  );
  // Nobody has to listen to `ready`: transactions report the failure themselves.
  ready.catch(() => {});

  let idle: (() => void) | undefined;

  async function drain(): Promise<void> {
    running = true;
    try {
      await ready.catch(() => {});
      for (let next = pending.shift(); next; next = pending.shift()) {
        try {
          await run(next);
        } catch (error) {
          // run() reports through the handlers; whatever escapes must not stall the queue.
          callSafely(() => {
            throw error;
          });
        }
      }
    } finally {
      running = false;
      idle?.();
    }
  }

  function schedule(): void {
    // The body runs later than the call that started its transaction, never inside it.
    if (!running) void drain();
  }

  async function run(t: Pending): Promise<void> {
    const fail = (error: SQLError) => {
      if (t.onError) {
        const onError = t.onError;
        callSafely(() => onError(error));
      }
    };
    if (!opened) {
      fail(failure ?? sqlError(SQL_ERROR.DATABASE, 'The database is closed.'));
      return;
    }
    const db = opened;
    if (t.job) {
      await t.job(db);
      return;
    }
    const tx = new Transaction();
    const body = tx.call(() => t.body(tx));
    if (body.thrown) {
      fail(body.thrown);
      return;
    }

    let begun = false;
    const rollback = async () => {
      if (!begun) return;
      try {
        await db.exec(endBatch('rollback'));
      } catch {
        // The engine is gone; the transaction died with it.
      }
    };

    try {
      while (tx.queue.length > 0) {
        const statements = tx.queue;
        tx.queue = [];
        const batch = toBatch(statements, !begun);
        const result = await db.exec(batch);
        if (result.state === 'open') begun = true;
        else if (result.state === 'committed') begun = false;

        // Result handlers of the statements that ran, in order.
        let sets = 0;
        for (let i = 0; i < result.done; i++) {
          const s = statements[i] as Statement;
          if (!s.onResult) continue;
          let rows: RowSet | undefined;
          while (sets < result.rowSets.length && (result.rowSets[sets] as RowSet).index < i) sets++;
          if (sets < result.rowSets.length && (result.rowSets[sets] as RowSet).index === i)
            rows = result.rowSets[sets];
          const onResult = s.onResult;
          const set = resultSet(result, i, rows);
          const called = tx.call(() => onResult(tx, set));
          if (called.thrown) {
            await rollback();
            fail(called.thrown);
            return;
          }
        }

        const error = result.error;
        if (error) {
          const reported = sqlError(error.code, error.message);
          const onError = error.at === 'statement' ? statements[result.done]?.onError : undefined;
          if (!onError || result.state !== 'open') {
            // No handler, a failed BEGIN/COMMIT, or SQLite ended the transaction itself.
            if (result.state === 'open') await rollback();
            fail(reported);
            return;
          }
          const called = tx.call(() => onError(tx, reported));
          if (called.thrown || called.value !== false) {
            await rollback();
            fail(called.thrown ?? reported);
            return;
          }
          // Handled: the rest of that batch was queued before anything its handlers added.
          tx.queue = statements.slice(result.done + 1).concat(tx.queue);
        }
      }
      if (begun) {
        const result = await db.exec(endBatch('commit'));
        if (result.error) {
          fail(sqlError(result.error.code, result.error.message));
          return;
        }
      }
    } catch (error) {
      // The engine itself failed (a worker that died): nothing more will run on it.
      await rollback();
      fail(thrownError(error));
      return;
    }
    if (t.onSuccess) {
      const onSuccess = t.onSuccess;
      callSafely(onSuccess);
    }
  }

  const database: Database = {
    version,
    ready,
    transaction(body, onError, onSuccess) {
      if (typeof body !== 'function') throw new TypeError('transaction() needs a callback');
      const t: Pending = {
        body,
        onError: typeof onError === 'function' ? onError : undefined,
        onSuccess: typeof onSuccess === 'function' ? onSuccess : undefined,
      };
      if (closing) {
        const onError = t.onError;
        if (onError)
          queueMicrotask(() =>
            callSafely(() => onError(sqlError(SQL_ERROR.DATABASE, 'The database is closed.'))),
          );
        return;
      }
      pending.push(t);
      schedule();
    },
    close() {
      if (closed) return closed;
      closing = true;
      closed = (async () => {
        // Transactions started before close() still run to their end.
        if (running) await new Promise<void>((resolve) => (idle = resolve));
        await ready.catch(() => {});
        const engineNow = opened;
        opened = undefined;
        if (engineNow) await engineNow.close();
      })();
      return closed;
    },
  };
  exclusives.set(database, (job) => {
    if (closing) return Promise.reject(new Error('The database is closed.'));
    return new Promise((resolve, reject) => {
      pending.push({
        job: (engine) => job(engine).then(resolve, reject),
        body: () => {},
        onError: (error) => reject(new Error(error.message)),
        onSuccess: undefined,
      });
      schedule();
    });
  });
  return database;
}

const exclusives = new WeakMap<Database, <T>(job: (engine: SqlEngine) => Promise<T>) => Promise<T>>();

/**
 * Runs `job` on the engine of `db` in a transaction's turn: after every transaction started
 * before it has ended, and before any started after it, so no transaction is open meanwhile.
 */
export function runExclusive<T>(db: Database, job: (engine: SqlEngine) => Promise<T>): Promise<T> {
  const run = exclusives.get(db);
  if (!run) return Promise.reject(new Error('not a database of this host'));
  return run(job);
}
