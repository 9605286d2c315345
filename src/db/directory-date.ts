// What the home page's line says about the directory on this phone (when it was imported, what
// that import changed) and the validator the server gave its state. They are kept in the
// directory's own database, in `directory_notes`, written by the import into the new directory
// and by a change set inside its own transaction, so they are committed with the directory they
// describe and go with it at sign-out. Start-up reads them once per run.
//
// Older versions kept the date and the counts in the device's note store (localStorage), written
// after the switch; a phone that still has such a note and none in its database takes it over once.

import { localStore } from '@host/local-store';
import { state } from '../app/state.ts';
import type { Compared, NotesPlan } from '../platform/package-load.ts';
import type { SQLTransaction } from '../platform/sql.ts';
import { changeOf, type DirectoryChange, parseChange } from './directory-change.ts';
import { tableSqls, tbls } from './schema.ts';

export const NOTES_TABLE = 'directory_notes';
export const NOTES_SQL = `CREATE TABLE IF NOT EXISTS ${NOTES_TABLE} (name TEXT PRIMARY KEY, value TEXT)`;

/** The notes' names. */
export const NOTE = {
  /** When the directory was imported (ISO 8601). */
  date: 'imported_at',
  /** The engine's counts of the import against the directory before it (JSON). */
  counts: 'counts',
  /** What an older version's note said the import changed (JSON of a DirectoryChange). */
  change: 'change',
  /** The server's entity tag of the state the directory holds. */
  validator: 'validator',
  /** The tables' layout the directory was written in: a change set applies only to the same. */
  layout: 'layout',
} as const;

/** The older version's notes in the device's note store. */
export const DIRECTORY_DATE_KEY = 'directory-imported-at';
export const DIRECTORY_CHANGE_KEY = 'directory-change';

/** A short fingerprint of the tables' statements and columns. */
export const LAYOUT = (() => {
  const text = JSON.stringify([tableSqls, tbls]);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
})();

let notes = new Map<string, string>();

/** The notes an import or a change set writes into the directory, for a state with `validator`. */
export function notesPlan(at: Date, validator: string | undefined): NotesPlan {
  const values: Record<string, string> = { [NOTE.date]: at.toISOString(), [NOTE.layout]: LAYOUT };
  if (validator) values[NOTE.validator] = validator;
  return { create: NOTES_SQL, table: NOTES_TABLE, values, counts: NOTE.counts };
}

/** Takes the notes read from the database as this run's. */
export function setDirectoryNotes(rows: Iterable<[string, string]>): void {
  notes = new Map(rows);
}

/** Start-up: reads the notes of the directory on this phone (the table is made if missing). */
export function readDirectoryNotes(tx: SQLTransaction): void {
  tx.executeSql(NOTES_SQL);
  tx.executeSql(`SELECT name, value FROM ${NOTES_TABLE}`, [], (_tx, result) => {
    const rows: [string, string][] = [];
    for (let i = 0; i < result.rows.length; i++) {
      const row = result.rows.item(i);
      if (typeof row.name === 'string' && typeof row.value === 'string') rows.push([row.name, row.value]);
    }
    setDirectoryNotes(rows);
  });
}

/**
 * A phone signed in whose database holds no notes but whose note store holds an older version's:
 * the notes go into the database (in `tx`) and, once that has committed, out of the note store.
 */
export function takeOverOldNotes(tx: SQLTransaction): (() => void) | undefined {
  if (notes.has(NOTE.date)) return undefined;
  const date = localStore.get(DIRECTORY_DATE_KEY);
  if (!date || Number.isNaN(new Date(date).getTime())) return undefined;
  const taken: [string, string][] = [[NOTE.date, date]];
  const change = localStore.get(DIRECTORY_CHANGE_KEY);
  if (parseChange(change)) taken.push([NOTE.change, change as string]);
  for (const [name, value] of taken)
    tx.executeSql(`INSERT OR REPLACE INTO ${NOTES_TABLE} (name, value) VALUES (?, ?)`, [name, value]);
  setDirectoryNotes(taken);
  return forgetOldNotes;
}

/** Removes the older version's notes from the note store. */
export function forgetOldNotes(): void {
  localStore.remove(DIRECTORY_DATE_KEY);
  localStore.remove(DIRECTORY_CHANGE_KEY);
}

/**
 * Notes an import made outside an update (tests seed a directory by hand): in this run's notes
 * and in the open database, in a transaction of its own.
 */
export function recordDirectoryImport(at: Date = new Date(), change?: DirectoryChange): void {
  const rows: [string, string][] = [[NOTE.date, at.toISOString()]];
  if (change) rows.push([NOTE.change, JSON.stringify(change)]);
  setDirectoryNotes(rows);
  state.db?.transaction((tx) => {
    tx.executeSql(NOTES_SQL);
    tx.executeSql(`DELETE FROM ${NOTES_TABLE}`);
    for (const [name, value] of rows)
      tx.executeSql(`INSERT INTO ${NOTES_TABLE} (name, value) VALUES (?, ?)`, [name, value]);
  });
}

/** Forgets this run's notes and an older version's: the phone holds no directory any more. */
export function forgetDirectoryDate(): void {
  notes = new Map();
  forgetOldNotes();
}

/** When the directory was imported; undefined before the first one (or when the note is unreadable). */
export function directoryDate(): Date | undefined {
  const stored = notes.get(NOTE.date);
  if (!stored) return undefined;
  const date = new Date(stored);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const isCount = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** What the last import changed; undefined when it was not counted (or the note is unreadable). */
export function directoryChange(): DirectoryChange | undefined {
  const counts = notes.get(NOTE.counts);
  if (counts) {
    try {
      const value = JSON.parse(counts) as Compared;
      if (
        [value.before, value.after, value.added, value.removed].every(isCount) &&
        value.totals !== null &&
        typeof value.totals === 'object'
      )
        return changeOf(value);
    } catch {
      // Unreadable: no counts.
    }
    return undefined;
  }
  return parseChange(notes.get(NOTE.change) ?? null);
}

/** The validator of the directory's state, where it was written in this app's layout. */
export function directoryValidator(): string | undefined {
  return notes.get(NOTE.layout) === LAYOUT ? notes.get(NOTE.validator) : undefined;
}
