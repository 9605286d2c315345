// A change set against the whole package: applied to the directory of the state it starts from,
// it must leave row for row the database a full import of the new package leaves, and what it
// cannot stand for it must refuse before writing anything.

import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { generateDemoDistrict } from '../../server/demo.ts';
import { PackageStates } from '../../server/package-states.ts';
import type { DirectoryTable, Row } from '../../server/tables.ts';
import { loadChanges, loadPackage, openMemoryDatabase } from '../platform/node/sql.ts';
import type { Database, SQLTransaction, SqlRow } from '../platform/sql.ts';
import { changeOf } from './directory-change.ts';
import { directoryChange, NOTE, NOTES_TABLE, notesPlan, readDirectoryNotes } from './directory-date.ts';
import { CHANGE_PLAN, PACKAGE_PLAN, protectPasswords } from './package-import.ts';
import { createIndexes, createTables, TABLES } from './schema.ts';
import { SEARCH_INDEX_BUILD } from './search-index.ts';

/**
 * Partial because a district may lack tables altogether; the small district further down names
 * only two of them.
 */
type Data = Partial<Record<DirectoryTable, Row[]>>;

/**
 * Settles with the transaction and not with the body: it resolves from the success callback, after
 * all statements queued in `body` have run, and turns a transaction error into an `Error` carrying
 * its message.
 */
function run(db: Database, body: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (e) => reject(new Error(e.message)), resolve));
}

/**
 * The rows are copied out inside the statement's callback, but handed back only once the
 * transaction has ended, so a caller can start the next one straight away.
 */
async function rows(db: Database, sql: string): Promise<SqlRow[]> {
  const out: SqlRow[] = [];
  await run(db, (tx) =>
    tx.executeSql(sql, [], (_tx, result) => {
      for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
    }),
  );
  return out;
}

/** A phone as start-up leaves it: the tables, a login, the lookup indexes and the search index. */
async function phone(): Promise<Database> {
  const db = openMemoryDatabase();
  await run(db, (tx) => {
    createTables(tx);
    tx.executeSql(
      "INSERT INTO settings (id, membership_id, district_id, password) VALUES (1, 7, '904K6', 'v1:x')",
    );
  });
  return db;
}

/** What start-up does after a restart: missing tables and indexes, the search index built. */
async function restart(db: Database): Promise<void> {
  await run(db, (tx) => {
    createTables(tx);
    createIndexes(tx);
    // Queued behind the table and index statements in one transaction, so the member table exists
    // by the time the search index is built over it.
    for (const statement of SEARCH_INDEX_BUILD) tx.executeSql(statement);
  });
}

/**
 * The copy matters: a `Uint8Array` can be a view of part of a larger buffer, and its `.buffer`
 * would then hand over bytes that are not part of the zip. After `slice()` the buffer is exactly
 * as long as the data.
 */
const buffer = (bytes: Uint8Array) => bytes.slice().buffer as ArrayBuffer;

/**
 * `validator` is the etag of the state the zip belongs to. The outcome is checked here, so a
 * failed preparation shows up as such, and returned because the district test needs its
 * `compared`.
 */
async function importWhole(db: Database, zip: Uint8Array, validator: string) {
  const outcome = await loadPackage(
    db,
    buffer(zip),
    { ...PACKAGE_PLAN, notes: notesPlan(new Date(0), validator) },
    protectPasswords,
  );
  expect(outcome.kind).toBe('imported');
  return outcome;
}

/** Everything the directory holds, table by table in row order, with the counters and the index. */
async function contents(db: Database) {
  const all: Record<string, SqlRow[]> = {};
  // Ordered by rowid, so a row stored under another id counts as a difference even when its other
  // values agree.
  for (const table of TABLES) all[table] = await rows(db, `SELECT * FROM ${table} ORDER BY rowid`);
  // The counters decide which id the next row without one gets; two databases with equal rows but
  // different counters would drift apart later.
  all.sqlite_sequence = await rows(db, 'SELECT * FROM sqlite_sequence ORDER BY name');
  all.member_search = await rows(db, 'SELECT rowid, doc FROM member_search ORDER BY rowid');
  all.indexes = await rows(
    db,
    "SELECT name, tbl_name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') ORDER BY name",
  );
  all.notes = await rows(
    db,
    `SELECT name, value FROM ${NOTES_TABLE} WHERE name <> '${NOTE.date}' ORDER BY name`,
  );
  return all;
}

