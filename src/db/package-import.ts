// The package import: the "data.json" of a data package read, checked and written into the
// directory. Clearing the seven directory tables and importing the rows form one transaction, so
// an import that fails, or a tab that dies half-way, leaves the previous directory whole.
// Table and column names come only from `tableSqls` and `tbls`; every value is bound exactly as
// the package gives it.

import { files } from '@host/files';
import { keystore } from '@host/keystore';
import { zip } from '@host/zip';
import type { Database, SQLError, SQLTransaction, SqlValue } from '../platform/sql.ts';
import { ZIP_RESULT } from '../platform/zip.ts';
import { createIndexes, dropDirectoryTables, type TableName, tableSqls, tbls } from './schema.ts';
import { buildSearchIndex } from './search-index.ts';

/** What a "data.json" holds. */
export type PackageContent =
  /** Not JSON, or JSON without an "error" or a "data" object. */
  | { kind: 'invalid' }
  /** The server refused the package; the text says why (it may be empty). */
  | { kind: 'refused'; message: string }
  | { kind: 'data'; data: Record<string, unknown> };

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Reads the text of a "data.json". */
export function readPackage(text: string): PackageContent {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'invalid' };
  }
  if (!isObject(value)) return { kind: 'invalid' };
  const error = Object.hasOwn(value, 'error') ? value.error : null;
  if (error !== null && error !== undefined) {
    return { kind: 'refused', message: typeof error === 'string' ? error : JSON.stringify(error) };
  }
  const data = Object.hasOwn(value, 'data') ? value.data : undefined;
  return isObject(data) ? { kind: 'data', data } : { kind: 'invalid' };
}

/** The settings rows' passwords in protected form, as every writer of the settings row stores them. */
export async function protectPasswords(data: Record<string, unknown>): Promise<void> {
  const rows = Object.hasOwn(data, 'settings') ? data.settings : undefined;
  if (!Array.isArray(rows)) return;
  for (const row of rows) {
    if (isObject(row) && Object.hasOwn(row, 'password') && typeof row.password === 'string') {
      row.password = await keystore.encrypt(row.password);
    }
  }
}

/** Statements queued at a time; the next lot follows when the last of them has run. */
const LOT = 4000;

const importable: Readonly<Record<string, ReadonlySet<string>>> = Object.fromEntries(
  Object.entries(tbls).map(([table, columns]) => [table, new Set(columns)]),
);

/** A fault of the package that fails the import like a failed statement. */
class PackageFault extends Error {}

/** Whether `key` names one of the eight tables; only own entries of the list count. */
function isTable(key: string): key is TableName {
  return Object.hasOwn(tableSqls, key);
}

/** "INSERT OR REPLACE" texts by column list, made once each. */
function insertText(cache: Map<string, string>, table: string, columns: readonly string[]): string {
  const key = `${table}(${columns.join(',')})`;
  let text = cache.get(key);
  if (text === undefined) {
    text = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    cache.set(key, text);
  }
  return text;
}

/**
 * Replaces the directory with the package's rows in one transaction: the seven tables are
 * dropped, then each table the package names is created and filled, in the package's order.
 * Rows go in array order, each with its importable keys in its own order; a row without any adds
 * nothing. A key that is not a table, a row that is no object or a value that is not a text
 * fails the import, and everything rolls back. Rows are let go as they are queued, so the parsed
 * package shrinks while it is written.
 */
export function importPackage(
  db: Database,
  data: Record<string, unknown>,
  onError: (error: SQLError) => void,
  onSuccess: () => void,
): void {
  const tables = Object.keys(data);
  const texts = new Map<string, string>();
  let t = -1;
  let table: TableName | undefined;
  let rows: unknown[] = [];
  let r = 0;

  /** Moves to the next table and queues its creation; false when there is none. */
  function nextTable(tx: SQLTransaction): boolean {
    t++;
    if (t >= tables.length) {
      // Indexes are built once their tables are full: cheaper than keeping them up row by row.
      createIndexes(tx);
      buildSearchIndex(tx);
      return false;
    }
    const key = tables[t] as string;
    if (!isTable(key)) throw new PackageFault(`no such table: ${key}`);
    const value = data[key];
    if (!Array.isArray(value)) throw new PackageFault(`the rows of ${key} are not a list`);
    table = key;
    rows = value;
    r = 0;
    tx.executeSql(tableSqls[key], [], pump);
    return true;
  }

  /** Queues the next lot of inserts; the last one of a lot carries the handler that goes on. */
  function pump(tx: SQLTransaction): void {
    if (table === undefined) return;
    const columnsOf = importable[table] as ReadonlySet<string>;
    const lot: [string, SqlValue[]][] = [];
    while (r < rows.length && lot.length < LOT) {
      const row = rows[r];
      rows[r] = undefined;
      r++;
      if (!isObject(row)) throw new PackageFault(`row ${r} of ${table} is not an object`);
      const columns: string[] = [];
      const values: SqlValue[] = [];
      for (const key of Object.keys(row)) {
        if (!columnsOf.has(key)) continue;
        const value = row[key];
        if (typeof value !== 'string') throw new PackageFault(`${table}.${key} of row ${r} is not a text`);
        columns.push(key);
        values.push(value);
      }
      if (columns.length > 0) lot.push([insertText(texts, table, columns), values]);
    }
    const more = r < rows.length;
    lot.forEach(([text, values], i) => {
      tx.executeSql(text, values, more && i === lot.length - 1 ? pump : undefined);
    });
    // A lot ends early only at the end of the table, so an unfinished table always goes on.
    if (!more) {
      // This table's inserts are all queued: its successor's creation runs after them.
      table = undefined;
      rows = [];
      nextTable(tx);
    }
  }

  db.transaction(
    (tx) => {
      dropDirectoryTables(tx);
      nextTable(tx);
    },
    onError,
    onSuccess,
  );
}

/** How applying a package ended. */
export type UpdateResult =
  | { kind: 'invalid' }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; error: SQLError }
  | { kind: 'imported' };

const failure = (error: unknown): UpdateResult => ({
  kind: 'failed',
  error: { code: 0, message: error instanceof Error ? error.message : String(error) },
});

/**
 * The whole update after the download: takes the root "data.json" out of `archive` into the file
 * `json`, reads and parses it, and imports it. The files are left for the caller to remove.
 */
export async function updateFromPackage(db: Database, archive: string, json: string): Promise<UpdateResult> {
  const extracted = await zip.extractEntry(archive, 'data.json', json);
  if (extracted.code !== ZIP_RESULT.OK) return { kind: 'invalid' };
  let content: PackageContent;
  try {
    content = readPackage(await files.readText(json));
  } catch {
    return { kind: 'invalid' };
  }
  if (content.kind !== 'data') return content;
  const data = content.data;
  try {
    await protectPasswords(data);
  } catch (error) {
    return failure(error);
  }
  return new Promise((resolve) =>
    importPackage(
      db,
      data,
      (error) => resolve({ kind: 'failed', error }),
      () => resolve({ kind: 'imported' }),
    ),
  );
}
