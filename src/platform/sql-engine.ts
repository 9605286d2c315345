// Runs batches on one SQLite connection of the WebAssembly build, shared by the browser worker
// and the in-process Node engine. Values are bound and columns read through the raw exported C
// functions: the library's high-level bind() wraps every value and costs about ten times more.
// Strings are written as UTF-8 into one scratch buffer in wasm memory and bound SQLITE_STATIC:
// every parameter is bound again before each step, so no binding outlives its bytes.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SQL_ERROR, type SqlValue } from './sql.ts';
import {
  type Batch,
  type BatchError,
  type BatchResult,
  type BindValue,
  type PackedBatch,
  type RowSet,
  STATEMENT_HANDLED,
  STATEMENT_ROWS,
  type TransactionState,
  VALUE_NUMBER,
  VALUE_OTHER,
  VALUE_TEXT,
} from './sql-batch.ts';

/** The exported C functions this file calls, as the wasm module exports them (32-bit pointers). */
interface RawApi {
  sqlite3_prepare_v3(
    db: number,
    sql: number,
    bytes: number,
    flags: number,
    stmt: number,
    tail: number,
  ): number;
  sqlite3_finalize(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, dtor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, dtor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, index: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_int64(stmt: number, index: number): bigint;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  sqlite3_stmt_readonly(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_errmsg(db: number): number;
  sqlite3_extended_errcode(db: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_FULL = 13;
const SQLITE_TOOBIG = 18;
const SQLITE_CONSTRAINT = 19;
const SQLITE_PREPARE_PERSISTENT = 1;
const SQLITE_STATIC = 0;
const TYPE_INTEGER = 1;
const TYPE_FLOAT = 2;
const TYPE_TEXT = 3;
const TYPE_BLOB = 4;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** What a statement's rowsAffected and insertId are taken from. */
const KIND_OTHER = 0;
const KIND_CHANGE = 1;
const KIND_INSERT = 2;

/** Prepared statements kept across batches; an import repeats one text thousands of times. */
const CACHE_LIMIT = 64;

interface Prepared {
  stmt: number;
  params: number;
  readonly: boolean;
  kind: number;
}

export class StatementError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The first keyword of a statement, past blanks and comments, in upper case. */
export function leadingKeyword(sql: string): string {
  let i = 0;
  while (i < sql.length) {
    const c = sql.charCodeAt(i);
    if (c === 32 || (c >= 9 && c <= 13)) i++;
    else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      if (end < 0) return '';
      i = end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) return '';
      i = end + 2;
    } else break;
  }
  const match = /^[A-Za-z]+/.exec(sql.slice(i, i + 16));
  return match ? match[0].toUpperCase() : '';
}

function statementKind(sql: string, readonly: boolean): number {
  if (readonly) return KIND_OTHER;
  switch (leadingKeyword(sql)) {
    case 'INSERT':
    case 'REPLACE':
      return KIND_INSERT;
    case 'UPDATE':
    case 'DELETE':
      return KIND_CHANGE;
    case 'WITH':
      return /\b(INSERT|REPLACE)\b/i.test(sql) ? KIND_INSERT : KIND_CHANGE;
    default:
      return KIND_OTHER;
  }
}

/** WebSQL's error codes for SQLite's primary result codes. */
function errorCode(sqliteCode: number): number {
  switch (sqliteCode & 0xff) {
    case SQLITE_CONSTRAINT:
      return SQL_ERROR.CONSTRAINT;
    case SQLITE_FULL:
      return SQL_ERROR.QUOTA;
    case SQLITE_TOOBIG:
      return SQL_ERROR.TOO_LARGE;
    default:
      return SQL_ERROR.DATABASE;
  }
}

export class SqlExecutor {
  private readonly raw: RawApi;
  private readonly memory: WebAssembly.Memory;
  private heap: Uint8Array;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  private readonly cache = new Map<string, Prepared>();
  /** Two pointer slots for prepare's out-arguments. */
  private readonly out: number;
  private scratch = 0;
  private scratchSize = 0;
  private wrote = false;

  constructor(
    sqlite3: Sqlite3Static,
    /** The connection (a `sqlite3*`); the caller opens and closes it. */
    readonly db: number,
  ) {
    this.raw = sqlite3.wasm.exports as unknown as RawApi;
    this.memory = (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory;
    this.heap = new Uint8Array(this.memory.buffer);
    this.out = this.alloc(8);
    this.ensureScratch(64 * 1024);
  }

  /** True once a write transaction has committed since the last call; the IndexedDB copy uses it. */
  takeCommittedWrite(): boolean {
    const wrote = this.committedWrite;
    this.committedWrite = false;
    return wrote;
  }
  private committedWrite = false;

  /** Runs one statement outside any batch (connection set-up, bulk work); throws on failure. */
  run(sql: string, args: readonly BindValue[] = []): SqlValue[][] {
    const prepared = this.prepare(sql);
    const rows: SqlValue[][] = [];
    if (!prepared) return rows;
    try {
      if (args.length !== prepared.params) throw this.countMismatch();
      if (args.length > 0) this.bindList(prepared.stmt, args);
      let rc = this.raw.sqlite3_step(prepared.stmt);
      const columns = this.raw.sqlite3_column_count(prepared.stmt);
      while (rc === SQLITE_ROW) {
        const row: SqlValue[] = [];
        for (let c = 0; c < columns; c++) row.push(this.column(prepared.stmt, c));
        rows.push(row);
        rc = this.raw.sqlite3_step(prepared.stmt);
      }
      if (rc !== SQLITE_DONE) throw new StatementError(errorCode(rc), this.message());
    } finally {
      this.raw.sqlite3_finalize(prepared.stmt);
    }
    return rows;
  }

  /** Prepares `sql` for `insertTexts`; the caller finalizes it. Throws with the engine's message. */
  statement(sql: string): number {
    const prepared = this.prepare(sql);
    if (!prepared) throw new StatementError(SQL_ERROR.SYNTAX, 'not a statement');
    return prepared.stmt;
  }

  finalize(stmt: number): void {
    this.raw.sqlite3_finalize(stmt);
  }

  /**
   * Binds text values (undefined: NULL) to the parameters of `stmt` in order and runs it once;
   * throws with the engine's message. The bulk path of an import: no batch, no result.
   */
  insertTexts(stmt: number, values: readonly (string | undefined)[]): void {
    const raw = this.raw;
    let need = 1;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (value !== undefined) need += value.length * 3;
    }
    this.ensureScratch(need);
    const heap = this.view();
    let at = this.scratch;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      let rc: number;
      if (value === undefined) rc = raw.sqlite3_bind_null(stmt, i + 1);
      else {
        const bytes = this.writeText(heap, value, 0, value.length, at);
        rc = raw.sqlite3_bind_text(stmt, i + 1, at, bytes, SQLITE_STATIC);
        at += bytes;
      }
      if (rc !== SQLITE_OK) throw new StatementError(errorCode(rc), this.message());
    }
    this.stepOnce(stmt);
  }

  /**
   * Runs `stmt` once with parameter `i` bound to the UTF-8 bytes `row[starts[i], ends[i])`, or to
   * `texts[i]` where that is set, or NULL where `starts[i]` is negative. The row's bytes are
   * copied into engine memory once and bound where they lie. Throws with the engine's message.
   */
  insertSlices(
    stmt: number,
    row: Uint8Array,
    starts: Int32Array,
    ends: Int32Array,
    texts: readonly (string | undefined)[],
  ): void {
    const raw = this.raw;
    const width = starts.length;
    let need = row.length + 1;
    for (let i = 0; i < width; i++) {
      const text = texts[i];
      if (text !== undefined) need += text.length * 3;
    }
    this.ensureScratch(need);
    const heap = this.view();
    const base = this.scratch;
    heap.set(row, base);
    let at = base + row.length;
    for (let i = 0; i < width; i++) {
      const start = starts[i] as number;
      const text = texts[i];
      let rc: number;
      if (text !== undefined) {
        const bytes = this.writeText(heap, text, 0, text.length, at);
        rc = raw.sqlite3_bind_text(stmt, i + 1, at, bytes, SQLITE_STATIC);
        at += bytes;
      } else if (start < 0) rc = raw.sqlite3_bind_null(stmt, i + 1);
      else rc = raw.sqlite3_bind_text(stmt, i + 1, base + start, (ends[i] as number) - start, SQLITE_STATIC);
      if (rc !== SQLITE_OK) throw new StatementError(errorCode(rc), this.message());
    }
    this.stepOnce(stmt);
  }

  /** Steps a bound statement that returns no rows to keep, and resets it; throws with the engine's message. */
  private stepOnce(stmt: number): void {
    const raw = this.raw;
    const rc = raw.sqlite3_step(stmt);
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) {
      const failure = new StatementError(errorCode(rc), this.message());
      raw.sqlite3_reset(stmt);
      throw failure;
    }
    raw.sqlite3_reset(stmt);
  }

