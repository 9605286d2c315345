// How old the directory on this phone is, in the member's words: the home page's line under the
// UPDATE control, the About page, and the line of a list shown before any import.

import { localStore } from '@host/local-store';
import { directoryLine } from '../db/directory-change.ts';
import { directoryChange, directoryDate } from '../db/directory-date.ts';
import { monthNames } from './rows.ts';
import { onNewRun } from './run.ts';

export const NO_DIRECTORY = 'No directory on this phone yet';
export const FIRST_RUN = 'No directory on this phone yet. Tap UPDATE to download it.';
/** In place of the home page's line where the browser keeps nothing for the app. */
export const KEEPS_NOTHING =
  'This browser keeps nothing for the app (private browsing): the directory will be gone when it is closed.';

const two = (n: number) => String(n).padStart(2, '0');

/** "24 Dec 2026, 21:05", in the phone's local time. */
export function dateAndTime(date: Date): string {
  return `${two(date.getDate())} ${monthNames[date.getMonth()]} ${date.getFullYear()}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "Directory as of {date and time}" once an import has committed; undefined before. */
export function directoryAsOf(date: Date | undefined = directoryDate()): string | undefined {
  return date ? `Directory as of ${dateAndTime(date)}` : undefined;
}

/** The home page's line: how old the directory is and what its update changed, or how to get one. */
export function freshnessLine(): string {
  const asOf = directoryAsOf();
  return asOf ? directoryLine(asOf, directoryChange()) : FIRST_RUN;
}

/** The line under an empty list: its own text once there is a directory, else that there is none. */
export function emptyListText(text: string): string {
  return directoryDate() ? text : NO_DIRECTORY;
}

let keepAsked = false;
onNewRun(() => {
  keepAsked = false;
});

/**
 * Once the phone holds a directory, asks the browser once per run to keep the app's storage, so
 * that the directory and the pictures are not evicted when space runs short.
 */
export function keepStorage(): void {
  if (keepAsked || !directoryDate()) return;
  keepAsked = true;
  void localStore.persist();
}
