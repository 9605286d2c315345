// When the directory on this device was last imported. Kept beside the database, outside its
// tables: a note that survives restarts and is written only once an import has committed.

import { localStore } from '@host/local-store';

export const DIRECTORY_DATE_KEY = 'directory-imported-at';

/** Notes that an import has just committed. */
export function recordDirectoryImport(at: Date = new Date()): void {
  localStore.set(DIRECTORY_DATE_KEY, at.toISOString());
}

/** Forgets when the directory was imported: the phone holds none any more. */
export function forgetDirectoryDate(): void {
  localStore.remove(DIRECTORY_DATE_KEY);
}

/** When the last import committed; undefined before the first one (or when the note is unreadable). */
export function directoryDate(): Date | undefined {
  const stored = localStore.get(DIRECTORY_DATE_KEY);
  if (!stored) return undefined;
  const date = new Date(stored);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