  /** Runs a batch as the queue built it (in-process) or as it crossed to a worker (packed). */
  exec(batch: Batch | PackedBatch): BatchResult {
    const n = batch.text.length;
    const packed = 'kinds' in batch ? batch : undefined;
    const rowsAffected = new Int32Array(n);
    const insertIds = new Float64Array(n);
    const rowSets: RowSet[] = [];
    const result: BatchResult = { done: 0, rowsAffected, insertIds, rowSets, state: this.state() };

    if (batch.begin) {
      // A transaction left open by a failure elsewhere must not swallow this one.
      if (result.state === 'open') this.control('ROLLBACK');
      const failed = this.control('BEGIN');
      if (failed) return this.finish(result, 0, failed, this.state());
      this.wrote = false;
    }

    const cursor = this.cursor;
    cursor.value = 0;
    cursor.text = 0;
    cursor.char = 0;
    cursor.number = 0;
    cursor.other = 0;
    for (let i = 0; i < n; i++) {
      const flags = batch.flags[i] as number;
      try {
        this.step(batch, packed, i, flags, result);
      } catch (error) {
        const failure = this.statementFailure(error);
        // Some failures (disk full, I/O) end the transaction inside SQLite; nobody can go on then.
        const state = this.state();
        if (state === 'open' && !(flags & STATEMENT_HANDLED)) {
          this.control('ROLLBACK');
          return this.finish(result, i, failure, 'rolledback');
        }
        return this.finish(result, i, failure, state === 'open' ? 'open' : 'rolledback');
      }
    }

    if (batch.end === 'commit') {
      const failed = this.control('COMMIT');
      if (failed) {
        // A failed COMMIT can leave the transaction open (a deferred constraint, a busy file).
        if (this.state() === 'open') this.control('ROLLBACK');
        return this.finish(result, n, failed, 'rolledback');
      }
      if (this.wrote) this.committedWrite = true;
      return this.finish(result, n, undefined, 'committed');
    }
    if (batch.end === 'end-if-read' && !this.wrote && this.state() === 'open') {
      // Nothing to save: ending a read costs nothing here and spares the queue a round trip.
      const failed = this.control('COMMIT');
      if (failed) {
        if (this.state() === 'open') this.control('ROLLBACK');
        return this.finish(result, n, failed, 'rolledback');
      }
      return this.finish(result, n, undefined, 'committed');
    }
    if (batch.end === 'rollback') {
      if (this.state() === 'open') {
        const failed = this.control('ROLLBACK');
        if (failed) return this.finish(result, n, failed, this.state() === 'open' ? 'open' : 'rolledback');
      }
      return this.finish(result, n, undefined, 'rolledback');
    }
    return this.finish(result, n, undefined, this.state());
  }

