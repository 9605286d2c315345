// Applies a change set (what the district changed since the state the phone holds) to the open
// database in one transaction: for each table the rows gone are deleted, the rows added or changed
// are written whole, as a package import writes them, and the notes about the directory are
// written with them. A change set that is not one, names another state, or names a table or id it
// may not is refused before anything is written; a failure rolls everything back, and so does a
// tab that dies half-way (the database's own journal, or the stored copy that is replaced only
// after the commit). Table and column names come only from the plan: a name in the change set is
// looked up there and never goes into a statement.

import type { PackageOutcome } from './package-load.ts';
import {
  type Compared,
  type Comparison,
  compare,
  importStatement,
  type NotesPlan,
  writeNotes,
} from './package-load.ts';
import type { SqlValue } from './sql.ts';
import { type SqlExecutor, StatementError } from './sql-engine.ts';
import { readEntry, ZIP_LIMITS, ZipFailure, type ZipLimits } from './zip.ts';

/** The change set's layout this app reads. */
export const CHANGES_FORMAT = 1;

/** What a change set may touch and how the result is noted. */
export interface ChangePlan {
  /** The archive entry that holds the change set. */
  entry: string;
  /** The tables a change set may name, with their creation statements. */
  tables: Readonly<Record<string, string>>;
  /** Table name to the columns a row may fill; others are left out, as an import leaves them. */
  columns: Readonly<Record<string, readonly string[]>>;
  /** The state the phone holds and the one the server says the change set leads to. */
  from: string;
  to: string;
  /** Statements run once the rows are in (the lookup indexes), each failure let pass. */
  after: readonly string[];
  compare?: Comparison;
  notes?: NotesPlan;
}

const PLAIN_ID = /^(0|[1-9][0-9]{0,14})$/;

interface TableChange {
  table: string;
  columns: string[];
  rows: (string | null)[][];
  gone: string[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The change set's tables in the plan's order; undefined for anything that is not a change set for `plan`. */
export function readChangeSet(value: unknown, plan: ChangePlan): TableChange[] | undefined {
  if (!isObject(value) || value.changes !== CHANGES_FORMAT) return undefined;
  if (value.from !== plan.from || value.to !== plan.to || !isObject(value.tables)) return undefined;
  const given = value.tables;
  for (const name of Object.keys(given)) if (!Object.hasOwn(plan.tables, name)) return undefined;
  const changes: TableChange[] = [];
  for (const table of Object.keys(plan.tables)) {
    if (!Object.hasOwn(given, table)) continue;
    const change = given[table];
    if (!isObject(change) || !isTexts(change.columns) || !isTexts(change.gone)) return undefined;
    const { columns, gone, rows } = change;
    if (new Set(columns).size !== columns.length || !Array.isArray(rows)) return undefined;
    const id = columns.indexOf('id');
    for (const row of rows) {
      if (!Array.isArray(row) || row.length !== columns.length) return undefined;
      if (!row.every((item) => item === null || typeof item === 'string')) return undefined;
      if (typeof row[id] !== 'string' || !PLAIN_ID.test(row[id])) return undefined;
    }
    if (!gone.every((item) => PLAIN_ID.test(item))) return undefined;
    changes.push({ table, columns, rows: rows as (string | null)[][], gone });
  }
  return changes;
}

async function readDocument(zip: Blob, entry: string, limits: ZipLimits): Promise<unknown> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  await readEntry(zip, entry, (chunk) => void parts.push(decoder.decode(chunk, { stream: true })), limits);
  parts.push(decoder.decode());
  return JSON.parse(parts.join(''));
}

export interface ApplyOptions {
  limits?: ZipLimits;
  /** Called as the change set goes in; browser tests stop there. */
  checkpoint?: (point: string) => Promise<void>;
}

/** Writes one table's changes: every id given is deleted first, so the row is the change set's alone. */
function applyTable(ex: SqlExecutor, plan: ChangePlan, change: TableChange): void {
  // A key of the plan (`readChangeSet` keeps only those): never a name the change set brought.
  const name = change.table;
  ex.run(plan.tables[name] as string);
  const remove = ex.statement(`DELETE FROM ${name} WHERE id = ?`);
  try {
    for (const id of change.gone) ex.insertTexts(remove, [id]);
    const id = change.columns.indexOf('id');
    for (const row of change.rows) ex.insertTexts(remove, [row[id] as string]);
  } finally {
    ex.finalize(remove);
  }
  if (change.rows.length > 0) insertRows(ex, plan, name, change);
  // What an import of the whole package leaves as the table's counter: its highest id.
  if (ex.run("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").length > 0) {
    ex.run('DELETE FROM sqlite_sequence WHERE name = ?', [name]);
    ex.run(`INSERT INTO sqlite_sequence (name, seq) SELECT ?, max(id) FROM ${name} HAVING count(*) > 0`, [
      name,
    ]);
  }
}

function insertRows(ex: SqlExecutor, plan: ChangePlan, name: string, change: TableChange): void {
  const { sql, columns } = importStatement(ex, name, plan.columns[name] ?? []);
  if (!sql) return;
  const from = columns.map((column) => change.columns.indexOf(column));
  const insert = ex.statement(sql);
  try {
    const values: (string | undefined)[] = new Array(columns.length);
    for (const row of change.rows) {
      for (let i = 0; i < from.length; i++) {
        const at = from[i] as number;
        values[i] = at < 0 ? undefined : (row[at] ?? undefined);
      }
      ex.insertTexts(insert, values);
    }
  } finally {
    ex.finalize(insert);
  }
}

/**
 * Reads the change set in `zip` and applies it to `ex` in one transaction, with the notes. The
 * caller keeps the result (a store that saves after each commit saves it then).
 */
export async function applyChanges(
  ex: SqlExecutor,
  zip: Blob,
  plan: ChangePlan,
  options: ApplyOptions = {},
): Promise<PackageOutcome> {
  let changes: TableChange[] | undefined;
  try {
    changes = readChangeSet(await readDocument(zip, plan.entry, options.limits ?? ZIP_LIMITS), plan);
  } catch (error) {
    if (error instanceof ZipFailure || error instanceof SyntaxError || error instanceof TypeError)
      return { kind: 'invalid' };
    throw error;
  }
  if (!changes) return { kind: 'invalid' };
  let before: Set<SqlValue> | undefined;
  ex.run('BEGIN IMMEDIATE');
  try {
    if (plan.compare) before = new Set(ex.run(plan.compare.keys).map((row) => row[0]));
    for (const change of changes) {
      applyTable(ex, plan, change);
      await options.checkpoint?.('changes');
    }
    for (const statement of plan.after) {
      try {
        ex.run(statement);
      } catch {
        // It only speeds reading up.
      }
    }
    let compared: Compared | undefined;
    if (plan.compare && before) {
      try {
        compared = compare(before, ex, plan.compare);
      } catch {
        // The numbers are a note about the update; the directory stands without them.
      }
    }
    if (plan.notes) writeNotes(ex, plan.notes, compared);
    await options.checkpoint?.('changed');
    ex.run('COMMIT');
    return compared ? { kind: 'imported', compared } : { kind: 'imported' };
  } catch (error) {
    try {
      ex.run('ROLLBACK');
    } catch {
      // Rolled back already.
    }
    return {
      kind: 'failed',
      code: error instanceof StatementError ? error.code : 0,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}