/** A small seeded generator, so a failing district can be made again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` brings the sum back to an
    // unsigned 32-bit number, so the state stays an exact integer. Seed 1 gives 1015568748, which
    // the next line turns into about 0.236; results lie from 0 up to but not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The district after a round of changes in every table: rows added, changed (a value, a key
 * dropped), removed, and moved (members and officers to another club or office), rows reordered.
 */
function changed(data: Data, seed: number): Data {
  const next = random(seed);
  const out: Data = {};
  for (const [table, list] of Object.entries(data) as [DirectoryTable, Row[]][]) {
    // The distinct clubs or parent ids in use, without missing or empty ones. They are the
    // possible targets of a move.
    const parents = [...new Set(list.map((row) => row.club_id ?? row.parent_id).filter(Boolean))];
    // Needs at least one row and numeric ids: an empty list would give -Infinity, an id that is no
    // number NaN. Taken from the list before removals, so the id of a removed row is not given out
    // again.
    let maxId = Math.max(...list.map((row) => Number(row.id)));
    const kept: Row[] = [];
    for (const row of list) {
      // One roll decides the fate of a row: below 0.03 it goes, up to 0.08 it is edited, up to
      // 0.11 it is moved, otherwise it stays. A roll of 0.1 in a table with fewer than two parents
      // leaves the row as it was.
      const roll = next();
      if (roll < 0.03) continue; // gone
      if (roll < 0.08) {
        const copy: Row = { ...row, updated_at: '2027-01-02 10:00:00' };
        // The id is kept out of the choice so that the edited row remains the same row; the two
        // dates are kept out so that the edit hits a column with content of its own.
        const keys = Object.keys(copy).filter((key) => !['id', 'created_at', 'updated_at'].includes(key));
        const key = keys[Math.floor(next() * keys.length)] as string;
        // A dropped key is a case of its own: the change set has to bring the column to what a
        // full import stores for a row without that key, not leave the old value standing.
        if (next() < 0.3) delete copy[key];
        else copy[key] = `${copy[key] ?? ''} changed ${seed}`;
        kept.push(copy);
      } else if (roll < 0.11 && parents.length > 1) {
        const key = 'club_id' in row ? 'club_id' : 'parent_id';
        // The target is drawn from all parents, so it can turn out to be the one the row already
        // had.
        kept.push({ ...row, [key]: parents[Math.floor(next() * parents.length)] as string });
      } else kept.push(row);
    }
    // Two in a hundred, but at least one: 120 rows gain 2, and 10 rows gain 1, so each table given
    // here has an added row.
    const added = Math.max(1, Math.floor(list.length * 0.02));
    for (let i = 0; i < added; i++) {
      const model = list[Math.floor(next() * list.length)] as Row;
      // A copy of some existing row under a fresh id. Members also get a new `member_id`, because
      // two members with the same number would no longer be one gone and one new.
      kept.push({
        ...model,
        id: String(++maxId),
        ...(table === 'members' ? { member_id: String(90000 + maxId) } : {}),
      });
    }
    // Another order: a change set carries no order, and the import's result must not depend on it.
    out[table] = next() < 0.5 ? kept.reverse() : kept;
  }
  return out;
}

/**
 * The store gets functions instead of values, so it reads the current district whenever it is
 * asked. `set` raises the revision along with the data, which is how the store can tell that a new
 * state has begun.
 */
function states(initial: Data) {
  let data = initial;
  let revision = 0;
  const store = new PackageStates(
    () => revision,
    () => data,
  );
  return {
    store,
    set(next: Data) {
      data = next;
      revision++;
    },
  };
}

const changesEntry = (zip: Uint8Array) =>
  JSON.parse(new TextDecoder().decode(unzipSync(zip)['changes.json'] as Uint8Array));

