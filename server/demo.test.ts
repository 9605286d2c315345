/*
 * Checks the generated demo district from two sides: as plain data, and through SQL once its rows
 * are in the app's own tables. One district with default settings is generated before the tests
 * and shared by them, so no test may change it; tests of other seeds, dates or sizes generate
 * their own. Many expectations only ask that some row shows a certain case, such as a vacant
 * office or a missing address, so that the demo data keeps covering it. The last test imports the
 * rows and runs joins through two small helpers that turn callback transactions into promises.
 */
import { createHash } from 'node:crypto';
import { openMemoryDatabase } from '@host/sql';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTables, tbls } from '../src/db/schema.ts';
import type { Database, SqlValue } from '../src/platform/sql.ts';
import { generateDemoDistrict, serviceYear } from './demo.ts';
import { type DistrictFile, parseDistrict, serializeDistrict } from './district-file.ts';
import { DIRECTORY_TABLES, type Row } from './tables.ts';

/**
 * Hashes the serialized file, so a changed value or a changed order of rows gives another result,
 * and a failure shows two short digests instead of two whole districts.
 */
const hash = (district: DistrictFile): string =>
  createHash('sha256').update(serializeDistrict(district)).digest('hex');

/**
 * The text "null" counts as missing, like an empty string or an absent field.
 */
const present = (value: string | undefined): boolean =>
  value !== undefined && value !== '' && value !== 'null';

// A service year is named after the calendar year in which it starts, and it starts on 1 July: 30
// June 2026 still belongs to 2025, and January 2027 to 2026.
describe('service year', () => {
  it.each([
    ['2026-12-01', '2026'],
    ['2026-07-01', '2026'],
    ['2026-06-30', '2025'],
    ['2027-01-01', '2026'],
  ])('%s belongs to the service year %s', (date, year) => {
    expect(serviceYear(date)).toBe(year);
  });
});

