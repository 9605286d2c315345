import { clearLocalStore, localStore, persistLog } from '@host/local-store';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DIRECTORY_CHANGE_KEY,
  DIRECTORY_DATE_KEY,
  directoryDate,
  NOTE,
  recordDirectoryImport,
  setDirectoryNotes,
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
  beforeEach(() => {
    clearLocalStore();
    setDirectoryNotes([]);
  });

  it.each([
    [new Date(2026, 10, 5, 9, 7), '05 Nov 2026, 09:07'],
    [new Date(2027, 0, 31, 23, 59), '31 Jan 2027, 23:59'],
    [new Date(2026, 11, 1, 0, 0), '01 Dec 2026, 00:00'],
  ])('shows %s as %s, in local time', (date, shown) => {
    expect(dateAndTime(date)).toBe(shown);
  });

  it('speaks of no directory until the notes hold a date, then of its date and counts', () => {
    expect(directoryDate()).toBeUndefined();
    expect(freshnessLine()).toBe(FIRST_RUN);
    expect(emptyListText('No clubs')).toBe(NO_DIRECTORY);
    const at = new Date(2026, 11, 24, 18, 5).toISOString();
    setDirectoryNotes([[NOTE.date, at]]);
    expect(freshnessLine()).toBe('Directory as of 24 Dec 2026, 18:05');
    expect(emptyListText('No clubs')).toBe('No clubs');
    const counts = { before: 2509, after: 2512, added: 4, removed: 1, totals: { clubs: 60 } };
    setDirectoryNotes([
      [NOTE.date, at],
      [NOTE.counts, JSON.stringify(counts)],
    ]);
    expect(freshnessLine()).toBe(
      'Directory as of 24 Dec 2026, 18:05 · 2,512 members (4 new, 1 gone) · 60 clubs',
    );
    // A first import: no directory before, so no new or gone.
    setDirectoryNotes([
      [NOTE.date, at],
      [NOTE.counts, JSON.stringify({ ...counts, before: 0 })],
    ]);
    expect(freshnessLine()).toBe('Directory as of 24 Dec 2026, 18:05 · 2,512 members · 60 clubs');
    // An older version's note of the change, taken over as it was.
    setDirectoryNotes([
      [NOTE.date, at],
      [NOTE.change, JSON.stringify({ members: 2500, clubs: 60, newMembers: 0, goneMembers: 0 })],
    ]);
    expect(freshnessLine()).toBe('Directory as of 24 Dec 2026, 18:05 · 2,500 members (no change) · 60 clubs');
    for (const broken of ['{"before":', JSON.stringify({ ...counts, added: -1 })]) {
      setDirectoryNotes([
        [NOTE.date, at],
        [NOTE.counts, broken],
      ]);
      expect(freshnessLine()).toBe('Directory as of 24 Dec 2026, 18:05');
    }
    // a note that is not a date counts as none
    setDirectoryNotes([[NOTE.date, 'yesterday']]);
    expect(directoryAsOf()).toBeUndefined();
    expect(emptyListText('No clubs')).toBe(NO_DIRECTORY);
  });

  it("forgets the notes, and an older version's, at sign-out", async () => {
    recordDirectoryImport(new Date(2026, 11, 24, 18, 5), { members: 2500, clubs: 60 });
    localStore.set(DIRECTORY_DATE_KEY, new Date().toISOString());
    localStore.set(DIRECTORY_CHANGE_KEY, '{}');
    await forgetDirectoryNotes();
    expect(freshnessLine()).toBe(FIRST_RUN);
    expect(localStore.get(DIRECTORY_DATE_KEY)).toBeNull();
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
