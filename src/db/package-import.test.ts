import { readFileSync } from 'node:fs';
import { keystore } from '@host/keystore';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { generateDemoDistrict } from '../../server/demo.ts';
import { readDistrictFile } from '../../server/district-file.ts';
import { loadPackage, openMemoryDatabase } from '../platform/node/sql.ts';
import type { BuildOptions } from '../platform/package-load.ts';
import {
  type FromReader,
  type ReaderScope,
  type ReaderThread,
  readInThread,
  type ScanEntry,
  scanEntry,
  serveReading,
  type ToReader,
} from '../platform/package-reader.ts';
import type { Database, SQLTransaction, SqlRow, SqlValue } from '../platform/sql.ts';
import { PACKAGE_PLAN, protectPasswords } from './package-import.ts';
import { createTables, DROP_ORDER, indexSqls, TABLES, type TableName, tableSqls, tbls } from './schema.ts';
import { buildSearchIndexInSteps } from './search-index.ts';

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

const zipOf = (text: string) => zipSync({ 'data.json': strToU8(text) }).slice().buffer as ArrayBuffer;

/** Loads a package whose data.json is `text`; resolves with how it ended. */
async function loading(db: Database, text: string): Promise<{ kind: string; message?: string }> {
  const outcome = await loadPackage(db, zipOf(text), PACKAGE_PLAN, protectPasswords);
  return outcome.kind === 'failed' ? { kind: 'failed', message: outcome.message } : outcome;
}

