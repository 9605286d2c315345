// The on-device SQL database, shaped like WebSQL: asynchronous transactions that run one after
// another in the order they were started, statements that run in queue order, result handlers
// that may queue further statements into the same transaction, and a rollback on the first
// failure. Every host (browser worker, Node in-process) supplies `openDatabase` with this shape.

export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

/** One row of a result, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SQLResultSetRowList {
  readonly length: number;
  item(index: number): SqlRow;
}

export interface SQLResultSet {
  /** Row id of the last row inserted by the statement; undefined when it inserted none. */
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
  readonly rows: SQLResultSetRowList;
}

export interface SQLError {
  readonly code: number;
  /** The engine's own message, or the reason the database could not be opened. */
  readonly message: string;
}

export type SQLStatementCallback = (tx: SQLTransaction, result: SQLResultSet) => void;
/** Returning exactly `false` marks the error as handled and lets the transaction go on. */
export type SQLStatementErrorCallback = (tx: SQLTransaction, error: SQLError) => unknown;
export type SQLTransactionCallback = (tx: SQLTransaction) => void;
export type SQLTransactionErrorCallback = (error: SQLError) => void;
export type SQLVoidCallback = () => void;

export interface SQLTransaction {
  executeSql(
    sql: string,
    args?: readonly SqlValue[],
    onResult?: SQLStatementCallback,
    onError?: SQLStatementErrorCallback,
  ): void;
}

/** Why a database could not be opened. */
export type OpenFailureReason = 'locked' | 'storage' | 'quota' | 'engine';

export class DatabaseOpenError extends Error {
  constructor(
    readonly reason: OpenFailureReason,
    message: string,
    /** For 'locked': settles once the holder has let go, when opening again would succeed. */
    readonly available?: Promise<void>,
  ) {
    super(message);
    this.name = 'DatabaseOpenError';
  }
}

export interface Database {
  readonly version: string;
  /** Settles when the engine is open; rejects with a DatabaseOpenError when it cannot be. */
  readonly ready: Promise<void>;
  /**
   * Once open: false where the browser keeps nothing for the app, so the database lasts only as
   * long as the page (absent: it is kept).
   */
  readonly keeps?: Promise<boolean>;
  transaction(
    body: SQLTransactionCallback,
    onError?: SQLTransactionErrorCallback,
    onSuccess?: SQLVoidCallback,
  ): void;
  /** Releases the engine (and, in the browser, the ownership of the stored directory). */
  close(): Promise<void>;
}

export type OpenDatabase = (
  name: string,
  version: string,
  displayName: string,
  estimatedSize: number,
) => Database;

/** Error codes, as WebSQL numbers them. */
export const SQL_ERROR = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
  TIMEOUT: 7,
} as const;
