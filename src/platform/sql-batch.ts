// The messages between the WebSQL-shaped queue and an engine. A batch is every statement a
// transaction had queued at one moment; it travels as flat arrays so that a batch of 10,000
// inserts is one message (and, to a worker, one structured clone) instead of 10,000 objects.

import type { SQLError, SqlValue } from './sql.ts';

/** A value as the caller bound it; `undefined` binds as NULL. */
export type BindValue = SqlValue | undefined;

/** What the engine does after the last statement of a batch has succeeded. */
export type BatchEnd = 'commit' | 'keep' | 'rollback';

/** The statement has an error handler of its own: on failure keep the transaction open for it. */
export const STATEMENT_HANDLED = 1;
/** Somebody reads the statement's rows; without this flag they are stepped over, not read. */
export const STATEMENT_ROWS = 2;

export interface Batch {
  /** Open the transaction before the first statement. */
  begin: boolean;
  /** Applies only when every statement succeeded; a failure without handler rolls back at once. */
  end: BatchEnd;
  /** The distinct statement texts of the batch. */
  texts: string[];
  /** Per statement: its text, as an index into `texts`. */
  text: Int32Array;
  /** Per statement: how many of `values` it takes, in order. */
  counts: Int32Array;
  values: BindValue[];
  /** Per statement: STATEMENT_* bits. */
  flags: Uint8Array;
}

export interface RowSet {
  /** The statement, by its position in the batch. */
  index: number;
  columns: string[];
  /** Row after row, `columns.length` values each. */
  values: SqlValue[];
}

export type TransactionState = 'none' | 'open' | 'committed' | 'rolledback';

export interface BatchError extends SQLError {
  /** 'statement': statement number `done` failed; 'transaction': BEGIN, COMMIT or ROLLBACK did. */
  readonly at: 'statement' | 'transaction';
}

export interface BatchResult {
  /** How many statements succeeded, counted from the start of the batch. */
  done: number;
  /** Per statement that succeeded. */
  rowsAffected: Int32Array;
  /** Per statement that succeeded; NaN where it inserted no row. */
  insertIds: Float64Array;
  rowSets: RowSet[];
  error?: BatchError;
  /** The transaction after the batch. */
  state: TransactionState;
}

/** An engine runs batches, one at a time, in the order they are given. */
export interface SqlEngine {
  exec(batch: Batch): Promise<BatchResult>;
  close(): Promise<void>;
}

/** The typed arrays of a result, for postMessage's transfer list. */
export function resultTransfer(result: BatchResult): ArrayBuffer[] {
  return [result.rowsAffected.buffer as ArrayBuffer, result.insertIds.buffer as ArrayBuffer];
}

export function batchTransfer(batch: Batch): ArrayBuffer[] {
  return [batch.text.buffer, batch.counts.buffer, batch.flags.buffer] as ArrayBuffer[];
}
