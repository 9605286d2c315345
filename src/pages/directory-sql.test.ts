import { beforeAll, describe, expect, it } from 'vitest';
import { directory, insertStatements } from '../../e2e/fixtures/directory.ts';
import { displayNameSql, pageQuery } from '../app/rows.ts';
import { createIndexes, createTables } from '../db/schema.ts';
import { openMemoryDatabase } from '../platform/node/sql.ts';
import type { Database, SQLError, SqlRow, SqlValue } from '../platform/sql.ts';
import { memberTitle, personTitle } from './directory-format.ts';
import {
  CHAIR_COUNT_SQL,
  CHAIR_PAGE_SQL,
  CLUB_COUNT_SQL,
  CLUB_OFFICER_SQL,
  CLUB_PAGE_SQL,
  clubMemberCountSql,
  clubMembersPageSql,
  clubOfficerCountSql,
  clubOfficerList,
  clubOfficerPageSql,
  contributorColumn,
  contributorCountSql,
  contributorPageSql,
  OFFICE_HOLDER_COUNT_SQL,
  OFFICE_HOLDER_PAGE_SQL,
  PERSON_BY_ID_SQL,
  PERSON_BY_NUMBER_SQL,
  REGION_CLUBS_SQL,
  REGION_ZONES_SQL,
  ZONE_CLUBS_SQL,
} from './directory-sql.ts';

const SV = '2026';
let db: Database;

function query(sql: string, args: SqlValue[] = [], on: Database = db): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    const out: SqlRow[] = [];
    on.transaction(
      (tx) =>
        tx.executeSql(sql, args, (_tx, result) => {
          for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
        }),
      (error: SQLError) => reject(new Error(error.message)),
      () => resolve(out),
    );
  });
}

/** Every page of a paged query, 20 rows at a time, as the paging helper reads them. */
async function allPages(sql: string, args: SqlValue[] = [], on: Database = db): Promise<SqlRow[][]> {
  const pages: SqlRow[][] = [];
  for (let offset = 0; ; ) {
    const page = await query(pageQuery(sql), [...args, offset], on);
    pages.push(page);
    if (page.length === 0) return pages;
    offset += page.length;
  }
}

const total = async (sql: string, args: SqlValue[] = [], on: Database = db) =>
  Object.values((await query(sql, args, on))[0] ?? {})[0];
const names = (rows: SqlRow[]) =>
  rows.map((r) => (r.display_name === null ? null : String(r.display_name).replace(/ +/g, ' ').trim()));

beforeAll(async () => {
  db = openMemoryDatabase();
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        createTables(tx);
        for (const [sql, args] of insertStatements(directory(SV))) tx.executeSql(sql, args);
      },
      (error) => reject(new Error(error.message)),
      resolve,
    ),
  );
});

describe('club screens', () => {
  it('list the active clubs by name and count only them', async () => {
    expect(await total(CLUB_COUNT_SQL)).toBe(4);
    const pages = await allPages(CLUB_PAGE_SQL);
    expect(pages.flat().map((c) => c.name)).toEqual([
      'Ashford Central',
      'Brookside',
      'Cedar Vale',
      'Harbour Lights',
    ]);
  });

  it("count and list a club's members without its officers, each once, inactive ones included", async () => {
    // Harbour Lights: 5001 president, 5002 first vice president and secretary, 5090 from another club
    const excluded = [5001, 5002, 5002, 5090];
    expect(await total(clubMemberCountSql(excluded.length), [101, ...excluded])).toBe(5);
    const rows = (await allPages(clubMembersPageSql(excluded.length), [101, ...excluded])).flat();
    expect(rows.map((r) => r.first_name)).toEqual(['Chiara', 'Dmitri', 'Elena', 'Farid', 'Gita']);
    expect(rows.map((r) => memberTitle(r))).toEqual([
      'Youth Outreach Chair',
      'Tovren Leadership Team Coordinator',
      'Regular Member',
      expect.stringMatching(/^(PDG|Mentor)$/),
      'PDG',
    ]);
    // the officer from another club is looked up whatever club he is in
    expect(names(await query(CLUB_OFFICER_SQL, [5090]))).toEqual(['Orvan Victor Hale']);
    expect(await query(CLUB_OFFICER_SQL, [5999])).toEqual([]);
  });

  it('page a club without role holders in full pages, without repeats, then an empty page', async () => {
    expect(await total(clubMemberCountSql(0), [105])).toBe(23);
    const pages = await allPages(clubMembersPageSql(0), [105]);
    expect(pages.map((p) => p.length)).toEqual([20, 3, 0]);
    const ids = pages.flat().map((r) => r.id);
    expect(new Set(ids).size).toBe(23);
  });
});

