// When the directory on this device was last imported, and what that import changed. Kept beside
// the database, outside its tables: notes that survive restarts and are written only once an
// import has committed.

import { localStore } from '@host/local-store';
import { type DirectoryChange, parseChange } from './directory-change.ts';

export const DIRECTORY_DATE_KEY = 'directory-imported-at';
export const DIRECTORY_CHANGE_KEY = 'directory-change';

/**
 * Notes that an import has just committed, with its counts; an import without counts leaves none
 * of an earlier one behind.
 */
export function recordDirectoryImport(at: Date = new Date(), change?: DirectoryChange): void {
  if (change) localStore.set(DIRECTORY_CHANGE_KEY, JSON.stringify(change));
  else localStore.remove(DIRECTORY_CHANGE_KEY);
  localStore.set(DIRECTORY_DATE_KEY, at.toISOString());
}

/** Forgets when the directory was imported and what that changed: the phone holds none any more. */
export function forgetDirectoryDate(): void {
  localStore.remove(DIRECTORY_DATE_KEY);
  localStore.remove(DIRECTORY_CHANGE_KEY);
}

/** When the last import committed; undefined before the first one (or when the note is unreadable). */
export function directoryDate(): Date | undefined {
  const stored = localStore.get(DIRECTORY_DATE_KEY);
  if (!stored) return undefined;
  const date = new Date(stored);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** What the last import changed; undefined when it was not counted (or the note is unreadable). */
export function directoryChange(): DirectoryChange | undefined {
  return parseChange(localStore.get(DIRECTORY_CHANGE_KEY));
}
