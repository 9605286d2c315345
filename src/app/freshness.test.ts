import { clearLocalStore, localStore, persistLog } from '@host/local-store';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DIRECTORY_CHANGE_KEY,
  DIRECTORY_DATE_KEY,
  directoryDate,
  forgetDirectoryDate,
  recordDirectoryImport,
} from '../db/directory-date.ts';
import { forgetDirectoryNotes } from '../db/sign-out.ts';
import {
  dateAndTime,
  directoryAsOf,
  emptyListText,
  FIRST_RUN,
  freshnessLine,
  keepStorage,
  NO_DIRECTORY,
} from './freshness.ts';

describe('how old the directory is', () => {
  beforeEach(() => clearLocalStore());

  it.each([
    [new Date(2026, 10, 5, 9, 7), '05 Nov 2026, 09:07'],
    [new Date(2027, 0, 31, 23, 59), '31 Jan 2027, 23:59'],
    [new Date(2026, 11, 1, 0, 0), '01 Dec 2026, 00:00'],
  ])('shows %s as %s, in local time', (date, shown) => {
    expect(dateAndTime(date)).toBe(shown);
  });

  it('speaks of no directory until an import is noted, then of its date, also read afresh', () => {
    expect(directoryDate()).toBeUndefined();
    expect(freshnessLine()).toBe(FIRST_RUN);
    expect(emptyListText('No clubs')).toBe(NO_DIRECTORY);
    recordDirectoryImport(new Date(2026, 11, 24, 21, 5));
    expect(freshnessLine()).toBe('Directory as of 24 Dec 2026, 21:05');
    expect(emptyListText('No clubs')).toBe('No clubs');
    // a note that is not a date counts as none
    localStore.set(DIRECTORY_DATE_KEY, 'yesterday');
    expect(directoryAsOf()).toBeUndefined();
    expect(emptyListText('No clubs')).toBe(NO_DIRECTORY);
  });

  it('follows the date with what the last import changed, as long as both are noted', async () => {
    const at = new Date(2026, 11, 24, 18, 5);
    recordDirectoryImport(at, { members: 2512, clubs: 60, newMembers: 4, goneMembers: 1 });
    expect(freshnessLine()).toBe(
      'Directory as of 24 Dec 2026, 18:05 · 2,512 members (4 new, 1 gone) · 60 clubs',
    );
    // An import without counts leaves none of the one before.
    recordDirectoryImport(at);
    expect(freshnessLine()).toBe('Directory as of 24 Dec 2026, 18:05');
    recordDirectoryImport(at, { members: 2500, clubs: 60 });
    expect(freshnessLine()).toBe('Directory as of 24 Dec 2026, 18:05 · 2,500 members · 60 clubs');
    localStore.set(DIRECTORY_CHANGE_KEY, '{"members":');
    expect(freshnessLine()).toBe('Directory as of 24 Dec 2026, 18:05');
    recordDirectoryImport(at, { members: 2500, clubs: 60 });
    forgetDirectoryDate();
    expect(localStore.get(DIRECTORY_CHANGE_KEY)).toBeNull();
    recordDirectoryImport(at, { members: 2500, clubs: 60 });
    await forgetDirectoryNotes();
    expect(freshnessLine()).toBe(FIRST_RUN);
    expect(localStore.get(DIRECTORY_CHANGE_KEY)).toBeNull();
  });

  it('asks to keep the storage only once there is a directory, and once per run', () => {
    keepStorage();
    expect(persistLog).toEqual([]);
    recordDirectoryImport();
    keepStorage();
    keepStorage();
    expect(persistLog).toEqual(['persist']);
  });
});
