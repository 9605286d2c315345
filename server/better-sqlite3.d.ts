// The part of better-sqlite3's API that the district store uses (the package ships no types).

declare module 'better-sqlite3' {
  // The values a `?` placeholder can take. Booleans and undefined are absent, so callers convert
  // them first, for instance true to 1.
  type BindValue = string | number | bigint | Buffer | Uint8Array | null;

  interface RunResult {
    changes: number;
    lastInsertRowid: number | bigint;
  }

  interface Statement<Result = unknown> {
    run(...params: BindValue[]): RunResult;
    /**
     * Undefined when no row matches, where `all` gives an empty array.
     */
    get(...params: BindValue[]): Result | undefined;
    all(...params: BindValue[]): Result[];
    pluck(toggle?: boolean): Statement<unknown>;
    raw(toggle?: boolean): Statement<unknown[]>;
  }

  interface Options {
    readonly?: boolean;
    fileMustExist?: boolean;
  }

  class Database {
    constructor(filename?: string, options?: Options);
    readonly open: boolean;
    readonly inTransaction: boolean;
    prepare<Result = unknown>(source: string): Statement<Result>;
    exec(source: string): this;
    pragma(source: string, options?: { simple?: boolean }): unknown;
    /**
     * Runs nothing itself: it returns a function that wraps `fn` in a transaction when called. If
     * `fn` throws, the changes are rolled back and the error reaches the caller.
     */
    transaction<Args extends unknown[], Return>(fn: (...args: Args) => Return): (...args: Args) => Return;
    close(): this;
  }

  export default Database;
}