  /**
   * Finalizes the cached statements, before another database image is put in place under the
   * connection: a statement prepared over the old image must never read the new one.
   */
  forgetStatements(): void {
    for (const prepared of this.cache.values()) this.raw.sqlite3_finalize(prepared.stmt);
    this.cache.clear();
  }

  /** Finalizes the cached statements; the caller closes the connection afterwards. */
  close(): void {
    for (const prepared of this.cache.values()) this.raw.sqlite3_finalize(prepared.stmt);
    this.cache.clear();
    for (const prepared of this.controls.values()) this.raw.sqlite3_finalize(prepared.stmt);
    this.controls.clear();
    if (this.scratch) this.raw.sqlite3_free(this.scratch);
    this.raw.sqlite3_free(this.out);
    this.scratch = 0;
  }

  private finish(
    result: BatchResult,
    done: number,
    error: BatchError | undefined,
    state: TransactionState,
  ): BatchResult {
    result.done = done;
    if (done < result.rowsAffected.length) {
      result.rowsAffected = result.rowsAffected.slice(0, done);
      result.insertIds = result.insertIds.slice(0, done);
    }
    if (error) result.error = error;
    result.state = state;
    return result;
  }

  private state(): TransactionState {
    return this.raw.sqlite3_get_autocommit(this.db) ? 'none' : 'open';
  }