/** Imports `data`; resolves with the error message, or '' when it went in. */
async function importing(db: Database, data: Record<string, unknown>): Promise<string> {
  const outcome = await loading(db, JSON.stringify({ error: null, data }));
  return outcome.kind === 'imported' ? '' : (outcome.message ?? outcome.kind);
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
    ['a row that is not JSON', '{"error":null,"data":{"clubs":[{"id":"1"},{"id":}]}}', { kind: 'invalid' }],
    ['text after the object', '{"error":null,"data":{"clubs":[]}} x', { kind: 'invalid' }],
    ['a trailing comma', '{"error":null,"data":{"clubs":[{"id":"1"},]}}', { kind: 'invalid' }],
    ['a list', '[]', { kind: 'invalid' }],
    ['a text', '"data"', { kind: 'invalid' }],
    ['neither error nor data', '{"other":1}', { kind: 'invalid' }],
    ['data that is a list', '{"data":[]}', { kind: 'invalid' }],
    ['data that is null', '{"error":null,"data":null}', { kind: 'invalid' }],
    ['an error', '{"error":"Account locked","data":{}}', { kind: 'refused', message: 'Account locked' }],
    [
      'an error after the rows',
      '{"data":{"clubs":[{"id":"1"}]},"error":"late"}',
      { kind: 'refused', message: 'late' },
    ],
    ['an empty error', '{"error":""}', { kind: 'refused', message: '' }],
    ['an error that is no text', '{"error":{"code":3}}', { kind: 'refused', message: '{"code":3}' }],
    ['an error given twice, the last null', '{"error":"x","data":{},"error":null}', { kind: 'imported' }],
    ['a good package', '{"error":null,"data":{"clubs":[]}}', { kind: 'imported' }],
    ['a package without error', '\uFEFF {"data":{}}', { kind: 'imported' }],
    ['invalid JSON after a failing row', '{"data":{"clubs":[{"id":1}]},"x":}', { kind: 'invalid' }],
  ])('%s', async (_name, text, expected) => {
    const db = await device();
    const before = await previousDirectory(db);
    expect(await loading(db, text)).toEqual(expected);
    if (expected.kind !== 'imported') expect(await previousDirectory(db)).toEqual(before);
  });

  it('counts an archive without data.json, or one that is no zip, as invalid', async () => {
    const db = await device();
    const other = zipSync({ 'other.json': strToU8('{}') }).slice().buffer as ArrayBuffer;
    expect(await loadPackage(db, other, PACKAGE_PLAN, protectPasswords)).toEqual({ kind: 'invalid' });
    const notZip = strToU8('not a zip').slice().buffer as ArrayBuffer;
    expect(await loadPackage(db, notZip, PACKAGE_PLAN, protectPasswords)).toEqual({ kind: 'invalid' });
  });

  it('reads a key given twice as one parse of the whole would: last value, first place', async () => {
    const db = await device();
    const text =
      '{"error":null,"data":{"clubs":[{"id":"1","name":"First"}],"info":[{"id":"1","title":"I"}],"clubs":[{"id":"2","name":"Second","name":"Twice"}]}}';
    expect(await loading(db, text)).toEqual({ kind: 'imported' });
    expect(await rows(db, 'SELECT id, name FROM clubs')).toEqual([{ id: 2, name: 'Twice' }]);
    expect(await rows(db, 'SELECT title FROM info')).toEqual([{ title: 'I' }]);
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
    // The search index is left to the start after the update, which builds it over the members
    // as they stand.
    expect(await rows(db, "SELECT name FROM sqlite_master WHERE name LIKE 'member_search%'")).toEqual([]);
    expect(await buildSearchIndexInSteps(db)).toBe(true);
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
    ).toEqual([
      'clubs_club_id',
      'members_club_id',
      'members_member_id',
      'members_tkr_numbers',
      'members_tkr_rows',
      'members_wdc_numbers',
      'members_wdc_rows',
    ]);
  });

  it('is what a statement read before it reads afterwards, on the same open database', async () => {
    // Where the database lives only in memory it stays open, and the app starts again on it: the
    // statements read with before the import must read the new directory, also where the new
    // image's schema has come to the same count of changes as the old one.
    const db = openMemoryDatabase();
    await run(db, (tx) => {
      createTables(tx);
      for (const sql of indexSqls) tx.executeSql(sql);
      tx.executeSql("INSERT INTO offices (id, title, status, scope) VALUES (1, 'Old Office', 1, 'District')");
      tx.executeSql("INSERT INTO clubs (id, name) VALUES (1, 'Old Club')");
    });
    const reads = {
      offices: "SELECT title FROM offices WHERE status > 0 AND scope NOT IN ('Zone') ORDER BY sort_order",
      member: 'SELECT id FROM members WHERE member_id = ?',
      clubs: 'SELECT name FROM clubs',
    };
    expect(await rows(db, reads.offices)).toEqual([{ title: 'Old Office' }]);
    expect(await rows(db, reads.member, [501])).toEqual([]);
    expect(await rows(db, reads.clubs)).toEqual([{ name: 'Old Club' }]);
    const [before] = await rows(db, 'PRAGMA schema_version');
    const error = await importing(db, {
      ...Object.fromEntries(TABLES.map((table) => [table, []])),
      offices: [
        { id: '4', title: 'District Governor', status: '1', scope: 'District', sort_order: '1' },
        { id: '5', title: 'Past District Governors', status: '1', scope: 'District', sort_order: '2' },
      ],
      members: [{ id: '9', member_id: '501' }],
      clubs: [{ id: '3', name: 'New Club' }],
      settings: [{ id: '1', membership_id: '7', district_id: '904K6' }],
    });
    expect(error).toBe('');
    expect(await rows(db, 'PRAGMA schema_version')).toEqual([before]);
    expect(await rows(db, reads.offices)).toEqual([
      { title: 'District Governor' },
      { title: 'Past District Governors' },
    ]);
    expect(await rows(db, reads.member, [501])).toEqual([{ id: 9 }]);
    expect(await rows(db, reads.clubs)).toEqual([{ name: 'New Club' }]);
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

/**
 * A reading thread in this process: each message goes across on a later turn, as between two
 * threads, and the reader is the real one.
 */
function readerThread(): ReaderThread {
  let ended = false;
  const scope: ReaderScope = {
    onmessage: null,
    postMessage: (message: FromReader) => setTimeout(() => ended || thread.onmessage?.({ data: message })),
  };
  const thread: ReaderThread = {
    onmessage: null,
    onerror: null,
    postMessage: (message: ToReader) => setTimeout(() => scope.onmessage?.({ data: message })),
    terminate: () => {
      ended = true;
    },
  };
  serveReading(scope);
  return thread;
}

const inThread: ScanEntry = (zip, entry, limits, take) =>
  readInThread(readerThread(), zip, entry, limits, take, () => scanEntry(zip, entry, limits, take));

describe('the reader and the writer', () => {
  // Enough text for many pieces, more than the reading thread may run ahead by.
  const members = Array.from({ length: 24_000 }, (_, i) => ({
    member_id: String(10000 + i),
    first_name: `Member number ${i} with a name long enough to fill the pieces`,
  }));
  const text = JSON.stringify({
    error: null,
    data: { clubs: [], members, info: [{ id: '1', title: 'Last' }] },
  });

  it.each([
    ['read in the database thread', scanEntry],
    ['read in a thread of its own', inThread],
  ])('commits only once every piece read is written, with a slowed writer (%s)', async (_case, scan) => {
    const db = await device();
    let pieces = 0;
    const options: BuildOptions = {
      scan,
      // The writer lags behind the reader: each piece of rows takes a while longer to write.
      checkpoint: async () => {
        pieces += 1;
        await new Promise((resolve) => setTimeout(resolve, 15));
      },
    };
    const outcome = await loadPackage(db, zipOf(text), PACKAGE_PLAN, protectPasswords, options);
    expect(outcome.kind).toBe('imported');
    const stored = await rows(db, 'SELECT count(*) AS n, max(member_id) AS last FROM members');
    expect(stored).toEqual([{ n: 24_000, last: 33_999 }]);
    expect(await rows(db, 'SELECT title FROM info')).toEqual([{ title: 'Last' }]);
    expect(pieces).toBeGreaterThan(10);
  });
});

describe('passwords of a package settings row', () => {
  it('are stored in protected form', async () => {
    const db = await device();
    expect(
      await importing(db, {
        settings: [{ id: '1', password: 'pkg-secret' }, { id: '2', password: '' }, { id: '3' }],
      }),
    ).toBe('');
    const [first, second, third] = await rows(db, 'SELECT password FROM settings ORDER BY id');
    expect(first?.password).toMatch(/^v1:/);
    expect(await keystore.decrypt(first?.password as string)).toBe('pkg-secret');
    expect(second?.password).toBe('');
    expect(third?.password).toBe(null);
  });
});

/** The import as a row-by-row insert naming each row's own importable keys, as a reference. */
async function referenceImport(db: Database, data: Record<string, Record<string, string>[]>): Promise<void> {
  await run(db, (tx) => {
    for (const table of DROP_ORDER) tx.executeSql(`DROP TABLE IF EXISTS ${table}`);
    for (const [table, list] of Object.entries(data)) {
      tx.executeSql(tableSqls[table as TableName]);
      const importable = new Set(tbls[table as TableName]);
      for (const row of list) {
        const keys = Object.keys(row).filter((key) => importable.has(key));
        if (keys.length === 0) continue;
        tx.executeSql(
          `INSERT OR REPLACE INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
          keys.map((key) => row[key] as string),
        );
      }
    }
    for (const statement of indexSqls) tx.executeSql(statement, [], undefined, () => false);
  });
}

/** Every row of every table with each value's storage class; the time of the run reads "now". */
async function contents(db: Database, from: string, to: string): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const columns = (await rows(db, `PRAGMA table_info(${table})`)).map((c) => c.name as string);
    if (columns.length === 0) continue;
    const typed = columns.map((c) => `${c}, typeof(${c}) AS ${c}__type`).join(', ');
    out[table] = (await rows(db, `SELECT ${typed} FROM ${table} ORDER BY rowid`)).map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([key, value]) => [
          key,
          typeof value === 'string' && value >= from && value <= to ? 'now' : value,
        ]),
      ),
    );
  }
  out.indexes = await rows(
    db,
    "SELECT type, name, tbl_name FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') OR sql LIKE 'CREATE VIRTUAL%' ORDER BY name",
  );
  const searched = await rows(db, "SELECT 1 FROM sqlite_master WHERE name = 'member_search'");
  if (searched.length > 0) out.search = await rows(db, 'SELECT rowid, doc FROM member_search ORDER BY rowid');
  out.sequence = await rows(db, 'SELECT name, seq FROM sqlite_sequence ORDER BY name');
  return out;
}

const now = async (db: Database) => (await rows(db, 'SELECT CURRENT_TIMESTAMP AS t'))[0]?.t as string;

describe('what the import stores', () => {
  const edges = {
    members: [
      { id: '3', first_name: 'Say "hi"', status: '1', created_at: '2020-01-01 10:00:00' },
      { first_name: 'No id, no dates' },
      { id: '3', last_name: 'replaces id 3' },
      { member_address_city: 'nothing importable' },
      { updated_at: '', created_at: 'not a date', wdc: '2.50', tkr: '0x1', birth_year: ' 1970' },
    ],
    clubs: [{ web_master: '9', name: 'O\'Brien "Host"', id: '3', club_id: '', zone: 'Z' }],
    images: [{ image: 'a.jpg', image_id: '7', imgtype: 'member', status: '2' }],
    settings: [{ id: '2', district_id: '904K6', dist_city: 'Second row' }],
  };
  it.each([
    ['the demo district', generateDemoDistrict({ size: 1 }).data],
    ['the small fixture district', readDistrictFile('e2e/fixtures/small-district.json').data],
    ['the committees fixture', JSON.parse(readFileSync('e2e/fixtures/committees-search.json', 'utf8'))],
    ['the news fixture', readDistrictFile('e2e/fixtures/news-district.json').data],
    ['rows with defaults, NULLs, quotes and replaced ids', edges],
  ])('is row by row what a row-by-row import stores: %s', async (_name, data) => {
    const reference = await device();
    const built = await device();
    const from = await now(reference);
    await referenceImport(reference, data as Record<string, Record<string, string>[]>);
    expect(await importing(built, data as Record<string, unknown>)).toBe('');
    const to = await now(built);
    const expected = await contents(reference, from, to);
    expect(Object.values(expected).some((list) => list.length > 0)).toBe(true);
    expect(await contents(built, from, to)).toEqual(expected);
  });
});
