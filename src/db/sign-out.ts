// Sign out: the phone forgets the member. Deleting the settings row and every directory row in
// one transaction is the commit point: a phone killed before it is still signed in with its
// whole directory, one killed after it is signed out. What lies outside the database (the cached
// pictures, the password's key) is removed afterwards, and again at every start without a login,
// so a sign-out cut short there is finished by the next start.

import { files } from '@host/files';
import { keystore } from '@host/keystore';
import { state } from '../app/state.ts';
import type { Database } from '../platform/sql.ts';
import { forgetKeepPictures } from './all-pictures.ts';
import { forgetDirectoryDate } from './directory-date.ts';
import { TABLES } from './schema.ts';
import { DROP_SEARCH_INDEX } from './search-index.ts';

/**
 * The statements of the commit point: every row of the eight tables, the login's first. The
 * member search index goes whole first (its triggers would otherwise empty it row by row).
 */
export const SIGN_OUT_SQL: readonly string[] = [
  'DELETE FROM settings',
  ...DROP_SEARCH_INDEX,
  ...TABLES.filter((table) => table !== 'settings').map((table) => `DELETE FROM ${table}`),
];

/** Deletes the login and the directory in one transaction; rejects with the database's error. */
export function forgetLoginAndDirectory(db: Database): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) => {
        for (const sql of SIGN_OUT_SQL) tx.executeSql(sql);
      },
      reject,
      resolve,
    );
  });
}

/**
 * Values kept outside the database about the directory and its use: the "Keep all pictures"
 * switch, when the directory was last imported and what that import changed.
 */
export async function forgetDirectoryNotes(): Promise<void> {
  await forgetKeepPictures();
  forgetDirectoryDate();
}

/** Removes every file of a directory, and of the directories in it; a missing one holds nothing. */
async function removeAll(dir: string): Promise<void> {
  const names = await files.list(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (name.endsWith('/')) await removeAll(dir + name);
    else await files.remove(dir + name).catch(() => undefined);
  }
}

/** The cached pictures: every "{type}_images/" directory under the file location. */
export async function removeCachedPictures(): Promise<void> {
  const root = state.file_location;
  if (!root) return;
  const names = await files.list(root).catch(() => [] as string[]);
  for (const name of names) if (/^[a-z]+_images\/$/.test(name)) await removeAll(root + name);
}

/**
 * What a signed-out phone no longer needs outside the database: the cached pictures, the key of
 * the stored password and the notes about the directory. Safe to run again at any time.
 */
export function clearSignedOutLeftovers(): Promise<void> {
  const run = leftovers.then(async () => {
    await removeCachedPictures();
    await keystore.forget().catch(() => undefined);
    await forgetDirectoryNotes();
  });
  leftovers = run.catch(() => undefined);
  return run;
}

let leftovers: Promise<void> = Promise.resolve();

/**
 * Settles once the clean-up of a signed-out phone has run. A login waits for it: the clean-up
 * removes the key store's key, which must not happen to the key of the login just made.
 */
export function leftoversCleared(): Promise<void> {
  return leftovers;
}

/** The whole sign-out; the restart that shows the login page is the caller's. */
export async function signOut(db: Database): Promise<void> {
  await forgetLoginAndDirectory(db);
  await clearSignedOutLeftovers();
}