  private readonly controls = new Map<string, Prepared>();

  /** BEGIN, COMMIT or ROLLBACK; returns the failure, if any. */
  private control(sql: string): BatchError | undefined {
    let prepared = this.controls.get(sql);
    if (!prepared) {
      prepared = this.prepare(sql) as Prepared;
      this.controls.set(sql, prepared);
    }
    const rc = this.raw.sqlite3_step(prepared.stmt);
    const failure = rc === SQLITE_DONE ? undefined : { code: errorCode(rc), message: this.message() };
    this.raw.sqlite3_reset(prepared.stmt);
    return failure && { ...failure, at: 'transaction' };
  }

  private statementFailure(error: unknown): BatchError {
    if (error instanceof StatementError) return { code: error.code, message: error.message, at: 'statement' };
    const message = error instanceof Error ? error.message : String(error);
    return { code: SQL_ERROR.UNKNOWN, message, at: 'statement' };
  }

  /** Where the next bound value of each kind sits in the batch. */
  private readonly cursor = { value: 0, text: 0, char: 0, number: 0, other: 0 };

  /** Moves the cursor past statement values it did not bind (one that failed before binding). */
  private skipValues(batch: PackedBatch, end: number): void {
    const cursor = this.cursor;
    for (; cursor.value < end; cursor.value++) {
      const kind = batch.kinds[cursor.value];
      if (kind === VALUE_TEXT) cursor.char += batch.lengths[cursor.text++] as number;
      else if (kind === VALUE_NUMBER) cursor.number++;
      else if (kind === VALUE_OTHER) cursor.other++;
    }
  }

  private step(
    batch: Batch | PackedBatch,
    packed: PackedBatch | undefined,
    index: number,
    flags: number,
    result: BatchResult,
  ): void {
    const list = packed ? undefined : ((batch as Batch).args[index] as readonly BindValue[]);
    const count = packed ? (packed.counts[index] as number) : (list as readonly BindValue[]).length;
    const end = this.cursor.value + count;
    let prepared: Prepared | undefined;
    try {
      prepared = this.cached(batch.texts[batch.text[index] as number] as string);
      if (!prepared) {
        // Blank text or only a comment: nothing to run, and nothing to bind into it.
        if (count > 0) throw this.countMismatch();
        result.insertIds[index] = Number.NaN;
        return;
      }
      if (count !== prepared.params) throw this.countMismatch();
      if (count > 0) {
        if (packed) this.bindPacked(prepared.stmt, packed, count);
        else this.bindList(prepared.stmt, list as readonly BindValue[]);
      }
    } finally {
      // The next statement's values start after this one's, whatever happened here.
      if (packed && this.cursor.value !== end) this.skipValues(packed, end);
    }
    const stmt = prepared.stmt;
    // Counted before it runs: a write that fails half-way (OR FAIL) may still leave changes.
    if (!prepared.readonly) this.wrote = true;

    const raw = this.raw;
    let rc = raw.sqlite3_step(stmt);
    if (rc === SQLITE_ROW) {
      if (flags & STATEMENT_ROWS) rc = this.readRows(stmt, index, result.rowSets);
      else while (rc === SQLITE_ROW) rc = raw.sqlite3_step(stmt);
    }
    if (rc !== SQLITE_DONE) {
      const failure = new StatementError(errorCode(rc), this.message());
      raw.sqlite3_reset(stmt);
      throw failure;
    }
    raw.sqlite3_reset(stmt);
    if (prepared.kind === KIND_OTHER) {
      result.insertIds[index] = Number.NaN;
      return;
    }
    const changes = raw.sqlite3_changes(this.db);
    result.rowsAffected[index] = changes;
    result.insertIds[index] =
      prepared.kind === KIND_INSERT && changes > 0
        ? Number(raw.sqlite3_last_insert_rowid(this.db))
        : Number.NaN;
  }

