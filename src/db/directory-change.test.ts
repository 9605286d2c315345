import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { loadPackage, openMemoryDatabase } from '../platform/node/sql.ts';
import type { Database, SQLTransaction } from '../platform/sql.ts';
import {
  changeOf,
  changeText,
  type DirectoryChange,
  directoryLine,
  parseChange,
} from './directory-change.ts';
import { PACKAGE_PLAN, protectPasswords } from './package-import.ts';
import { createTables } from './schema.ts';

function run(db: Database, body: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (e) => reject(new Error(e.message)), resolve));
}

type Member = [id: number, memberId: number | null, status: number];
const packageOf = (members: Member[], clubs: number[], error: string | null = null) => {
  const data = {
    members: members.map(([id, member_id, status]) => ({
      id: String(id),
      ...(member_id === null ? {} : { member_id: String(member_id) }),
      status: String(status),
    })),
    clubs: clubs.map((status, i) => ({ id: String(i + 1), status: String(status) })),
  };
  return zipSync({ 'data.json': strToU8(JSON.stringify({ error, data })) }).slice().buffer as ArrayBuffer;
};

/** Runs an update as the app does; resolves with its change, or with how it ended otherwise. */
async function update(db: Database, members: Member[], clubs: number[], error: string | null = null) {
  const outcome = await loadPackage(db, packageOf(members, clubs, error), PACKAGE_PLAN, protectPasswords);
  if (outcome.kind !== 'imported') return outcome.kind;
  return outcome.compared ? changeOf(outcome.compared) : 'not counted';
}

describe('the change an update makes', () => {
  it('counts new and gone current members against the previous directory on the device', async () => {
    const db = openMemoryDatabase();
    await run(db, (tx) => createTables(tx));
    // The first directory: nothing before it to compare with.
    expect(
      await update(
        db,
        [
          [1, 1, 1],
          [2, 2, 1],
          [3, 3, 1],
          [4, 4, 0],
          [5, null, 1],
        ],
        [1, 1, 0],
      ),
    ).toEqual({ members: 3, clubs: 2 });
    // 1 stays, 2 leaves, 3 becomes inactive, 4 becomes active, 5 is new and listed twice, 6 is inactive.
    const next: Member[] = [
      [1, 1, 1],
      [3, 3, 0],
      [4, 4, 1],
      [5, 5, 1],
      [6, 5, 2],
      [7, 6, 0],
    ];
    expect(await update(db, next, [1, 1, 1])).toEqual({
      members: 3,
      clubs: 3,
      newMembers: 2,
      goneMembers: 2,
    });
    // A package that is refused changes nothing: the next update counts against what stayed.
    expect(await update(db, [[1, 9, 1]], [], 'Closed')).toBe('refused');
    expect(await update(db, next.slice(0, 4), [1])).toEqual({
      members: 3,
      clubs: 1,
      newMembers: 0,
      goneMembers: 0,
    });
    // Every member gone.
    expect(await update(db, [], [1])).toEqual({ members: 0, clubs: 1, newMembers: 0, goneMembers: 3 });
  });

  it('counts a directory of another layout as no previous one', async () => {
    const db = openMemoryDatabase();
    await run(db, (tx) => {
      createTables(tx);
      tx.executeSql('DROP TABLE members');
      tx.executeSql('CREATE TABLE members (id INTEGER PRIMARY KEY, member_id INTEGER)');
      tx.executeSql('INSERT INTO members (id, member_id) VALUES (1, 1)');
    });
    expect(await update(db, [[1, 1, 1]], [1])).toEqual({ members: 1, clubs: 1 });
  });

  it('reads back only what is a change', () => {
    const change = { members: 2512, clubs: 60, newMembers: 4, goneMembers: 1 };
    expect(parseChange(JSON.stringify(change))).toEqual(change);
    expect(parseChange(JSON.stringify({ members: 3, clubs: 1 }))).toEqual({ members: 3, clubs: 1 });
    expect(parseChange(JSON.stringify({ members: 3, clubs: 1, newMembers: 2 }))).toEqual({
      members: 3,
      clubs: 1,
    });
    for (const text of [null, '', 'x', 'null', '[]', '{"members":-1,"clubs":1}', '{"members":"3","clubs":1}'])
      expect(parseChange(text)).toBeUndefined();
  });

  it.each<[DirectoryChange, string]>([
    [{ members: 2512, clubs: 60, newMembers: 4, goneMembers: 1 }, '2,512 members (4 new, 1 gone) · 60 clubs'],
    [{ members: 2512, clubs: 60, newMembers: 4, goneMembers: 0 }, '2,512 members (4 new) · 60 clubs'],
    [{ members: 2512, clubs: 60, newMembers: 0, goneMembers: 1 }, '2,512 members (1 gone) · 60 clubs'],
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