describe('office holder lists', () => {
  it('count every zone office of the year, list them by id, a missing head without a member', async () => {
    expect(await total(CHAIR_COUNT_SQL, ['Zone', SV])).toBe(3);
    const rows = (await allPages(CHAIR_PAGE_SQL, ['Zone', SV])).flat();
    expect(rows.map((r) => [r.office_title, r.member_id ?? null, r.club_name ?? null])).toEqual([
      ['Zone 1A', 5009, 'Ashford Central'],
      ['Zone 1B', null, null],
      ["Zone 2A (St. Mary's)", 5022, 'Cedar Vale'],
    ]);
    expect(await total(CHAIR_COUNT_SQL, ['Region', SV])).toBe(3);
    expect(await total(CHAIR_COUNT_SQL, ['Zone', '2025'])).toBe(1);
  });

  it.each([
    ['president', 'Club presidents', 2, ['Orvan Dr. Ada Lind', 'Orvan Dr. Ada Lind']],
    ['vice-president', 'Club First Vice Presidents', 2, ['Orvan Brandon James Okafor', 'Orvan Kofi Mensah']],
    ['secretary', 'Club Secretaries', 2, ['Orvan Brandon James Okafor', 'Orvan Mara Silva']],
    ['treasurer', 'Club treasurers', 1, ['Orvan Victor Hale']],
  ])('club officer list %s: "%s", active pairs by display name', async (type, title, count, expected) => {
    const list = clubOfficerList(type);
    expect(list?.title).toBe(title);
    if (!list) return;
    expect(await total(clubOfficerCountSql(list.column))).toBe(count);
    expect(names((await allPages(clubOfficerPageSql(list.column))).flat())).toEqual(expected);
  });

  it('take column names only from their fixed lists', () => {
    expect(clubOfficerList('membership_chairperson')).toBeUndefined();
    expect(clubOfficerList('president; DROP TABLE clubs')).toBeUndefined();
    expect(contributorColumn('status')).toBeUndefined();
    expect(() => clubOfficerCountSql('name' as never)).toThrow();
    expect(() => contributorPageSql('1; --' as never)).toThrow();
  });

  it("count an office's holders of the year and list each active member once, in sort order", async () => {
    expect(await total(OFFICE_HOLDER_COUNT_SQL, [19, SV])).toBe(4);
    const rows = (await allPages(OFFICE_HOLDER_PAGE_SQL, [19, SV])).flat();
    // the inactive and the missing holder fall into one row without a member
    expect(rows.map((r) => r.member_id ?? null)).toEqual([5005, 5006, null]);
    expect(rows[0]?.officer_title).toBe('null');
    expect(rows[1]?.officer_title).toBe('PDG');
  });

  it.each([
    ['tkr', 3, ['Ada', 'Brandon', 'Noor']],
    ['wdc', 2, ['Brandon', 'Chiara']],
  ])('contributors by %s: members without an active officer record first', async (type, count, expected) => {
    const column = contributorColumn(type);
    if (!column) throw new Error(type);
    expect(await total(contributorCountSql(column))).toBe(count);
    const rows = (await allPages(contributorPageSql(column))).flat();
    expect(names(rows).map((n) => n?.split(' ').find((w, i) => i > 0 && !w.endsWith('.')))).toEqual(expected);
  });
});

