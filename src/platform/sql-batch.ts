// The messages between the WebSQL-shaped queue and an engine. A batch is every statement a
// transaction had queued at one moment. In-process it carries the callers' argument arrays as
// they are; to a worker it travels packed (`packBatch`): the text values joined end to end into
// one string and everything else in typed arrays, because one long string crosses as a single
// copy where 400,000 short ones would each be cloned and allocated again on the other side.

import type { SQLError, SqlValue } from './sql.ts';

/** A value as the caller bound it; `undefined` binds as NULL. */
export type BindValue = SqlValue | undefined;

/**
 * What the engine does after the last statement of a batch has succeeded. 'end-if-read': commit
 * at once when nothing has been written since BEGIN (a transaction that has only read can end
 * with its results; the queue begins a new one if a handler queues more), else keep it open.
 */
export type BatchEnd = 'commit' | 'keep' | 'end-if-read' | 'rollback';

/** The statement has an error handler of its own: on failure keep the transaction open for it. */
export const STATEMENT_HANDLED = 1;
/** Somebody reads the statement's rows; without this flag they are stepped over, not read. */
export const STATEMENT_ROWS = 2;

interface BatchHead {
  /** Open the transaction before the first statement. */
  begin: boolean;
  /** Applies only when every statement succeeded; a failure without handler rolls back at once. */
  end: BatchEnd;
  /** The distinct statement texts of the batch. */
  texts: string[];
  /** Per statement: its text, as an index into `texts`. */
  text: Int32Array;
  /** Per statement: STATEMENT_* bits. */
  flags: Uint8Array;
}

export interface Batch extends BatchHead {
  /** Per statement: its bound values. */
  args: readonly (readonly BindValue[])[];
}

/** How a packed value travels: its kind says which column of the batch holds it. */
export const VALUE_NULL = 0;
/** The next `lengths` entry cuts it out of `chars`. */
export const VALUE_TEXT = 1;
/** The next entry of `numbers`. */
export const VALUE_NUMBER = 2;
/** The next entry of `others`: a bigint or a blob. */
export const VALUE_OTHER = 3;

export interface PackedBatch extends BatchHead {
  /** Per statement: how many bound values it takes, in order. */
  counts: Int32Array;
  /** Per bound value: VALUE_*. */
  kinds: Uint8Array;
  /** Every text value, end to end. */
  chars: string;
  /** The UTF-16 length of each text value, in order. */
  lengths: Int32Array;
  numbers: Float64Array;
  others: (bigint | Uint8Array)[];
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

/** A batch without statements that only ends the transaction. */
export function endBatch(end: 'commit' | 'rollback'): Batch {
  return { begin: false, end, texts: [], text: new Int32Array(0), flags: new Uint8Array(0), args: [] };
}

/** The batch in its form for postMessage. */
export function packBatch(batch: Batch): PackedBatch {
  const { args } = batch;
  let total = 0;
  for (let i = 0; i < args.length; i++) total += (args[i] as readonly BindValue[]).length;
  const counts = new Int32Array(args.length);
  const kinds = new Uint8Array(total);
  const pieces: string[] = [];
  const lengths: number[] = [];
  const numbers: number[] = [];
  const others: (bigint | Uint8Array)[] = [];
  let k = 0;
  for (let i = 0; i < args.length; i++) {
    const list = args[i] as readonly BindValue[];
    counts[i] = list.length;
    for (let a = 0; a < list.length; a++, k++) {
      const value = list[a];
      switch (typeof value) {
        case 'string':
          kinds[k] = VALUE_TEXT;
          pieces.push(value);
          lengths.push(value.length);
          break;
        case 'number':
          kinds[k] = VALUE_NUMBER;
          numbers.push(value);
          break;
        case 'boolean':
          kinds[k] = VALUE_NUMBER;
          numbers.push(value ? 1 : 0);
          break;
        case 'bigint':
          kinds[k] = VALUE_OTHER;
          others.push(value);
          break;
        case 'undefined':
          kinds[k] = VALUE_NULL;
          break;
        default:
          if (value === null) kinds[k] = VALUE_NULL;
          else if (value instanceof Uint8Array) {
            kinds[k] = VALUE_OTHER;
            others.push(value);
          } else {
            // Anything else binds as its text, as WebSQL does.
            const piece = String(value);
            kinds[k] = VALUE_TEXT;
            pieces.push(piece);
            lengths.push(piece.length);
          }
      }
    }
  }
  return {
    begin: batch.begin,
    end: batch.end,
    texts: batch.texts,
    text: batch.text,
    flags: batch.flags,
    counts,
    kinds,
    chars: pieces.join(''),
    lengths: Int32Array.from(lengths),
    numbers: Float64Array.from(numbers),
    others,
  };
}

/** The typed arrays of a result, for postMessage's transfer list. */
export function resultTransfer(result: BatchResult): ArrayBuffer[] {
  return [result.rowsAffected.buffer as ArrayBuffer, result.insertIds.buffer as ArrayBuffer];
}

export function batchTransfer(batch: PackedBatch): ArrayBuffer[] {
  const { text, counts, flags, kinds, lengths, numbers } = batch;
  return [
    text.buffer,
    counts.buffer,
    flags.buffer,
    kinds.buffer,
    lengths.buffer,
    numbers.buffer,
  ] as ArrayBuffer[];
}
