// Builds a new database from a table package, next to the open one and without touching it: the
// package's entry is inflated, read and written into a fresh database in memory as it streams,
// and only a whole, committed result is handed back for the host to switch to. The tables the
// plan keeps (the login's) are carried over first. Each table gets one prepared statement that names all its importable columns;
// a column the row does not give binds NULL, which stores the column's default, so every row
// stores exactly what an insert naming only the row's own columns would store. Once the new
// database is whole, and while the open one is still there, the plan's comparison counts the one
// against the other; only the numbers are handed back.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { madeUpDocument, type ScanEntry, scanEntry } from './package-reader.ts';
import type { ScanEvent } from './package-scanner.ts';
import { PackageScanner } from './package-scanner.ts';
import type { SqlValue } from './sql.ts';
import { SqlExecutor, StatementError } from './sql-engine.ts';
import { readEntry, ZIP_LIMITS, ZipFailure, type ZipLimits } from './zip.ts';

/** What to take out of a package and how to store it; the tables' layouts come from here only. */
export interface PackagePlan {
  /** The archive entry that holds the document. */
  entry: string;
  /** Table name to its creation statement; a package naming any other table fails. */
  tables: Readonly<Record<string, string>>;
  /** Table name to the columns a package row may fill; other keys are left out. */
  columns: Readonly<Record<string, readonly string[]>>;
  /** The tables carried over from the open database, with their indexes and triggers. */
  kept: readonly string[];
  /**
   * Runs of statements run once the rows are in (indexes and the like), each in order up to its
   * first failure: they only speed reading up, so a failure leaves the rest of its run out.
   */
  after: readonly (readonly string[])[];
  /** A column whose values are stored in protected form. */
  protect?: { table: string; column: string };
  /** What to count of the new database against the open one, once both exist. */
  compare?: Comparison;
  /** Notes about the directory, written into it with the rows. */
  notes?: NotesPlan;
}

/**
 * The notes kept in the directory's own database, so that they are committed with it: `values`
 * as they are, and under `counts` the comparison's numbers (as JSON) when there are some.
 */
export interface NotesPlan {
  /** Its creation statement; the table has the columns (name, value). */
  create: string;
  table: string;
  values: Readonly<Record<string, string>>;
  counts: string;
}

/** Replaces the notes of `ex` by those of `notes`; runs inside the caller's transaction. */
export function writeNotes(ex: SqlExecutor, notes: NotesPlan, compared: Compared | undefined): void {
  ex.run(notes.create);
  ex.run(`DELETE FROM ${quoted(notes.table)}`);
  const insert = `INSERT INTO ${quoted(notes.table)} (name, value) VALUES (?, ?)`;
  for (const [name, value] of Object.entries(notes.values)) ex.run(insert, [name, value]);
  if (compared) ex.run(insert, [notes.counts, JSON.stringify(compared)]);
}

/**
 * The insert of a package row into `name`, naming each importable column the table has; a
 * column's default is written as COALESCE(?, default), so a value not given stores what an insert
 * without that column stores. No statement when the table has none of the columns.
 */
export function importStatement(
  ex: SqlExecutor,
  name: string,
  importable: readonly string[],
): { sql: string | undefined; columns: string[] } {
  const defaults = new Map<string, SqlValue>();
  for (const column of ex.run(`PRAGMA table_info(${quoted(name)})`))
    defaults.set(String(column[1]), column[4] ?? null);
  const columns = importable.filter((column) => defaults.has(column));
  if (columns.length === 0) return { sql: undefined, columns };
  const values = columns.map((column) => {
    const fallback = defaults.get(column);
    return fallback === null || fallback === undefined ? '?' : `COALESCE(?, ${String(fallback)})`;
  });
  return {
    sql: `INSERT OR REPLACE INTO ${name} (${columns.join(', ')}) VALUES (${values.join(', ')})`,
    columns,
  };
}

/**
 * `keys` selects one column of keys, the rows that count (a key selected twice counts once);
 * `totals` are statements of one number each, read in the new database only.
 */