  private countMismatch(): StatementError {
    return new StatementError(
      SQL_ERROR.SYNTAX,
      "number of '?'s in statement string does not match argument count",
    );
  }

  private readRows(stmt: number, index: number, rowSets: RowSet[]): number {
    const raw = this.raw;
    const width = raw.sqlite3_column_count(stmt);
    const columns: string[] = [];
    for (let c = 0; c < width; c++) columns.push(this.cString(raw.sqlite3_column_name(stmt, c)));
    const values: SqlValue[] = [];
    let rc = SQLITE_ROW;
    while (rc === SQLITE_ROW) {
      for (let c = 0; c < width; c++) values.push(this.column(stmt, c));
      rc = raw.sqlite3_step(stmt);
    }
    rowSets.push({ index, columns, values });
    return rc;
  }

  private column(stmt: number, c: number): SqlValue {
    const raw = this.raw;
    switch (raw.sqlite3_column_type(stmt, c)) {
      case TYPE_INTEGER: {
        // A double holds every integer up to 2^53 exactly and costs no BigInt.
        const value = raw.sqlite3_column_double(stmt, c);
        if (value <= Number.MAX_SAFE_INTEGER && value >= Number.MIN_SAFE_INTEGER) return value;
        return raw.sqlite3_column_int64(stmt, c);
      }
      case TYPE_FLOAT:
        return raw.sqlite3_column_double(stmt, c);
      case TYPE_TEXT: {
        const pointer = raw.sqlite3_column_text(stmt, c);
        return this.text(pointer, raw.sqlite3_column_bytes(stmt, c));
      }
      case TYPE_BLOB: {
        const pointer = raw.sqlite3_column_blob(stmt, c);
        const bytes = raw.sqlite3_column_bytes(stmt, c);
        return bytes === 0 ? new Uint8Array(0) : this.view().slice(pointer, pointer + bytes);
      }
      default:
        return null;
    }
  }