describe('the demo district', () => {
  let demo: DistrictFile;
  // The same rows as `demo.data`, cast so that tests can index a table without handling undefined
  // each time.
  let data: Record<string, Row[]>;
  // Generated once because the tests only read it. Its service year is 2026, which several tests
  // below write out.
  beforeAll(() => {
    demo = generateDemoDistrict();
    data = demo.data as Record<string, Row[]>;
  });

  it('is the same for the same seed, byte for byte, and another for another seed or date', () => {
    const again = hash(generateDemoDistrict());
    expect(hash(demo)).toBe(again);
    // 905 is one more than the default seed, so neighbouring seeds have to give different
    // districts too.
    expect(hash(generateDemoDistrict({ seed: 905 }))).not.toBe(again);
    // August 2027 lies after 1 July, so the offices move on to the service year 2027.
    const later = generateDemoDistrict({ referenceDate: '2027-08-15' });
    expect(hash(later)).not.toBe(again);
    expect(later.data.offices?.find((o) => o.title === 'District Governor')?.sv_year).toBe('2027');
  });

  it('is a valid district file whose rows hold only strings', () => {
    // Goes through JSON text and back, as a file on disk would, so the check covers what is
    // written and not just the objects in memory.
    expect(() => parseDistrict(JSON.parse(serializeDistrict(demo)))).not.toThrow();
    // Array comparison includes the order: the tables must appear exactly as `DIRECTORY_TABLES`
    // lists them.
    expect(Object.keys(demo.data)).toEqual(DIRECTORY_TABLES);
  });

  it('has the size of a real district, with unique numbers and members in existing clubs', () => {
    expect(data.members).toHaveLength(2500);
    expect(data.clubs).toHaveLength(60);
    const numbers = data.members.map((m) => m.member_id);
    // A set drops duplicates, so equal sizes mean that no membership number occurs twice.
    expect(new Set(numbers).size).toBe(numbers.length);
    const clubNumbers = new Set(data.clubs.map((c) => c.club_id));
    expect(clubNumbers.size).toBe(60);
    expect(data.members.every((m) => clubNumbers.has(m.club_id as string))).toBe(true);
    // The club's number, not its row id, is what members refer to.
    expect(data.clubs.some((c) => c.id === c.club_id)).toBe(false);
  });

  it('grows with the size setting: ten times the clubs and members, numbers still unique', () => {
    // Size multiplies both counts: 60 clubs become 600 and 2500 members become 25000. Uniqueness
    // is checked again because a number range that suffices for one size could overlap at another.
    const large = generateDemoDistrict({ size: 10 }).data as Record<string, Row[]>;
    expect(large.members).toHaveLength(25000);
    expect(large.clubs).toHaveLength(600);
    expect(new Set(large.members.map((m) => m.member_id)).size).toBe(25000);
    const clubNumbers = new Set(large.clubs.map((c) => c.club_id));
    expect(clubNumbers.size).toBe(600);
    expect(large.members.every((m) => clubNumbers.has(m.club_id as string))).toBe(true);
    expect(() => generateDemoDistrict({ size: 0 })).toThrow(/size/);
  });

  it('puts the clubs into zones and regions that are offices, zones under their region', () => {
    const offices = data.offices;
    // Only active offices count here, so a club assigned to an inactive zone or region would fail
    // below.
    const regions = offices.filter((o) => o.scope === 'Region' && o.status === '1');
    const zones = offices.filter((o) => o.scope === 'Zone' && o.status === '1');
    expect(regions.length).toBeGreaterThanOrEqual(3);
    expect(zones.length).toBeGreaterThanOrEqual(8);
    // A zone points to its region by row id, whereas a club names its zone and region by title.
    for (const zone of zones) expect(regions.map((r) => r.id)).toContain(zone.parent_id);
    for (const club of data.clubs) {
      // Follows both routes to the region and compares them: from club to zone to parent, and the
      // region title on the club itself.
      const zone = zones.find((z) => z.title === club.zone) as Row;
      expect(zone).toBeDefined();
      expect(regions.find((r) => r.id === zone.parent_id)?.title).toBe(club.region);
    }
    // At least one zone title contains an apostrophe, a value that would break SQL put together by
    // pasting text into quotes.
    expect(zones.some((z) => z.title?.includes("'"))).toBe(true);
  });

  it('gives club office holders as membership numbers, with the usual gaps', () => {
    const numbers = new Set(data.members.map((m) => m.member_id));
    const roles = [
      'president',
      'first_vice_president',
      'second_vice_president',
      'secretary',
      'treasurer',
      'membership_chairperson',
    ];
    for (const club of data.clubs) {
      // A role is either vacant, written as an empty string or "0", or holds the number of an
      // existing member. Any other value would be a dangling reference.
      for (const role of roles)
        expect(club[role] === '' || club[role] === '0' || numbers.has(club[role])).toBe(true);
    }
    // The gaps themselves are required: a club with no office holders at all, one whose president
    // is also its secretary, and an inactive club.
    expect(data.clubs.some((c) => roles.every((role) => c[role] === ''))).toBe(true);
    expect(data.clubs.some((c) => c.president !== '' && c.president === c.secretary)).toBe(true);
    expect(data.clubs.some((c) => c.status === '0')).toBe(true);
  });

  it('has members with and without every optional field', () => {
    const optional = [
      'prefix',
      'middle_name',
      'suffix',
      'member_address_line_1',
      'member_address_line_2',
      'member_address_line_3',
      'member_address_line_4',
      'email',
      'gmail',
      'home_phone',
      'cell_phone',
      'work_phone',
      'fax_number',
      'spouse_name',
      'nick_name',
      'occupation',
      'biography',
      'company_organization_name',
      'web',
      'facebook',
      'skype',
      'join_date',
    ];
    for (const field of optional) {
      // The field name is part of both compared arrays, so a failure says which field lacks a
      // filled or an empty example.
      expect([field, data.members.some((m) => present(m[field]))]).toEqual([field, true]);
      expect([field, data.members.some((m) => !present(m[field]))]).toEqual([field, true]);
    }
    // Name parts stay text, never missing, so the display name never turns NULL.
    for (const m of data.members)
      for (const part of ['prefix', 'first_name', 'middle_name', 'last_name', 'suffix']) {
        // An empty string passes but a missing part does not: in SQL, joining text with NULL using
        // `||` gives NULL for the whole name.
        expect(typeof m[part]).toBe('string');
      }
    // Counts matching members, so each line below demands at least one example of a case.
    const count = (test: (m: Row) => boolean): number => data.members.filter(test).length;
    expect(count((m) => m.tkr === '1')).toBeGreaterThan(0);
    // A missing field becomes NaN here, for which the comparison is false, so such a member is not
    // counted.
    expect(count((m) => Number(m.tkr) >= 2)).toBeGreaterThan(0);
    expect(count((m) => Number(m.wdc) >= 1)).toBeGreaterThan(0);
    expect(count((m) => m.status === '0')).toBeGreaterThan(0);
    // Web addresses must occur both with and without a leading http or https.
    expect(count((m) => /^https?:/.test(m.web ?? ''))).toBeGreaterThan(0);
    expect(count((m) => present(m.web) && !/^https?:/.test(m.web as string))).toBeGreaterThan(0);
    // At least one member can be reached by mail only through the second address field.
    expect(count((m) => !present(m.email) && present(m.gmail))).toBeGreaterThan(0);
    expect(
      count((m) => !present(m.cell_phone) && !present(m.home_phone) && !present(m.work_phone)),
    ).toBeGreaterThan(0);
    // Some biographies contain simple tags, so whatever displays them meets markup as well as
    // plain text.
    expect(count((m) => /<\w+>/.test(m.biography ?? ''))).toBeGreaterThan(0);
  });

  it('has district offices with heads and with lists of holders, and officers of several service years', () => {
    const sv = serviceYear('2026-12-01');
    // The cast hides a missing title; the property access that follows then throws, which still
    // fails the test.
    const office = (title: string) => data.offices.find((o) => o.title === title) as Row;
    expect(office('District Governor').office_head).not.toBe('');
    expect(office('Immediate Past District Governor').office_head).not.toBe('');
    // These offices have several holders, so the head stays empty and the holders are officer rows
    // whose `parent_id` is the office's row id. Each needs at least two in the current service
    // year.
    for (const list of [
      'Vice District Governors',
      'Past District Governors',
      'Past Brevan Council Chairpersons',
    ]) {
      expect(office(list).office_head).toBe('');
      expect(
        data.officers.filter((o) => o.parent_id === office(list).id && o.sv_year === sv).length,
      ).toBeGreaterThanOrEqual(2);
    }
    // Apart from zones, regions and committees, each office must have the scope "District"; a
    // misspelt or new scope would show up as an extra entry in this set.
    const districtScopes = new Set(
      data.offices
        .filter((o) => !['Zone', 'Region', 'Committee'].includes(o.scope as string))
        .map((o) => o.scope),
    );
    expect([...districtScopes]).toEqual(['District']);
    expect(data.officers.some((o) => o.sv_year === sv)).toBe(true);
    // Rows of other service years and inactive rows have to exist, so that a query that forgets to
    // filter them out gives a visibly different result.
    expect(data.officers.some((o) => o.sv_year !== sv)).toBe(true);
    expect(data.officers.some((o) => o.status === '0')).toBe(true);
    expect(data.offices.some((o) => o.status === '0')).toBe(true);
    const committees = data.offices.filter((o) => o.scope === 'Committee');
    expect(committees.filter((c) => c.sv_year === sv).length).toBeGreaterThanOrEqual(5);
    expect(committees.some((c) => c.sv_year !== sv)).toBe(true);
  });

  it('has events in every month of the service year, pages, news and pictures', () => {
    // The first seven characters are year and month, such as "2026-12". Twelve different values
    // mean that no month of the service year is without an event.
    const months = new Set(
      data.calender.filter((e) => e.sv_year === '2026').map((e) => e.start_date?.slice(0, 7)),
    );
    expect(months.size).toBe(12);
    expect(data.calender.some((e) => e.start_date !== e.end_date)).toBe(true);
    expect(data.calender.some((e) => e.start_date === e.end_date)).toBe(true);
    expect(
      data.calender.some((e) => present(e.location)) && data.calender.some((e) => !present(e.location)),
    ).toBe(true);
    // Dates written YYYY-MM-DD sort as text in the order of time, so plain comparison finds an
    // event running on the reference date.
    expect(
      data.calender.some(
        (e) => (e.start_date as string) <= '2026-12-01' && (e.end_date as string) >= '2026-12-01',
      ),
    ).toBe(true);
    expect(data.info.filter((i) => i.sv_year === '2026' && i.status === '1').length).toBeGreaterThanOrEqual(
      3,
    );
    expect(demo.news?.length).toBeGreaterThanOrEqual(3);
    const created = demo.news?.map((n) => n.created_at as string) ?? [];
    // Sorts a copy, because sorting in place would change the array it is compared with. The news
    // must already be in ascending order of creation.
    expect([...created].sort()).toEqual(created);
    const pictured = data.images.filter((i) => i.imgtype === 'member');
    expect(pictured.length).toBeGreaterThan(1000);
    // Each member picture has its own file name, so no two rows refer to the same image.
    expect(new Set(pictured.map((i) => i.image)).size).toBe(pictured.length);
    expect(demo.district?.district_id).toBe('904K6');
  });

  it("feeds the screens' queries once imported into the app's own tables", async () => {
    // A fresh in-memory database, so nothing remains on disk and no other test's rows are seen.
    const db = openMemoryDatabase();
    await run(db, (tx) => {
      createTables(tx);
      for (const table of DIRECTORY_TABLES) {
        for (const row of data[table] ?? []) {
          // Keeps only the columns the app's table has, since naming an unknown column would make
          // the INSERT fail. The names go into the SQL text, the values are bound.
          const keys = Object.keys(row).filter((key) => tbls[table].includes(key));
          tx.executeSql(
            `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
            keys.map((key) => row[key] as string),
          );
        }
      }
    });
    const sv = '2026';
    // `query` gives one array of rows for each statement run, so the first element is taken here
    // and indexed with `[0]` below.
    const [menu] = await query(
      db,
      'SELECT title, office_head FROM offices WHERE status > 0 AND scope NOT IN (?, ?, ?) ORDER BY sort_order',
      ['Zone', 'Region', 'Committee'],
    );
    // Ignores the order and any further offices: the two titles only have to be in the menu.
    expect(menu?.map((o) => o.title)).toEqual(
      expect.arrayContaining(['District Governor', 'Past District Governors']),
    );
    const counts = await query(
      db,
      'SELECT COUNT(*) AS n FROM offices WHERE scope = ? AND status > 0 AND sv_year = ?',
      ['Zone', sv],
    );
    expect(counts[0]?.[0]?.n).toBeGreaterThanOrEqual(8);
    // The inner join drops vacant presidents, because an empty string or "0" matches no member.
    // More than 40 of the 60 clubs must still find an active president.
    const [presidents] = await query(
      db,
      'SELECT COUNT(*) AS n FROM clubs c JOIN members m ON c.president = m.member_id WHERE c.status > 0 AND m.status > 0',
    );
    expect(presidents?.[0]?.n).toBeGreaterThan(40);
    // The condition on the club's status stands in the join, not in WHERE, so a zone without
    // active clubs stays in the result with a count of 0. The check below can then catch it; in
    // WHERE, such a zone would silently vanish.
    const [zoneClubs] = await query(
      db,
      'SELECT o.title, COUNT(c.id) AS n FROM offices o LEFT JOIN clubs c ON c.zone = o.title AND c.status > 0 WHERE o.scope = ? AND o.sv_year = ? AND o.status > 0 GROUP BY o.id',
      ['Zone', sv],
    );
    expect(zoneClubs?.every((z) => Number(z.n) > 0)).toBe(true);
    // Joins the members as well, so a holder whose number matches no member is not counted.
    const [past] = await query(
      db,
      'SELECT COUNT(*) AS n FROM officers r JOIN offices o ON r.parent_id = o.id JOIN members m ON m.member_id = r.member_id WHERE o.title = ? AND r.status > 0 AND r.sv_year = ?',
      ['Past District Governors', sv],
    );
    expect(past?.[0]?.n).toBeGreaterThanOrEqual(2);
    // A committee appears once for each of its officers in the join, so DISTINCT is needed to
    // count committees instead of officers.
    const [committees] = await query(
      db,
      'SELECT COUNT(DISTINCT o.id) AS n FROM offices o JOIN officers r ON r.parent_id = o.id WHERE o.scope = ? AND o.status > 0 AND o.sv_year = ? AND r.sv_year = ?',
      ['Committee', sv, sv],
    );
    expect(committees?.[0]?.n).toBeGreaterThanOrEqual(5);
    const [contributors] = await query(db, 'SELECT COUNT(*) AS n FROM members WHERE status > 0 AND tkr > 0');
    expect(contributors?.[0]?.n).toBeGreaterThan(0);
    // Exactly 2500 means that no member lost a club in the join and none was matched to two.
    const [inClubs] = await query(
      db,
      'SELECT COUNT(*) AS n FROM members m JOIN clubs c ON c.club_id = m.club_id',
    );
    expect(inClubs?.[0]?.n).toBe(2500);
    const [pages] = await query(db, 'SELECT COUNT(*) AS n FROM info WHERE status > 0 AND sv_year = ?', [sv]);
    expect(pages?.[0]?.n).toBeGreaterThanOrEqual(3);
    await db.close();
  });
});

/**
 * Derived from the signature of `transaction`, so it follows when the database interface changes.
 */
type Tx = Parameters<Parameters<Database['transaction']>[0]>[0];

/**
 * Settles with the transaction, not with a single statement: it resolves in the success callback,
 * and a failure is rejected as a real `Error` carrying the database's message.
 */
function run(db: Database, body: (tx: Tx) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (e) => reject(new Error(e.message)), resolve));
}

async function query(
  db: Database,
  sql: string,
  args: SqlValue[] = [],
): Promise<Record<string, SqlValue>[][]> {
  // Filled from inside the statement's callback, so it must not be read until `run` has resolved.
  const results: Record<string, SqlValue>[][] = [];
  await run(db, (tx) =>
    tx.executeSql(sql, args, (_tx, rs) => {
      const rows: Record<string, SqlValue>[] = [];
      // Copies the rows out one by one, since the result set offers them through `item(i)` and not
      // as an array.
      for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i) as Record<string, SqlValue>);
      results.push(rows);
    }),
  );
  return results;
}