export interface Comparison {
  keys: string;
  totals: Readonly<Record<string, string>>;
}

/** The new database against the one it replaces: nothing of the old one but these numbers. */
export interface Compared {
  /** Keys in the open database; 0 when it has none (or cannot say, being of another layout). */
  before: number;
  /** Keys in the new database. */
  after: number;
  /** Keys in the new database that were not in the old one, and the other way round. */
  added: number;
  removed: number;
  totals: Record<string, number>;
}

export type PackageOutcome =
  /** The archive or its document cannot be read, or holds no "data" object. */
  | { kind: 'invalid' }
  /** The document carries an error; the text says which. */
  | { kind: 'refused'; message: string }
  /** A row or statement failed; nothing was kept. */
  | { kind: 'failed'; code: number; message: string }
  | { kind: 'imported'; compared?: Compared };

/** Turns values into their protected form, in order. */
export type Protect = (values: string[]) => Promise<string[]>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** A database in memory, in one growable buffer, so its image can be written out without a copy. */
export class ScratchDatabase {
  readonly executor: SqlExecutor;
  private readonly db: { pointer?: unknown; close(): void };
  private closed = false;

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.db = new sqlite3.oo1.DB(':memory:', 'c');
    const pointer = this.db.pointer as number;
    const empty = sqlite3.wasm.alloc(1);
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = sqlite3.capi.sqlite3_deserialize(pointer, 'main', empty, 0, 1, flags);
    if (rc !== 0) {
      this.db.close();
      throw new StatementError(1, `a database in memory could not be made (${rc})`);
    }
    this.executor = new SqlExecutor(sqlite3, pointer);
  }

  /** The database file's bytes, a view into engine memory: valid until the next statement. */
  image(): Uint8Array {
    const ex = this.executor;
    const pages = Number(ex.run('PRAGMA page_count')[0]?.[0]);
    const size = Number(ex.run('PRAGMA page_size')[0]?.[0]);
    const capi = this.sqlite3.capi;
    const at = capi.sqlite3_serialize(ex.db, 'main', 0, capi.SQLITE_SERIALIZE_NOCOPY) as number;
    if (!at) throw new StatementError(1, 'the new database could not be read');
    return new Uint8Array(this.sqlite3.wasm.heap8u().buffer, at, pages * size);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.executor.close();
    this.db.close();
  }
}

/** Connection settings of the database being built: nothing of it is kept until it is whole. */
const BUILD_PRAGMAS = [
  'PRAGMA page_size = 65536',
  'PRAGMA journal_mode = OFF',
  'PRAGMA synchronous = OFF',
  'PRAGMA temp_store = MEMORY',
];

interface KeyEntry {
  bytes: Uint8Array;
  /** The parameter slot of the column; -1 for an importable column the table lacks. */
  slot: number;
}