  /** UTF-8 at `pointer` as a string; short ASCII text skips the decoder's call overhead. */
  private text(pointer: number, bytes: number): string {
    const heap = this.view();
    if (bytes <= 24) {
      let ascii = true;
      for (let i = 0; i < bytes; i++) {
        if ((heap[pointer + i] as number) >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        let out = '';
        for (let i = 0; i < bytes; i++) out += String.fromCharCode(heap[pointer + i] as number);
        return out;
      }
    }
    return this.decoder.decode(heap.subarray(pointer, pointer + bytes));
  }

  private cString(pointer: number): string {
    const heap = this.view();
    let end = pointer;
    while (heap[end] !== 0) end++;
    return this.decoder.decode(heap.subarray(pointer, end));
  }

  private message(): string {
    return this.cString(this.raw.sqlite3_errmsg(this.db));
  }

  /** The heap view, renewed when memory has grown (growth detaches the old buffer). */
  private view(): Uint8Array {
    if (this.heap.byteLength === 0) this.heap = new Uint8Array(this.memory.buffer);
    return this.heap;
  }

  private alloc(bytes: number): number {
    const pointer = this.raw.sqlite3_malloc(bytes);
    if (!pointer) throw new StatementError(SQL_ERROR.DATABASE, 'out of memory');
    return pointer;
  }

  private ensureScratch(bytes: number): void {
    if (bytes <= this.scratchSize) return;
    const size = Math.max(bytes, this.scratchSize * 2);
    if (this.scratch) this.raw.sqlite3_free(this.scratch);
    this.scratch = 0;
    this.scratch = this.alloc(size);
    this.scratchSize = size;
  }

  private bindList(stmt: number, values: readonly BindValue[]): void {
    const raw = this.raw;
    const count = values.length;
    // Room for every string and blob of the statement first: growing the scratch buffer half-way
    // would leave the earlier bindings pointing at freed bytes.
    let need = 1;
    for (let i = 0; i < count; i++) {
      const value = values[i];
      if (typeof value === 'string') need += value.length * 3;
      else if (value instanceof Uint8Array) need += value.byteLength;
      else if (value !== null && typeof value === 'object') need += String(value).length * 3;
    }
    this.ensureScratch(need);
    const heap = this.view();
    let at = this.scratch;
    for (let i = 0; i < count; i++) {
      const value = values[i];
      const slot = i + 1;
      let rc: number;
      switch (typeof value) {
        case 'string': {
          const bytes = this.writeText(heap, value, 0, value.length, at);
          rc = raw.sqlite3_bind_text(stmt, slot, at, bytes, SQLITE_STATIC);
          at += bytes;
          break;
        }
        case 'number':
          rc = this.bindNumber(stmt, slot, value);
          break;
        case 'bigint':
          rc = this.bindBigint(stmt, slot, value);
          break;
        case 'boolean':
          rc = raw.sqlite3_bind_int(stmt, slot, value ? 1 : 0);
          break;
        case 'undefined':
          rc = raw.sqlite3_bind_null(stmt, slot);
          break;
        default:
          if (value === null) rc = raw.sqlite3_bind_null(stmt, slot);
          else if (value instanceof Uint8Array) {
            heap.set(value, at);
            rc = raw.sqlite3_bind_blob(stmt, slot, at, value.byteLength, SQLITE_STATIC);
            at += value.byteLength;
          } else {
            // Other objects bind as their text, as WebSQL does.
            const piece = String(value);
            const bytes = this.writeText(heap, piece, 0, piece.length, at);
            rc = raw.sqlite3_bind_text(stmt, slot, at, bytes, SQLITE_STATIC);
            at += bytes;
          }
      }
      if (rc !== SQLITE_OK) throw new StatementError(errorCode(rc), this.message());
    }
  }

  private bindNumber(stmt: number, slot: number, value: number): number {
    const raw = this.raw;
    if ((value | 0) === value) return raw.sqlite3_bind_int(stmt, slot, value);
    if (Number.isSafeInteger(value)) return raw.sqlite3_bind_int64(stmt, slot, BigInt(value));
    return raw.sqlite3_bind_double(stmt, slot, value);
  }

  private bindBigint(stmt: number, slot: number, value: bigint): number {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new StatementError(SQL_ERROR.TOO_LARGE, 'integer value is out of the 64-bit range');
    }
    return this.raw.sqlite3_bind_int64(stmt, slot, value);
  }

