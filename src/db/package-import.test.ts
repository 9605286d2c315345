import { keystore } from '@host/keystore';
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../platform/node/sql.ts';
import type { Database, SQLTransaction, SqlRow, SqlValue } from '../platform/sql.ts';
import { importPackage, protectPasswords, readPackage } from './package-import.ts';
import { createTables } from './schema.ts';

function run(db: Database, body: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (e) => reject(new Error(e.message)), resolve));
}

async function rows(db: Database, sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
  const out: SqlRow[] = [];
  await run(db, (tx) =>
    tx.executeSql(sql, args, (_tx, result) => {
      for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
    }),
  );
  return out;
}

/** Imports `data`; resolves with the error message, or '' when it committed. */
function importing(db: Database, data: Record<string, unknown>): Promise<string> {
  return new Promise((resolve) =>
    importPackage(
      db,
      data,
      (error) => resolve(error.message),
      () => resolve(''),
    ),
  );
}

/** A device with a login and a directory of one club and two members. */
async function device(): Promise<Database> {
  const db = openMemoryDatabase();
  await run(db, (tx) => {
    createTables(tx);
    tx.executeSql(
      "INSERT INTO settings (id, membership_id, district_id, password) VALUES (1, 7, '904K6', 'v1:x')",
    );
    tx.executeSql("INSERT INTO clubs (id, name, status) VALUES (1, 'Old Club', 1)");
    tx.executeSql("INSERT INTO members (id, member_id, first_name) VALUES (1, 7, 'Old'), (2, 8, 'Older')");
    tx.executeSql("INSERT INTO offices (id, title) VALUES (1, 'Old Office')");
  });
  return db;
}

const previousDirectory = async (db: Database) => ({
  clubs: await rows(db, 'SELECT id, name FROM clubs'),
  members: await rows(db, 'SELECT id, first_name FROM members ORDER BY id'),
  offices: await rows(db, 'SELECT title FROM offices'),
  settings: await rows(db, 'SELECT id, membership_id, password FROM settings'),
});

describe('reading data.json', () => {
  it.each([
    ['not JSON', '{"data":', { kind: 'invalid' }],
    ['a list', '[]', { kind: 'invalid' }],
    ['a text', '"data"', { kind: 'invalid' }],
    ['neither error nor data', '{"other":1}', { kind: 'invalid' }],
    ['data that is a list', '{"data":[]}', { kind: 'invalid' }],
    ['data that is null', '{"error":null,"data":null}', { kind: 'invalid' }],
    ['an error', '{"error":"Account locked","data":{}}', { kind: 'refused', message: 'Account locked' }],
    ['an empty error', '{"error":""}', { kind: 'refused', message: '' }],
    ['an error that is no text', '{"error":{"code":3}}', { kind: 'refused', message: '{"code":3}' }],
    ['a good package', '{"error":null,"data":{"clubs":[]}}', { kind: 'data', data: { clubs: [] } }],
    ['a package without error', '{"data":{}}', { kind: 'data', data: {} }],
  ])('%s', (_name, text, expected) => {
    expect(readPackage(text)).toEqual(expected);
  });
});