interface TableWriter {
  name: string;
  importable: ReadonlySet<string>;
  /** Parameter slot of each importable column the table has. */
  slots: ReadonlyMap<string, number>;
  /** The importable keys by the hash of their bytes. */
  keys: ReadonlyMap<number, KeyEntry[]>;
  stmt: number;
  width: number;
  /** Rows seen so far, counted from 1 as the messages count them. */
  row: number;
  // Where each slot's value lies in the row being read.
  starts: Int32Array;
  ends: Int32Array;
  texts: (string | undefined)[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** FNV-1a over `bytes[start, end)`. */
function hashOf(bytes: Uint8Array, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) h = Math.imul(h ^ (bytes[i] as number), 0x01000193);
  return h;
}

function lookup(
  keys: ReadonlyMap<number, KeyEntry[]>,
  hash: number,
  bytes: Uint8Array,
  start: number,
  end: number,
) {
  const entries = keys.get(hash);
  if (!entries) return undefined;
  for (const entry of entries) {
    if (entry.bytes.length !== end - start) continue;
    let same = true;
    for (let i = 0; i < entry.bytes.length; i++) {
      if (entry.bytes[i] !== bytes[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return entry;
  }
  return undefined;
}

/** What the build is told: the scanner's events, or a whole list of parsed rows. */
type BuildEvent = ScanEvent | { kind: 'objects'; rows: unknown[] };

/** A row that is not JSON: the document is invalid. */
class InvalidRow extends Error {}

class Fault extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Writes the package's tables into the database being built, in the package's order. */
class Build {
  failure: Fault | undefined;
  /** A row was not JSON. */
  invalid = false;
  private readonly decoder = new TextDecoder('utf-8');
  private writer: TableWriter | undefined;
  private readonly statements: number[] = [];

  constructor(
    private readonly ex: SqlExecutor,
    private readonly plan: PackagePlan,
    private readonly protect: Protect,
  ) {}

  /** Carries over from `source` the tables the plan keeps, and opens the build. */
  begin(source: SqlExecutor): void {
    const ex = this.ex;
    for (const pragma of BUILD_PRAGMAS) ex.run(pragma);
    ex.run('BEGIN');
    const keep = new Set(this.plan.kept);
    const objects = source.run(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY type <> 'table', rowid",
    );
    const kept: string[] = [];
    for (const [type, name, table, sql] of objects) {
      if (!keep.has(String(table))) continue;
      ex.run(String(sql));
      if (type !== 'table') continue;
      kept.push(String(name));
      const rows = source.run(`SELECT * FROM ${quoted(String(name))}`);
      if (rows.length === 0) continue;
      const insert = `INSERT INTO ${quoted(String(name))} VALUES (${(rows[0] as SqlValue[]).map(() => '?').join(', ')})`;
      for (const row of rows) ex.run(insert, row);
    }
    const hasSequence = (db: SqlExecutor) =>
      db.run("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").length > 0;
    if (kept.length > 0 && hasSequence(source) && hasSequence(ex)) {
      for (const [name, seq] of source.run('SELECT name, seq FROM sqlite_sequence')) {
        if (!kept.includes(String(name))) continue;
        // Copying the rows has already written an entry of its own.
        ex.run('DELETE FROM sqlite_sequence WHERE name = ?', [name]);
        ex.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [name, seq]);
      }
    }
  }

  async event(event: BuildEvent): Promise<void> {
    if (this.invalid) return;
    try {
      if (this.failure) {
        // Nothing more is written, but a row that is not JSON still makes the package invalid.
        if (event.kind === 'rows') {
          for (let i = 0; i < event.starts.length; i++)
            this.parseRow(event.bytes, event.starts[i] as number, event.ends[i] as number);
        }
        return;
      }
      if (event.kind === 'table') this.table(event.name);
      else if (event.kind === 'rows') await this.rows(event.bytes, event.starts, event.ends);
      else if (event.kind === 'objects') await this.objectRows(event.rows);
      else {
        this.checkTable(event.name);
        throw new Fault(0, `the rows of ${event.name} are not a list`);
      }
    } catch (error) {
      if (error instanceof InvalidRow) {
        this.invalid = true;
        return;
      }
      this.failure =
        error instanceof Fault
          ? error
          : error instanceof StatementError
            ? new Fault(error.code, error.message)
            : new Fault(0, error instanceof Error ? error.message : String(error));
    }
  }

  private checkTable(name: string): void {
    if (!Object.hasOwn(this.plan.tables, name)) throw new Fault(0, `no such table: ${name}`);
  }

  private table(name: string): void {
    this.checkTable(name);
    const ex = this.ex;
    ex.run(this.plan.tables[name] as string);
    const importable = this.plan.columns[name] ?? [];
    const { sql, columns } = importStatement(ex, name, importable);
    const slots = new Map(columns.map((column, i) => [column, i]));
    let stmt = 0;
    if (sql) {
      stmt = ex.statement(sql);
      this.statements.push(stmt);
    }
    const keys = new Map<number, KeyEntry[]>();
    const encoder = new TextEncoder();
    for (const column of importable) {
      const bytes = encoder.encode(column);
      const hash = hashOf(bytes, 0, bytes.length);
      const entry = { bytes, slot: slots.get(column) ?? -1 };
      keys.set(hash, [...(keys.get(hash) ?? []), entry]);
    }
    const width = columns.length;
    this.writer = {
      name,
      importable: new Set(importable),
      slots,
      keys,
      stmt,
      width,
      row: 0,
      starts: new Int32Array(width),
      ends: new Int32Array(width),
      // Made and cleared slot by slot, never by fill(): cleared with fill(), the array kept the
      // optimized plainRow of Chromium's engine deoptimizing ("wrong map") about once per lot,
      // so nearly every row ran unoptimized, three times slower.
      texts: Array.from({ length: width }, () => undefined),
    };
  }

  private parseRow(bytes: Uint8Array, start: number, end: number): unknown {
    try {
      return JSON.parse(this.decoder.decode(bytes.subarray(start, end)));
    } catch {
      throw new InvalidRow();
    }
  }

  private async rows(bytes: Uint8Array, starts: Int32Array, ends: Int32Array): Promise<void> {
    const writer = this.writer as TableWriter;
    const protect = this.plan.protect;
    if (protect && protect.table === writer.name) {
      await this.objectRows(Array.from(starts, (start, i) => this.parseRow(bytes, start, ends[i] as number)));
      return;
    }
    for (let i = 0; i < starts.length; i++) {
      const start = starts[i] as number;
      const end = ends[i] as number;
      const r = ++writer.row;
      if (!this.plainRow(writer, bytes, start, end))
        this.objectRow(writer, this.parseRow(bytes, start, end), r);
    }
  }

  /**
   * The common row: an object of plain keys and text values, bound straight from its bytes.
   * False, with nothing written, for anything else (other values, escapes in keys, a column the
   * table lacks, or what is no JSON), which the parsed row then decides.
   */
  private plainRow(writer: TableWriter, bytes: Uint8Array, start: number, end: number): boolean {
    const { starts, ends, texts, keys } = writer;
    starts.fill(-1);
    for (let i = 0; i < texts.length; i++) texts[i] = undefined;
    let p = start;
    if (bytes[p] !== OPEN_OBJECT) return false;
    p++;
    let taken = 0;
    let afterComma = false;
    for (;;) {
      while (p < end && isBlank(bytes[p] as number)) p++;
      if (p >= end) return false;
      let c = bytes[p] as number;
      if (c === CLOSE_OBJECT && !afterComma) {
        p++;
        break;
      }
      if (c !== QUOTE) return false;
      const keyStart = ++p;
      let hash = 0x811c9dc5;
      for (;;) {
        if (p >= end) return false;
        c = bytes[p] as number;
        if (c === QUOTE) break;
        if (c === BACKSLASH || c < 0x20 || c >= 0x80) return false;
        hash = Math.imul(hash ^ c, 0x01000193);
        p++;
      }
      const keyEnd = p++;
      while (p < end && isBlank(bytes[p] as number)) p++;
      if (bytes[p] !== COLON) return false;
      p++;
      while (p < end && isBlank(bytes[p] as number)) p++;
      if (bytes[p] !== QUOTE) return false;
      const valueStart = ++p;
      let escapes = false;
      let wide = false;
      for (;;) {
        if (p >= end) return false;
        c = bytes[p] as number;
        if (c === QUOTE) break;
        if (c === BACKSLASH) {
          escapes = true;
          p += 2;
          continue;
        }
        if (c < 0x20) return false;
        if (c >= 0x80) wide = true;
        p++;
      }
      const valueEnd = p++;
      const entry = lookup(keys, hash, bytes, keyStart, keyEnd);
      if (entry) {
        if (entry.slot < 0) return false;
        if (escapes || wide) {
          let text: string;
          try {
            text = escapes
              ? (JSON.parse(this.decoder.decode(bytes.subarray(valueStart - 1, valueEnd + 1))) as string)
              : this.decoder.decode(bytes.subarray(valueStart, valueEnd));
          } catch {
            return false;
          }
          texts[entry.slot] = text;
        } else texts[entry.slot] = undefined;
        starts[entry.slot] = valueStart - start;
        ends[entry.slot] = valueEnd - start;
        taken++;
      }
      while (p < end && isBlank(bytes[p] as number)) p++;
      c = bytes[p] as number;
      if (c === COMMA) {
        p++;
        afterComma = true;
        continue;
      }
      if (c === CLOSE_OBJECT) {
        p++;
        break;
      }
      return false;
    }
    if (p !== end) return false;
    if (taken > 0) this.ex.insertSlices(writer.stmt, bytes.subarray(start, end), starts, ends, texts);
    return true;
  }

  private async objectRows(rows: unknown[]): Promise<void> {
    const writer = this.writer as TableWriter;
    const protect = this.plan.protect;
    if (protect && protect.table === writer.name) await this.protectRows(rows, protect.column);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      rows[i] = undefined;
      this.objectRow(writer, row, ++writer.row);
    }
  }

  /** A parsed row, checked key by key in its own order. */
  private objectRow(writer: TableWriter, row: unknown, r: number): void {
    const { name, importable, slots, width } = writer;
    const values: (string | undefined)[] = new Array(width);
    {
      if (!isObject(row)) throw new Fault(0, `row ${r} of ${name} is not an object`);
      values.fill(undefined);
      let taken = 0;
      let outside = false;
      for (const key in row) {
        if (!Object.hasOwn(row, key) || !importable.has(key)) continue;
        const value = row[key];
        if (typeof value !== 'string') throw new Fault(0, `${name}.${key} of row ${r} is not a text`);
        const slot = slots.get(key);
        if (slot === undefined) outside = true;
        else values[slot] = value;
        taken++;
      }
      if (taken === 0) return;
      if (outside) {
        // A listed column the table lacks: the row's own insert, which the engine refuses.
        const keys = Object.keys(row).filter((key) => importable.has(key));
        this.ex.run(
          `INSERT OR REPLACE INTO ${name} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
          keys.map((key) => row[key] as string),
        );
        return;
      }
      this.ex.insertTexts(writer.stmt, values);
    }
  }

  private async protectRows(rows: unknown[], column: string): Promise<void> {
    const targets = rows.filter(
      (row): row is Record<string, string> =>
        isObject(row) && Object.hasOwn(row, column) && typeof row[column] === 'string',
    );
    if (targets.length === 0) return;
    const done = await this.protect(targets.map((row) => row[column] as string));
    targets.forEach((row, i) => {
      row[column] = done[i] as string;
    });
  }

  /** Adds the indexes, marks the generation and commits. */
  finish(generation: number): void {
    const ex = this.ex;
    for (const stmt of this.statements.splice(0)) ex.finalize(stmt);
    for (const run of this.plan.after) {
      try {
        for (const statement of run) ex.run(statement);
      } catch {
        // It only speeds reading up; the rest of its run depends on what failed.
      }
    }
    ex.run(`PRAGMA user_version = ${generation}`);
    ex.run('COMMIT');
  }

  discard(): void {
    for (const stmt of this.statements.splice(0)) this.ex.finalize(stmt);
  }
}

const keysOf = (ex: SqlExecutor, sql: string) => new Set(ex.run(sql).map((row) => row[0]));

/** The keys `comparison` counts in `current`; none where it cannot answer (a table of another layout). */
function keysBefore(current: SqlExecutor, comparison: Comparison): Set<SqlValue> {
  try {
    return keysOf(current, comparison.keys);
  } catch {
    return new Set();
  }
}

/** Counts `comparison` in `built` against the keys `before`: the difference taken in memory. */
export function compare(before: Set<SqlValue>, built: SqlExecutor, comparison: Comparison): Compared {
  const after = keysOf(built, comparison.keys);
  let added = 0;
  for (const key of after) if (!before.has(key)) added++;
  const kept = after.size - added;
  const totals: Record<string, number> = {};
  for (const [name, sql] of Object.entries(comparison.totals))
    totals[name] = Number(built.run(sql)[0]?.[0] ?? 0);
  return { before: before.size, after: after.size, added, removed: before.size - kept, totals };
}

/** The whole document at once: for the shapes the scanner leaves to a whole parse. */
async function wholeEvents(
  zip: Blob,
  entry: string,
  limits: ZipLimits,
): Promise<{ invalid: true } | { invalid: false; error: unknown; events: BuildEvent[] | undefined }> {
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  await readEntry(zip, entry, (chunk) => void parts.push(decoder.decode(chunk, { stream: true })), limits);
  parts.push(decoder.decode());
  let value: unknown;
  try {
    value = JSON.parse(parts.join(''));
  } catch {
    return { invalid: true };
  }
  if (!isObject(value)) return { invalid: true };
  const error = Object.hasOwn(value, 'error') ? value.error : undefined;
  const data = Object.hasOwn(value, 'data') ? value.data : undefined;
  if (!isObject(data)) return { invalid: false, error, events: undefined };
  const events: BuildEvent[] = [];
  for (const name of Object.keys(data)) {
    const rows = data[name];
    if (Array.isArray(rows)) events.push({ kind: 'table', name }, { kind: 'objects', rows });
    else events.push({ kind: 'value', name, value: rows });
  }
  return { invalid: false, error, events };
}

export interface BuildOptions {
  limits?: ZipLimits;
  /** Reads the document; by default in this thread. */
  scan?: ScanEntry;
  /** Called as the build goes on (rows written); browser tests stop the build there. */
  checkpoint?: (point: string) => Promise<void>;
}

/**
 * Reads the package `zip` and builds the database it describes beside `current`, which is only
 * read. Resolves with the outcome and, when imported, the new database (committed, marked with
 * `generation`), which the caller switches to and then closes.
 */
export async function buildFromPackage(
  sqlite3: Sqlite3Static,
  current: SqlExecutor,
  zip: Blob,
  plan: PackagePlan,
  protect: Protect,
  generation: number,
  options: BuildOptions = {},
): Promise<{ outcome: PackageOutcome; built?: ScratchDatabase }> {
  const limits = options.limits ?? ZIP_LIMITS;
  const open = () => {
    const scratch = new ScratchDatabase(sqlite3);
    const build = new Build(scratch.executor, plan, protect);
    try {
      build.begin(current);
    } catch (error) {
      scratch.close();
      throw error;
    }
    return { scratch, build };
  };
  let { scratch, build } = open();
  const drop = () => {
    build.discard();
    scratch.close();
  };
  try {
    const scan = options.scan ?? scanEntry;
    const read = await scan(zip, plan.entry, limits, async (events) => {
      for (const event of events) {
        await build.event(event);
        if (event.kind === 'rows') await options.checkpoint?.('rows');
      }
    });
    if (read.kind === 'zip-failure') {
      drop();
      return { outcome: { kind: 'invalid' } };
    }
    const stop = read.kind === 'stopped' ? read.stop : undefined;
    let error: unknown;
    let hasData: boolean;
    if (stop === 'invalid') {
      drop();
      return { outcome: { kind: 'invalid' } };
    }
    if (stop === 'whole') {
      drop();
      ({ scratch, build } = open());
      let whole: Awaited<ReturnType<typeof wholeEvents>>;
      try {
        whole = await wholeEvents(zip, plan.entry, limits);
      } catch (failure) {
        if (failure instanceof ZipFailure) {
          drop();
          return { outcome: { kind: 'invalid' } };
        }
        throw failure;
      }
      if (whole.invalid) {
        drop();
        return { outcome: { kind: 'invalid' } };
      }
      error = whole.error;
      hasData = whole.events !== undefined;
      if ((error === null || error === undefined) && whole.events) {
        for (const event of whole.events) await build.event(event);
      }
    } else {
      const result = read.kind === 'end' ? read.result : ({ kind: 'invalid' } as const);
      if (result.kind !== 'done') {
        drop();
        return { outcome: { kind: 'invalid' } };
      }
      error = result.error;
      hasData = result.data;
    }
    if (build.invalid) {
      drop();
      return { outcome: { kind: 'invalid' } };
    }
    if (error !== null && error !== undefined) {
      drop();
      return {
        outcome: { kind: 'refused', message: typeof error === 'string' ? error : JSON.stringify(error) },
      };
    }
    if (!hasData) {
      drop();
      return { outcome: { kind: 'invalid' } };
    }
    let compared: Compared | undefined;
    if (build.failure) {
      const { code, message } = build.failure;
      drop();
      return { outcome: { kind: 'failed', code, message } };
    }
    try {
      build.finish(generation);
    } catch (failure) {
      drop();
      const message = failure instanceof Error ? failure.message : String(failure);
      return {
        outcome: { kind: 'failed', code: failure instanceof StatementError ? failure.code : 0, message },
      };
    }
    if (plan.compare) {
      try {
        compared = compare(keysBefore(current, plan.compare), scratch.executor, plan.compare);
      } catch {
        // The numbers are a note about the update; the new directory stands without them.
      }
    }
    if (plan.notes) {
      try {
        writeNotes(scratch.executor, plan.notes, compared);
      } catch (failure) {
        drop();
        const message = failure instanceof Error ? failure.message : String(failure);
        return {
          outcome: { kind: 'failed', code: failure instanceof StatementError ? failure.code : 0, message },
        };
      }
    }
    return { outcome: compared ? { kind: 'imported', compared } : { kind: 'imported' }, built: scratch };
  } catch (error) {
    drop();
    throw error;
  }
}

/**
 * Builds made-up rows into a database of its own and drops it. A fresh thread writes its first
 * rows several times slower than later ones while the engine compiles the code that reads and
 * binds them; a worker told that a package is on its way does that here, while it downloads.
 */
export async function warmUpBuild(sqlite3: Sqlite3Static): Promise<number> {
  const scratch = new ScratchDatabase(sqlite3);
  try {
    const plan: PackagePlan = {
      entry: '',
      tables: {
        members:
          "CREATE TABLE members (id INTEGER PRIMARY KEY, club_id INTEGER, first_name TEXT, last_name TEXT, email TEXT, status INTEGER DEFAULT '1', tkr TEXT)",
        clubs: 'CREATE TABLE clubs (id INTEGER PRIMARY KEY)',
      },
      columns: {
        members: ['id', 'club_id', 'first_name', 'last_name', 'email', 'status', 'tkr'],
        clubs: ['id'],
      },
      kept: [],
      // Indexes as the lookup indexes are built.
      after: [
        [
          'CREATE INDEX members_club ON members (club_id)',
          'CREATE INDEX members_tkr ON members (id) WHERE tkr > 0',
        ],
      ],
    };
    const build = new Build(scratch.executor, plan, async (values) => values);
    build.begin(scratch.executor);
    const scanner = new PackageScanner();
    const bytes = madeUpDocument();
    for (let at = 0; at < bytes.length; at += 16384) {
      for (const event of scanner.push(bytes.subarray(at, at + 16384))) await build.event(event);
    }
    if (build.failure || build.invalid) throw new Error(build.failure?.message ?? 'a made-up row is invalid');
    build.finish(1);
    // And a count as after a build.
    const counted: Comparison = {
      keys: 'SELECT club_id FROM members WHERE status > 0',
      totals: { members: 'SELECT count(*) FROM members' },
    };
    compare(keysBefore(scratch.executor, counted), scratch.executor, counted);
    return Number(scratch.executor.run('SELECT count(*) FROM members')[0]?.[0]);
  } finally {
    scratch.close();
  }
}
