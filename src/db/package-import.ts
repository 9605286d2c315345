// The package import: the downloaded package handed to the database engine, which reads its
// "data.json" and builds the new directory beside the old one, then switches to it whole. A
// package that is refused, invalid or fails leaves the previous directory as it was, and so does
// a tab that dies half-way. The page only waits: inflating, parsing and writing happen where the
// engine runs. Table and column names come only from `tableSqls` and `tbls`; every value is
// bound exactly as the package gives it.

import { files } from '@host/files';
import { keystore } from '@host/keystore';
import { loadChanges, loadPackage } from '@host/sql';
import type { ChangePlan } from '../platform/change-apply.ts';
import type { PackageOutcome, PackagePlan } from '../platform/package-load.ts';
import type { Database, SQLError } from '../platform/sql.ts';
import { changeOf, DIRECTORY_COMPARISON, type DirectoryChange } from './directory-change.ts';
import { notesPlan } from './directory-date.ts';
import { indexSqls, TABLES, tableSqls, tbls } from './schema.ts';

/** The instance manipulation the phone asks the server for (A-IM) and the server names (IM). */
export const CHANGES_IM = 'directory-changes';

/**
 * What a change set may touch: the seven directory tables, by `tableSqls` and `tbls`, never the
 * login's; the lookup indexes made where a table was missing; the same counts as an import.
 */
export const CHANGE_PLAN: Omit<ChangePlan, 'from' | 'to'> = {
  entry: 'changes.json',
  tables: Object.fromEntries(
    TABLES.filter((table) => table !== 'settings').map((table) => [table, tableSqls[table]]),
  ),
  columns: tbls,
  after: indexSqls,
  compare: DIRECTORY_COMPARISON,
};

/**
 * How a package becomes the directory: its root "data.json"; the tables and their importable
 * columns; the login's table carried over (everything else is the directory's, the search index
 * too, and goes); the lookup indexes built once the rows are in (cheaper than keeping them up row
 * by row), while the member search's index is left to the start after the update, which builds
 * it in steps; the settings rows' passwords stored in protected
 * form, as every writer of the settings row does; and the counts of what the update changed.
 */
export const PACKAGE_PLAN: PackagePlan = {
  entry: 'data.json',
  tables: tableSqls,
  columns: tbls,
  kept: ['settings'],
  after: indexSqls.map((statement) => [statement]),
  protect: { table: 'settings', column: 'password' },
  compare: DIRECTORY_COMPARISON,
};

/** The passwords of a package's settings rows in protected form. */
export function protectPasswords(values: string[]): Promise<string[]> {
  return Promise.all(values.map((value) => keystore.encrypt(value)));
}

let kept: { path: string; bytes: Uint8Array } | undefined;

/** What the server's answer said of the file it sent. */
export interface PackageAnswer {
  /** The validator of the state the file brings (its ETag). */
  validator?: string;
  /** The file is a change set from this state (the one the phone holds). */
  changesFrom?: string;
}

let answered: { path: string; answer: PackageAnswer } | undefined;

/** Notes what the server's answer said of the package it is writing to `path`. */
export function notePackageAnswer(path: string, answer: PackageAnswer): void {
  answered = { path, answer };
}

/**
 * The bytes of the package just written to `path`, so that the update after the download reads
 * them from memory rather than from the file again. One package at a time; the update takes them.
 */
export function keepPackage(path: string, bytes: Uint8Array): void {
  kept = { path, bytes };
}

/** How applying a package ended. */
export type UpdateResult =
  /** The archive or its "data.json" cannot be read, or it is not a package. */
  | { kind: 'invalid' }
  /** The server refused the package; the text says why (it may be empty). */
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; error: SQLError }
  /** The new directory is in; `change` is what it holds against the previous one. */
  | { kind: 'imported'; change?: DirectoryChange }
  /** A change set that could not be applied (nothing changed): the whole package is needed. */
  | { kind: 'whole' };

const failure = (error: unknown): UpdateResult => ({
  kind: 'failed',
  error: { code: 0, message: error instanceof Error ? error.message : String(error) },
});

/**
 * The whole update after the download: the package at `archive` goes to the engine, which takes
 * out its root "data.json", reads and imports it. The files are left for the caller to remove.
 */
export async function updateFromPackage(db: Database, archive: string): Promise<UpdateResult> {
  let zip: ArrayBuffer;
  const held = kept?.path === archive ? kept.bytes : undefined;
  kept = undefined;
  const answer = answered?.path === archive ? answered.answer : {};
  answered = undefined;
  try {
    zip = held ? (held.buffer as ArrayBuffer) : await (await files.readBlob(archive)).arrayBuffer();
  } catch {
    return { kind: 'invalid' };
  }
  try {
    const notes = notesPlan(new Date(), answer.validator);
    let outcome: PackageOutcome;
    if (answer.changesFrom !== undefined && answer.validator !== undefined) {
      outcome = await loadChanges(db, zip, {
        ...CHANGE_PLAN,
        from: answer.changesFrom,
        to: answer.validator,
        notes,
      });
      // Nothing was changed: the package will do what the change set could not.
      if (outcome.kind !== 'imported') return { kind: 'whole' };
    } else outcome = await loadPackage(db, zip, { ...PACKAGE_PLAN, notes }, protectPasswords);
    if (outcome.kind === 'failed')
      return { kind: 'failed', error: { code: outcome.code, message: outcome.message } };
    if (outcome.kind === 'imported')
      return outcome.compared
        ? { kind: 'imported', change: changeOf(outcome.compared) }
        : { kind: 'imported' };
    return outcome;
  } catch (error) {
    return failure(error);
  }
}