// Contributors in every mix the page query splits apart: without officer records, with an active
// first record that has a sort order or has none, with only inactive records, sharing a membership
// number or without one; tied sort orders and a text among them. The plain statement sorts them
// all in one go; the page query must give the same rows, page by page.
// Each mix: seed, members, and in how many thirds of the draws a member gets an officer record.
const CONTRIBUTOR_MIXES: [string, number, number, number][] = [
  ['no officer records', 3, 45, 0],
  ['records for some', 1, 70, 1],
  ['records for most', 2, 90, 2],
  ['records for all, duplicates among them', 5, 60, 3],
  ['a list shorter than a page', 4, 12, 2],
];

function contributorMix(seed: number, size: number, records: number): [string, SqlValue[]][] {
  let state = seed;
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * n);
  };
  const pick = <T>(list: readonly T[]) => list[next(list.length)] as T;
  const numbers = Array.from({ length: size }, (_, i) => 9000 + i);
  const out: [string, SqlValue[]][] = [];
  for (let id = 1; id <= size; id++) {
    const number = pick([numbers[id - 1], numbers[id - 1], numbers[id - 1], numbers[next(size)], null]);
    out.push([
      'INSERT INTO members (id, member_id, first_name, club_id, status, tkr, wdc) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        number ?? null,
        `M${id}`,
        pick([101, 102, 999]),
        pick(['1', '1', '1', '0']),
        pick(['1', '2', '0', null, '1']),
        pick(['1', '0', '3']),
      ],
    ]);
  }
  for (let id = 1; id <= size; id++) {
    if (next(3) >= records) continue;
    out.push([
      'INSERT INTO officers (id, parent_id, title, member_id, status, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
      [id, 19, `T${id}`, pick(numbers), pick(['1', '1', '0']), pick([null, '1', '2', '2', '5', 'x'])],
    ]);
  }
  return out;
}

describe('contributor pages', () => {
  // A wrong index condition returns the same rows from a scan of every member: only the plan shows it.
  it.each(['tkr', 'wdc'] as const)(
    'read the members with the %s honour through its partial indexes, never by a scan of all',
    async (column) => {
      const plain = openMemoryDatabase();
      const plans: string[][] = [];
      await new Promise<void>((resolve, reject) =>
        plain.transaction(
          (tx) => {
            createTables(tx);
            createIndexes(tx);
            for (const sql of [pageQuery(contributorPageSql(column)), contributorCountSql(column)]) {
              const plan: string[] = [];
              plans.push(plan);
              tx.executeSql(`EXPLAIN QUERY PLAN ${sql}`, sql.includes('?') ? [0] : [], (_tx, result) => {
                for (let i = 0; i < result.rows.length; i++) plan.push(String(result.rows.item(i).detail));
              });
            }
          },
          (error) => reject(new Error(error.message)),
          resolve,
        ),
      );
      await plain.close();
      const [page = [], count = []] = plans;
      const scans = (plan: string[]) => plan.filter((line) => /^SCAN (m|members)\b/.test(line));
      expect(scans(page).length).toBeGreaterThan(0);
      for (const line of [...scans(page), ...scans(count)])
        expect(line).toMatch(new RegExp(`USING (COVERING )?INDEX members_${column}_(rows|numbers)$`));
      // The first part in row-id order from one, the members with officer records found in the other.
      expect(page).toContain(`SCAN m USING INDEX members_${column}_rows`);
      expect(page).toContain(`SEARCH m USING INDEX members_${column}_numbers (member_id=?)`);
      expect(scans(count)).toHaveLength(1);
    },
  );

  it.each(CONTRIBUTOR_MIXES)(
    '%s: the same rows as one plain sort, in full pages',
    async (_mix, seed, size, records) => {
      const mix = openMemoryDatabase();
      await new Promise<void>((resolve, reject) =>
        mix.transaction(
          (tx) => {
            createTables(tx);
            createIndexes(tx);
            for (const [sql, args] of contributorMix(seed, size, records)) tx.executeSql(sql, args);
          },
          (error) => reject(new Error(error.message)),
          resolve,
        ),
      );
      for (const column of ['tkr', 'wdc'] as const) {
        const plain = await query(
          `SELECT o.title AS officer_title, m.id, m.member_id, m.membership_type, m.tkr, ${displayNameSql('m')} AS display_name, (SELECT c.name FROM clubs c WHERE c.club_id = m.club_id AND c.status > 0 LIMIT 1) AS club_name FROM members m LEFT JOIN officers o ON o.id = (SELECT MIN(f.id) FROM officers f WHERE f.member_id = m.member_id AND f.status > 0) WHERE m.status > 0 AND m.${column} > 0 ORDER BY o.sort_order, m.id`,
          [],
          mix,
        );
        const pages = await allPages(contributorPageSql(column), [], mix);
        expect(pages.flat()).toEqual(plain);
        expect(pages.map((p) => p.length)).toEqual([
          ...Array.from({ length: Math.floor(plain.length / 20) }, () => 20),
          ...(plain.length % 20 ? [plain.length % 20] : []),
          0,
        ]);
        expect(await total(contributorCountSql(column), [], mix)).toBe(plain.length);
      }
      await mix.close();
    },
  );
});