  private bindPacked(stmt: number, batch: PackedBatch, count: number): void {
    const raw = this.raw;
    const { kinds, lengths, numbers, others, chars } = batch;
    const cursor = this.cursor;
    // Room for every string and blob of the statement first: growing the scratch buffer half-way
    // would leave the earlier bindings pointing at freed bytes.
    let need = 1;
    let texts = cursor.text;
    let blobs = cursor.other;
    for (let v = cursor.value; v < cursor.value + count; v++) {
      const kind = kinds[v];
      if (kind === VALUE_TEXT) need += (lengths[texts++] as number) * 3;
      else if (kind === VALUE_OTHER) {
        const other = others[blobs++];
        if (other instanceof Uint8Array) need += other.byteLength;
      }
    }
    this.ensureScratch(need);
    const heap = this.view();
    let at = this.scratch;
    for (let slot = 1; slot <= count; slot++) {
      const kind = kinds[cursor.value++];
      let rc: number;
      if (kind === VALUE_TEXT) {
        const length = lengths[cursor.text++] as number;
        const bytes = this.writeText(heap, chars, cursor.char, length, at);
        cursor.char += length;
        rc = raw.sqlite3_bind_text(stmt, slot, at, bytes, SQLITE_STATIC);
        at += bytes;
      } else if (kind === VALUE_NUMBER) {
        rc = this.bindNumber(stmt, slot, numbers[cursor.number++] as number);
      } else if (kind === VALUE_OTHER) {
        const value = others[cursor.other++] as bigint | Uint8Array;
        if (typeof value === 'bigint') rc = this.bindBigint(stmt, slot, value);
        else {
          heap.set(value, at);
          rc = raw.sqlite3_bind_blob(stmt, slot, at, value.byteLength, SQLITE_STATIC);
          at += value.byteLength;
        }
      } else {
        rc = raw.sqlite3_bind_null(stmt, slot);
      }
      if (rc !== SQLITE_OK) throw new StatementError(errorCode(rc), this.message());
    }
  }

  /**
   * Writes `length` UTF-16 units of `chars` from `start` as UTF-8 at `at`; plain ASCII is copied
   * by hand, which beats encodeInto for short values, and needs no substring.
   */
  private writeText(heap: Uint8Array, chars: string, start: number, length: number, at: number): number {
    for (let i = 0; i < length; i++) {
      const c = chars.charCodeAt(start + i);
      if (c >= 0x80) {
        const rest = chars.slice(start + i, start + length);
        return i + this.encoder.encodeInto(rest, heap.subarray(at + i)).written;
      }
      heap[at + i] = c;
    }
    return length;
  }

  private cached(sql: string): Prepared | undefined {
    const hit = this.cache.get(sql);
    if (hit) {
      // Most recently used last, so the oldest entry is the one evicted.
      if (this.cache.size > 1) {
        this.cache.delete(sql);
        this.cache.set(sql, hit);
      }
      return hit;
    }
    const prepared = this.prepare(sql);
    if (!prepared) return undefined;
    this.cache.set(sql, prepared);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldest, entry] = this.cache.entries().next().value as [string, Prepared];
      this.raw.sqlite3_finalize(entry.stmt);
      this.cache.delete(oldest);
    }
    return prepared;
  }

  private prepare(sql: string): Prepared | undefined {
    const raw = this.raw;
    const text = this.alloc(sql.length * 3 + 1);
    try {
      const heap = this.view();
      const bytes = this.encoder.encodeInto(sql, heap.subarray(text, text + sql.length * 3)).written;
      heap[text + bytes] = 0;
      const stmtSlot = this.out;
      const tailSlot = this.out + 4;
      let rc = raw.sqlite3_prepare_v3(this.db, text, bytes, SQLITE_PREPARE_PERSISTENT, stmtSlot, tailSlot);
      if (rc !== SQLITE_OK) throw new StatementError(SQL_ERROR.SYNTAX, this.message());
      const words = new Int32Array(this.view().buffer, this.out, 2);
      const stmt = words[0] as number;
      const tail = words[1] as number;
      const end = text + bytes;
      if (tail < end) {
        // A second statement in the same text would be silently ignored; refuse the text instead.
        rc = raw.sqlite3_prepare_v3(this.db, tail, end - tail, 0, stmtSlot, tailSlot);
        const next = new Int32Array(this.view().buffer, this.out, 1)[0] as number;
        if (next) raw.sqlite3_finalize(next);
        if (rc !== SQLITE_OK || next) {
          if (stmt) raw.sqlite3_finalize(stmt);
          throw new StatementError(SQL_ERROR.SYNTAX, 'the statement text holds more than one statement');
        }
      }
      if (!stmt) return undefined;
      const readonly = raw.sqlite3_stmt_readonly(stmt) !== 0;
      return {
        stmt,
        params: raw.sqlite3_bind_parameter_count(stmt),
        readonly,
        kind: statementKind(sql, readonly),
      };
    } finally {
      raw.sqlite3_free(text);
    }
  }
}
