import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../platform/node/sql.ts';
import type { Database, SQLError, SQLTransaction } from '../platform/sql.ts';
import {
  changeText,
  countChange,
  type DirectoryChange,
  directoryLine,
  keepPreviousMembers,
} from './directory-change.ts';
import { createTables, dropDirectoryTables, tableSqls } from './schema.ts';

function run(db: Database, body: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, (error: SQLError) => reject(new Error(error.message)), resolve),
  );
}

type Member = [number, number]; // member_id, status
const insertMembers = (tx: SQLTransaction, members: Member[]) => {
  for (const [member_id, status] of members)
    tx.executeSql('INSERT INTO members (member_id, status) VALUES (?, ?)', [member_id, status]);
};
const insertClubs = (tx: SQLTransaction, statuses: number[]) => {
  for (const status of statuses) tx.executeSql('INSERT INTO clubs (status) VALUES (?)', [status]);
};

/** An import as the update runs it: drop, refill, count, all in one transaction. */
async function update(db: Database, members: Member[], clubs: number[], fail = false) {
  let change: DirectoryChange | undefined;
  await run(db, (tx) => {
    keepPreviousMembers(tx);
    dropDirectoryTables(tx);
    tx.executeSql(tableSqls.members);
    tx.executeSql(tableSqls.clubs);
    insertMembers(tx, members);
    insertClubs(tx, clubs);
    countChange(tx, (counted) => {
      change = counted;
    });
    if (fail) tx.executeSql('SELECT * FROM no_such_table');
  }).catch((error) => {
    if (!fail) throw error;
  });
  return change;
}

describe('the change an update makes', () => {
  it('counts new and gone current members against the previous directory, and keeps nothing of it', async () => {
    const db = openMemoryDatabase();
    await run(db, (tx) => createTables(tx));
    // The first directory: no previous one to compare with.
    expect(
      await update(
        db,
        [
          [1, 1],
          [2, 1],
          [3, 1],
          [4, 0],
        ],
        [1, 1, 0],
      ),
    ).toEqual({ members: 3, clubs: 2 });
    // 1 stays, 2 leaves, 3 becomes inactive, 4 becomes active, 5 is new and listed twice, 6 is inactive.
    const change = await update(
      db,
      [
        [1, 1],
        [3, 0],
        [4, 1],
        [5, 1],
        [5, 1],
        [6, 0],
      ],
      [1, 1, 1],
    );
    expect(change).toEqual({ members: 3, clubs: 3, newMembers: 2, goneMembers: 2 });
    const [left] = await new Promise<unknown[]>((resolve) => {
      db.transaction((tx) =>
        tx.executeSql(
          "SELECT count(*) AS n FROM temp.sqlite_master WHERE name = 'previous_members'",
          [],
          (_tx, r) => resolve([r.rows.item(0).n]),
        ),
      );
    });
    expect(left).toBe(0);
    // An update that rolls back changes nothing and leaves no table behind; the next counts against what stayed.
    await update(db, [[9, 1]], [], true);
    expect(
      await update(
        db,
        [
          [1, 1],
          [4, 1],
          [5, 1],
        ],
        [1, 1, 1],
      ),
    ).toEqual({
      members: 3,
      clubs: 3,
      newMembers: 0,
      goneMembers: 0,
    });
  });

  it.each([
    [{ members: 2512, clubs: 60, newMembers: 4, goneMembers: 1 }, '2,512 members (4 new, 1 gone) · 60 clubs'],
    [{ members: 2512, clubs: 60, newMembers: 4, goneMembers: 0 }, '2,512 members (4 new) · 60 clubs'],
    [{ members: 2512, clubs: 60, newMembers: 0, goneMembers: 0 }, '2,512 members (no change) · 60 clubs'],
    [{ members: 1, clubs: 1 }, '1 member · 1 club'],
    [{ members: 0, clubs: 0 }, '0 members · 0 clubs'],
  ])('%o reads "%s"', (change, text) => {
    expect(changeText(change)).toBe(text);
  });

  it('follows the freshness line', () => {
    expect(
      directoryLine('Directory as of 24 Dec 2026 18:05', {
        members: 2512,
        clubs: 60,
        newMembers: 4,
        goneMembers: 1,
      }),
    ).toBe('Directory as of 24 Dec 2026 18:05 · 2,512 members (4 new, 1 gone) · 60 clubs');
    expect(directoryLine('Directory as of 24 Dec 2026 18:05', undefined)).toBe(
      'Directory as of 24 Dec 2026 18:05',
    );
  });
});