describe('person card', () => {
  it.each<[string, string, SqlValue, string, string | null]>([
    ['a club role', PERSON_BY_ID_SQL, 2, 'First Vice President', null],
    ['a zone head', PERSON_BY_NUMBER_SQL, '5009', 'Zone 1A Chairperson', 'Zone'],
    ['a region head', PERSON_BY_NUMBER_SQL, 5008, 'Region 1 Chairperson', 'Region'],
    ['a region officer', PERSON_BY_ID_SQL, 42, 'Region Secretary', 'Region'],
    ['an exception of a committee', PERSON_BY_ID_SQL, 40, 'Cabinet Secretary', 'Committee'],
    ['a committee officer', PERSON_BY_ID_SQL, 3, 'Youth Outreach Chair', 'Committee'],
    ['a team officer', PERSON_BY_ID_SQL, 4, 'Tovren Leadership Team Coordinator', 'District'],
    ['a district officer', PERSON_BY_ID_SQL, 41, 'Zone Liaison', 'District'],
    ['a member of an inactive club', PERSON_BY_ID_SQL, 12, 'Honorary Member', null],
  ])('finds %s and derives the title', async (_case, sql, key, title, scope) => {
    const [row, ...more] = await query(sql, [key]);
    expect(more).toEqual([]);
    if (!row) throw new Error('no row');
    expect(personTitle(row)).toBe(title);
    expect(row.scope ?? null).toBe(scope);
  });

  it('finds no inactive or unknown member', async () => {
    expect(await query(PERSON_BY_ID_SQL, [7])).toEqual([]);
    expect(await query(PERSON_BY_NUMBER_SQL, [5999])).toEqual([]);
  });

  it("lists a region's zones with their heads and the clubs of a region or zone, quotes and all", async () => {
    const zones = await query(REGION_ZONES_SQL, ['Zone', 10]);
    expect(zones.map((z) => z.office_title).sort()).toEqual(['Zone 1A', 'Zone Old']);
    expect(await query(REGION_ZONES_SQL, ['Zone', 22])).toEqual([]);
    const regionClubs = await query(REGION_CLUBS_SQL, ['Region 1']);
    expect(regionClubs.map((c) => c.name).sort()).toEqual(['Ashford Central', 'Brookside', 'Harbour Lights']);
    const zoneClubs = await query(ZONE_CLUBS_SQL, ["Zone 2A (St. Mary's)"]);
    expect(zoneClubs.map((c) => c.name)).toEqual(['Cedar Vale']);
  });
});