describe('a change set', () => {
  it.each([1, 2, 3])(
    'leaves row for row what a full import of the new package leaves (district %i)',
    async (seed) => {
      const first = generateDemoDistrict({ seed: seed * 7919 }).data as Data;
      const server = states(first);
      // Asked for before the district changes: the store makes change sets only from states it has
      // served.
      const old = server.store.state();
      const second = changed(first, seed);
      // A table the new state no longer has, and one the old state did not have.
      if (seed === 2) delete second.info;
      if (seed === 3) delete first.calender;
      server.set(second);
      const now = server.store.state();
      const set = server.store.changesFrom(old.etag);
      expect(set).toBeDefined();
      const document = changesEntry(set as Uint8Array);
      // Guards the comparison below against proving nothing: each table of the new district must
      // really have rows in the change set.
      for (const table of Object.keys(second)) expect(document.tables[table]?.rows.length).toBeGreaterThan(0);

      const patched = await phone();
      await importWhole(patched, old.zip, old.etag);
      // A full import leaves the search index and unnamed tables to the next start, so the phone
      // is restarted first and the change set meets the database as it is in use.
      await restart(patched);
      const outcome = await loadChanges(patched, buffer(set as Uint8Array), {
        ...CHANGE_PLAN,
        from: old.etag,
        to: now.etag,
        notes: notesPlan(new Date(0), now.etag),
      });
      expect(outcome.kind).toBe('imported');
      await restart(patched);

      const whole = await phone();
      // The old package goes in here as well, so that both phones compare the new state with the
      // same previous directory and their counts can be equal.
      await importWhole(whole, old.zip, old.etag);
      await restart(whole);
      const full = await importWhole(whole, now.zip, now.etag);
      await restart(whole);

      const [a, b] = [await contents(patched), await contents(whole)];
      // The key is put into both sides of the comparison, so a failure says which table or index
      // list differs.
      for (const key of Object.keys(b)) expect([key, a[key]]).toEqual([key, b[key]]);
      // The home page's counts are the full import's.
      if (outcome.kind !== 'imported' || full.kind !== 'imported') throw new Error('not imported');
      expect(changeOf(outcome.compared as never)).toEqual(changeOf(full.compared as never));
      // `directoryChange()` answers from what was last read, so the notes the change set wrote
      // must be read first.
      await run(patched, readDirectoryNotes);
      expect(directoryChange()?.newMembers).toBeGreaterThan(0);
      expect(directoryChange()?.goneMembers).toBeGreaterThan(0);
    },
    30000,
  );

  const small: Data = {
    clubs: [{ id: '1', name: 'Harbour', status: '1' }],
    members: [
      { id: '1', club_id: '1', member_id: '5001', first_name: 'Ada', status: '1' },
      { id: '2', club_id: '1', member_id: '5002', first_name: 'Bo', status: '1' },
    ],
  };

  /** A phone on the small district, and the change set document to the district with Bo renamed. */
  async function onSmall() {
    const server = states(small);
    const old = server.store.state();
    const db = await phone();
    await importWhole(db, old.zip, old.etag);
    await restart(db);
    // Taken after the restart, so it covers the indexes and the search index too, and a refused
    // change set can be checked against all of it.
    const before = await contents(db);
    server.set({
      ...small,
      members: [small.members?.[0] as Row, { ...(small.members?.[1] as Row), first_name: 'Bea' }],
    });
    const now = server.store.state();
    // Small districts: the change set is not smaller than the package, so made here by hand.
    const document = {
      changes: 1,
      from: old.etag,
      to: now.etag,
      tables: { members: { columns: ['id', 'first_name'], rows: [['2', 'Bea']], gone: [] as string[] } },
    };
    // Takes `unknown` so that malformed documents can be sent. The plan keeps the true etags, so a
    // document with another `from` or `to` disagrees with it.
    const apply = (content: unknown) =>
      loadChanges(db, buffer(zipSync({ 'changes.json': strToU8(JSON.stringify(content)) })), {
        ...CHANGE_PLAN,
        from: old.etag,
        to: now.etag,
      });
    return { db, before, document, apply };
  }

  it.each([
    ['of another state', (d: Record<string, unknown>) => ({ ...d, from: '"other"' })],
    ['leading to another state', (d: Record<string, unknown>) => ({ ...d, to: '"other"' })],
    ['of another format', (d: Record<string, unknown>) => ({ ...d, changes: 2 })],
    [
      'naming the login table',
      (d: Record<string, unknown>) => ({
        ...d,
        tables: { settings: { columns: ['id'], rows: [['1']], gone: [] } },
      }),
    ],
    [
      'naming a table the app lacks',
      (d: Record<string, unknown>) => ({
        ...d,
        tables: { 'members; DROP TABLE clubs': { columns: ['id'], rows: [], gone: [] } },
      }),
    ],
    [
      'with a row without an id',
      (d: Record<string, unknown>) => ({
        ...d,
        tables: { members: { columns: ['first_name'], rows: [['X']], gone: [] } },
      }),
    ],
    [
      'with an id that is not plain',
      (d: Record<string, unknown>) => ({
        ...d,
        tables: { members: { columns: ['id'], rows: [], gone: ['1 OR 1=1'] } },
      }),
    ],
    [
      'with a row of the wrong width',
      (d: Record<string, unknown>) => ({
        ...d,
        tables: { members: { columns: ['id', 'first_name'], rows: [['2']], gone: [] } },
      }),
    ],
    [
      'with a value that is not a text',
      (d: Record<string, unknown>) => ({
        ...d,
        tables: { members: { columns: ['id', 'first_name'], rows: [['2', 7]], gone: [] } },
      }),
    ],
  ])('%s is refused and changes nothing', async (_name, spoil) => {
    const { db, before, document, apply } = await onSmall();
    // `invalid` means refused for what the document says; a change set that breaks while being
    // written ends as `failed`, as the next test shows.
    expect((await apply(spoil(document))).kind).toBe('invalid');
    expect(await contents(db)).toEqual(before);
  });

  it('that fails half-way leaves nothing of it; its columns outside the lists are left out', async () => {
    const { db, before, document, apply } = await onSmall();
    // Makes any insert into `clubs` abort. The members part of the document is good by itself, so
    // Bo's new name must be undone together with the failing clubs part.
    await run(db, (tx) =>
      tx.executeSql("CREATE TRIGGER refuse AFTER INSERT ON clubs BEGIN SELECT RAISE(ABORT, 'no'); END"),
    );
    const failing = {
      ...document,
      tables: {
        ...document.tables,
        clubs: { columns: ['id', 'name'], rows: [['2', 'New']], gone: [] },
      },
    };
    expect((await apply(failing)).kind).toBe('failed');
    expect(await rows(db, 'SELECT id, first_name FROM members ORDER BY id')).toEqual(
      before.members?.map(({ id, first_name }) => ({ id, first_name })),
    );
    await run(db, (tx) => tx.executeSql('DROP TRIGGER refuse'));
    const outside = {
      ...document,
      tables: {
        members: { columns: ['id', 'first_name', 'no_such_column'], rows: [['2', 'Bea', 'x']], gone: [] },
      },
    };
    // An unknown column costs only its own value: the row still goes in with the columns the table
    // has.
    expect((await apply(outside)).kind).toBe('imported');
    expect(await rows(db, 'SELECT id, first_name FROM members ORDER BY id')).toEqual([
      { id: 1, first_name: 'Ada' },
      { id: 2, first_name: 'Bea' },
    ]);
  });
});