describe('the import', () => {
  it('replaces the directory, keeps the login, and stores every value exactly as given', async () => {
    const db = await device();
    const error = await importing(db, {
      members: [
        {
          status: '1',
          first_name: 'Say "hi" "twice"',
          id: '5',
          member_id: '501',
          member_address_city: 'dropped',
        },
        { id: '5', first_name: 'Later wins', member_id: '502' },
        { first_name: 'No id', member_id: '503' },
        { member_address_city: 'nothing importable' },
      ],
      clubs: [{ web_master: '9', name: 'O\'Brien "Host"', id: '3' }],
      settings: [{ id: '1', membership_id: '7', district_id: '904K6', dist_city: 'New City' }],
    });
    expect(error).toBe('');
    expect(
      await rows(db, 'SELECT id, member_id, first_name, status, member_address_city FROM members'),
    ).toEqual([
      { id: 5, member_id: 502, first_name: 'Later wins', status: null, member_address_city: null },
      { id: 6, member_id: 503, first_name: 'No id', status: null, member_address_city: null },
    ]);
    expect(await rows(db, 'SELECT id, name, web_master FROM clubs')).toEqual([
      { id: 3, name: 'O\'Brien "Host"', web_master: null },
    ]);
    expect(await rows(db, 'SELECT dist_city, password FROM settings')).toEqual([
      { dist_city: 'New City', password: null },
    ]);
    // Tables the package does not name are gone until start-up creates them again.
    expect(
      (
        await rows(
          db,
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'member_search%' ORDER BY name",
        )
      ).map((r) => r.name),
    ).toEqual(['clubs', 'members', 'settings', 'sqlite_sequence']);
    // The search index holds the imported members as they stand.
    expect(await rows(db, "SELECT rowid FROM member_search WHERE doc LIKE '%ter wi%'")).toEqual([
      { rowid: 5 },
    ]);
    // The lookup indexes of the imported tables are there again, without waiting for a restart.
    expect(
      (
        await rows(
          db,
          "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
      ).map((r) => r.name),
    ).toEqual(['clubs_club_id', 'members_club_id', 'members_member_id', 'members_tkr', 'members_wdc']);
  });

  it('stores numeric text as numbers only where the column is numeric, and the first quote stays a quote', async () => {
    const db = await device();
    expect(
      await importing(db, {
        offices: [{ id: '2', office_head: '', status: '0', sv_year: '2026', title: '"Quoted" title' }],
      }),
    ).toBe('');
    expect(await rows(db, 'SELECT office_head, status, sv_year, title FROM offices')).toEqual([
      { office_head: '', status: 0, sv_year: '2026', title: '"Quoted" title' },
    ]);
  });

  it('imports many rows through several lots, in array order', async () => {
    const db = await device();
    const members = Array.from({ length: 9500 }, (_, i) => ({
      member_id: String(10000 + i),
      first_name: `M${i}`,
    }));
    expect(await importing(db, { clubs: [], members, info: [{ id: '1', title: 'After' }] })).toBe('');
    const stored = await rows(db, 'SELECT id, member_id FROM members ORDER BY id');
    expect(stored).toHaveLength(9500);
    expect(stored[0]).toEqual({ id: 1, member_id: 10000 });
    expect(stored[9499]).toEqual({ id: 9500, member_id: 19499 });
    expect(await rows(db, 'SELECT title FROM info')).toEqual([{ title: 'After' }]);
  });

  it.each([
    ['a table that is not one of the eight', { clubs: [], calendar: [] }, 'no such table: calendar'],
    ['a key of the object prototype', JSON.parse('{"clubs":[],"__proto__":[]}'), 'no such table: __proto__'],
    ['"constructor" as a table', { constructor: [] }, 'no such table: constructor'],
    [
      'created_at in a settings row',
      { settings: [{ id: '1', created_at: '2026-01-01' }] },
      'no column named created_at',
    ],
    ['a number', { members: [{ id: '9', status: 1 }] }, 'members.status of row 1 is not a text'],
    ['null', { members: [{ id: '9' }, { id: '10', first_name: null }] }, 'members.first_name of row 2'],
    ['true', { clubs: [{ id: '9', name: true }] }, 'clubs.name of row 1 is not a text'],
    ['an object', { clubs: [{ id: '9', name: { text: 'x' } }] }, 'clubs.name of row 1 is not a text'],
    ['a row that is no object', { clubs: [['9', 'x']] }, 'row 1 of clubs is not an object'],
    ['rows that are no list', { clubs: { id: '9' } }, 'the rows of clubs are not a list'],
  ])('fails on %s and leaves the previous directory whole', async (_name, data, message) => {
    const db = await device();
    const before = await previousDirectory(db);
    const lots = { members: Array.from({ length: 5000 }, (_, i) => ({ member_id: String(i) })) };
    expect(await importing(db, { ...lots, ...data })).toContain(message);
    expect(await previousDirectory(db)).toEqual(before);
  });
});

describe('passwords of a package settings row', () => {
  it('are put into protected form before they are stored', async () => {
    const data: Record<string, unknown> = {
      settings: [{ id: '1', password: 'pkg-secret' }, { id: '2', password: '' }, { id: '3' }],
    };
    await protectPasswords(data);
    const [first, second, third] = data.settings as Record<string, string>[];
    expect(first?.password).toMatch(/^v1:/);
    expect(await keystore.decrypt(first?.password as string)).toBe('pkg-secret');
    expect(second?.password).toBe('');
    expect(third).toEqual({ id: '3' });
  });
});