describe('the server keeps', () => {
  it('a change set only for a state it served, rows it can stand for, and where it is smaller', () => {
    const big = generateDemoDistrict().data as Data;
    const server = states(big);
    const first = server.store.state();
    server.set(changed(big, 9));
    expect(server.store.changesFrom('"never served"')).toBeUndefined();
    expect(server.store.changesFrom(first.etag)?.byteLength).toBeLessThan(
      server.store.state().zip.byteLength,
    );
    // Rows without a plain id, or an id twice: the package only.
    const members = big.members as Row[];
    // Rows are addressed by id in a change set, so with the first member in the list twice there
    // is no telling which row is meant.
    server.set({ ...big, members: [...members, { ...(members[0] as Row) }] });
    expect(server.store.changesFrom(first.etag)).toBeUndefined();
    // Of the states before, a few.
    const served = [server.store.state().etag];
    // Asking for `state()` in each round is what makes the state a served one.
    for (let i = 0; i < 6; i++) {
      server.set(changed(big, 20 + i));
      served.push(server.store.state().etag);
    }
    // In order: the state with the doubled id, then the six that followed. The first two are no
    // longer offered, the four before the current one are, and the last is the current state
    // itself, from which there is nothing to change.
    expect(served.map((etag) => server.store.changesFrom(etag) !== undefined)).toEqual([
      false,
      false,
      true,
      true,
      true,
      true,
      false,
    ]);
  });
});
