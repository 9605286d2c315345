// @vitest-environment happy-dom
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rtrim } from './codecs.ts';
import {
  appendRows,
  charterDateDisplay,
  clubRow,
  committeeRow,
  type DbValue,
  DEFAULT_PERSON_SRC,
  dateDisplay,
  displayNameSql,
  displayNameSqlTwoPiece,
  EMBLEM_SRC,
  homeClubLine,
  honourSuffix,
  joinDateDisplay,
  membershipLine,
  monthNames,
  PAGE_SIZE,
  personRow,
} from './rows.ts';

describe('display formats', () => {
  // The spot checks at indexes 0, 4 and 11 matter because `dateDisplay` looks a month up as its
  // number minus one, so a shifted list would put a wrong month in every date.
  it('has twenty rows a page and the months in calendar order', () => {
    expect(PAGE_SIZE).toBe(20);
    expect(monthNames).toHaveLength(12);
    expect([monthNames[0], monthNames[4], monthNames[11]]).toEqual(['Jan', 'May', 'Dec']);
  });

  // Texts are compared as numbers: '3' becomes 3 and gets the plural form, while '' becomes 0 and
  // 'abc' becomes NaN, and neither equals 1 nor exceeds it. NULL and undefined are turned into NaN
  // without a conversion.
  it.each<[unknown, string]>([
    [0, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['0', ''],
    [-1, ''],
    ['abc', ''],
    [1, ', TKR'],
    ['1', ', TKR'],
    [2, ', PTKR'],
    ['3', ', PTKR'],
    [17, ', PTKR'],
  ])('honour suffix of %j is %j', (tkr, expected) => {
    expect(honourSuffix(tkr)).toBe(expected);
  });

  // Two different checks turn a value away. '2026-11-051' fails the pattern, since a day may not
  // be followed by another digit. '2026-13-01' fits the pattern but finds no month at index 12,
  // and '0000-00-00' looks at index -1. The time part is ignored without a time zone shift, so
  // 23:59:59Z stays on 9 March. Days are padded to two digits, years are not.
  it.each<[DbValue, string]>([
    ['2026-11-05', '05 Nov 2026'],
    ['2026-01-31', '31 Jan 2026'],
    ['2026-12-5', '05 Dec 2026'],
    ['1999-06-10 08:30:00', '10 Jun 1999'],
    ['2026-03-09T23:59:59Z', '09 Mar 2026'],
    ['987-02-03', '03 Feb 987'],
    // Not a year-month-day date: nothing is shown.
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, ''],
    ['0000-00-00', ''],
    ['2026-13-01', ''],
    ['2026-11-00', ''],
    ['2026-11-32', ''],
    ['2026-11-051', ''],
    ['05/11/2026', ''],
    ['Nov 5, 2026', ''],
  ])('date display of %j is %j', (stored, expected) => {
    expect(dateDisplay(stored)).toBe(expected);
  });

  // The unset values are caught before any parsing. After that an empty result from `dateDisplay`
  // means "not a date", and the stored value is shown instead, which is how month 13 comes through
  // unchanged and the number 1972 becomes text.
  it.each<[DbValue, string]>([
    [null, 'N/A'],
    [undefined, 'N/A'],
    ['', 'N/A'],
    [0, 'N/A'],
    ['0', 'N/A'],
    ['0000-00-00', 'N/A'],
    ['1985-04-07', '07 Apr 1985'],
    // not a date: the stored text, as join dates show it
    ['1972', '1972'],
    [1972, '1972'],
    ['1985-13-07', '1985-13-07'],
  ])('charter date display of %j is %j', (stored, expected) => {
    expect(charterDateDisplay(stored)).toBe(expected);
  });

  it.each<[DbValue, string]>([
    [null, ''],
    ['', ''],
    ['0', ''],
    [0, ''],
    ['0000-00-00', ''],
    ['2015-03-02', '02 Mar 2015'],
    ['March 2015', 'March 2015'],
    ['2015-13-02', '2015-13-02'],
  ])('join date display of %j is %j', (stored, expected) => {
    expect(joinDateDisplay(stored)).toBe(expected);
    // The rendered line must agree with the plain function, so the same table also proves that
    // `membershipLine` formats its date through `joinDateDisplay`.
    expect(membershipLine(1, stored).querySelector('.membership-date')?.textContent).toBe(expected);
  });

  it('writes the home club line with nothing after it for a missing club', () => {
    expect(homeClubLine('Harbour Town')).toBe('HC: Harbour Town');
    expect(homeClubLine(null)).toBe('HC: ');
    expect(homeClubLine(undefined)).toBe('HC: ');
  });

  it('builds the membership line from icons and texts', () => {
    const line = membershipLine(4711, '2020-07-01');
    expect(line.querySelector('i.fa.fa-user')).not.toBeNull();
    expect(line.querySelector('small i.fa.fa-calendar')).not.toBeNull();
    expect(line.querySelector('.membership-number')?.textContent).toBe('4711');
    expect(line.querySelector('.membership-date')?.textContent).toBe('01 Jul 2020');
    // The icon precedes the number, the calendar the date.
    expect(line.textContent).toBe(' 4711\u2003 01 Jul 2020');
    // The two blanks and the em space are put in whatever the values are, so they remain when both
    // number and date are NULL; the icons add no text.
    expect(membershipLine(null, null).textContent).toBe(' \u2003 ');
  });
});

describe('display name in SQL', () => {
  // One database serves every test of this group. It is filled once and only read afterwards, so
  // the tests do not depend on their order.
  let db: Database;

  beforeAll(async () => {
    // The module takes Emscripten options; its typings leave them out.
    const init = sqlite3InitModule as (options: object) => ReturnType<typeof sqlite3InitModule>;
    // The empty print functions keep the module's own output out of the test log.
    const sqlite3 = await init({ print: () => {}, printErr: () => {} });
    db = new sqlite3.oo1.DB(':memory:');
    db.exec(
      `CREATE TABLE members (id INTEGER PRIMARY KEY, prefix VARCHAR(20), first_name VARCHAR(50),
       middle_name VARCHAR(50), last_name VARCHAR(50), suffix VARCHAR(20))`,
      {},
    );
    // Each row covers one case: all parts present, an empty middle name and suffix, an empty
    // prefix, a NULL middle name, and text holding quotes, SQL and markup. The NULL counts most,
    // because in SQL a NULL joined with `||` makes the whole name NULL unless it is replaced
    // first.
    const rows: DbValue[][] = [
      [1, 'Dr', 'Ann', 'B', 'Cole', 'Jr'],
      [2, 'Mr', 'John', '', 'Smith', ''],
      [3, '', 'Mary', '', 'Jones', ''],
      [4, 'Ms', 'Lee', null, 'Wu', ''],
      [5, 'Mr', "Bob'); DROP TABLE members; --", '', '<b>Bold</b>', ''],
    ];
    for (const bind of rows) {
      // The values are bound in column order, so the quote in the fifth row is stored as data and
      // does not end the statement.
      db.exec('INSERT INTO members VALUES (?, ?, ?, ?, ?, ?)', { bind });
    }
  });

  afterAll(() => db.close());

  // The expression must be built for the alias `m`, which the query gives the table. Row mode 0
  // returns the first column's value alone, so the result is a flat list, and ordering by id lines
  // it up with the inserted rows.
  function names(expression: string): DbValue[] {
    return db.exec(`SELECT ${expression} AS name FROM members m ORDER BY m.id`, {
      rowMode: 0,
      returnValue: 'resultRows',
    }) as DbValue[];
  }

  it('concatenates the parts with blanks, empty and NULL parts leaving two in a row', () => {
    const result = names(displayNameSql('m'));
    // An empty suffix still has its separator in front of it, hence the blank at the end of every
    // name but the first.
    expect(result).toEqual([
      'Orvan Dr Ann B Cole Jr',
      'Orvan Mr John  Smith ',
      'Orvan  Mary  Jones ',
      'Orvan Ms Lee  Wu ',
      "Orvan Mr Bob'); DROP TABLE members; --  <b>Bold</b> ",
    ]);
    // Only the blanks at the end go; the double ones inside the name stay.
    expect(result.map((name) => rtrim(name as string | null))).toEqual([
      'Orvan Dr Ann B Cole Jr',
      'Orvan Mr John  Smith',
      'Orvan  Mary  Jones',
      'Orvan Ms Lee  Wu',
      "Orvan Mr Bob'); DROP TABLE members; --  <b>Bold</b>",
    ]);
  });

  it("search's two-piece form shows the same once blank runs collapse", () => {
    // The two-piece form puts one more blank before the first name: "Orvan Mr  John" against
    // "Orvan Mr John". NULL is passed on as it is, since `String(null)` would turn a missing name
    // into the word "null".
    const collapse = (name: DbValue) => rtrim(name === null ? null : String(name).replace(/ +/g, ' '));
    expect(names(displayNameSqlTwoPiece('m')).map(collapse)).toEqual(
      names(displayNameSql('m')).map(collapse),
    );
  });

  // The alias becomes part of the SQL text and cannot be bound, so anything but a plain identifier
  // must throw. Both builders are tried because each makes the check for itself.
  it.each(['', 'm.x', 'm; DROP TABLE members', '1m', 'm ', '"m"', 'm--'])('refuses the alias %j', (alias) => {
    expect(() => displayNameSql(alias)).toThrow();
    expect(() => displayNameSqlTwoPiece(alias)).toThrow();
  });

  it('accepts plain identifiers', () => {
    expect(() => displayNameSql('members')).not.toThrow();
    expect(() => displayNameSql('_head2')).not.toThrow();
  });
});

describe('row builders', () => {
  // Gives the lines as pairs of class and text in document order, so comparing them checks their
  // sequence as well.
  const lines = (row: Element) =>
    [...row.querySelectorAll('.row-text > div')].map((div) => [div.className, div.textContent]);

  it('builds a club row with its record and the emblem', () => {
    // The row's `id` and `club_id` differ on purpose, so that swapping the two data attributes
    // would show. The blanks after the name must be trimmed.
    const row = clubRow({ id: 7, club_id: 1234, name: 'Harbour Town  ', charter_date: '1985-04-07' });
    expect(row.tagName).toBe('LI');
    expect(row.className).toBe('club');
    expect(row.dataset).toMatchObject({ role: 'clubdetail', id: '7', itemId: '1234', type: 'clubs' });
    expect(row.querySelector('img.row-picture')?.getAttribute('src')).toBe(EMBLEM_SRC);
    expect(lines(row)).toEqual([
      ['row-line1', 'Harbour Town'],
      ['row-line2 highlight', 'Club No: 1234'],
      ['row-line3 grey', 'Charter Date: 07 Apr 1985'],
    ]);
    expect(lines(clubRow({ id: 8, club_id: 9, name: null, charter_date: 0 }))).toEqual([
      ['row-line1', ''],
      ['row-line2 highlight', 'Club No: 9'],
      ['row-line3 grey', 'Charter Date: N/A'],
    ]);
  });

  it('builds a person row with suffix, image mark and both line orders', () => {
    const row = personRow({
      id: 31,
      member_id: 4711,
      name: 'Orvan Mr John  Smith ',
      tkr: 2,
      line2: 'Secretary',
      line3: membershipLine(4711, '2020-07-01'),
      addImage: true,
    });
    expect(row.className).toBe('person add_image');
    expect(row.dataset).toMatchObject({ role: 'persondetail', id: '31', itemId: '4711', type: 'members' });
    expect(row.querySelector('img.row-picture')?.getAttribute('src')).toBe(DEFAULT_PERSON_SRC);
    // The blank that ends the SQL name is trimmed before the suffix follows; otherwise the line
    // would read "Smith , PTKR".
    expect(row.querySelector('.row-line1')?.innerHTML).toBe(
      '<span class="row-name">Orvan Mr John  Smith</span><small class="row-suffix">, PTKR</small>',
    );
    expect(lines(row)[1]).toEqual(['row-line2 highlight', 'Secretary']);
    expect(row.querySelector('.row-line3 .membership-line')).not.toBeNull();

    const officer = personRow({
      id: 32,
      member_id: 4712,
      name: 'Orvan  Mary  Jones ',
      tkr: 1,
      line2: 'Club No: 1234',
      line3: homeClubLine(null),
      greyFirst: true,
      showSuffix: false,
    });
    expect(officer.className).toBe('person');
    // `greyFirst` changes only the order; each line keeps its class, so the styles still apply.
    expect(lines(officer)).toEqual([
      ['row-line1', 'Orvan  Mary  Jones'],
      ['row-line3 grey', 'HC: '],
      ['row-line2 highlight', 'Club No: 1234'],
    ]);
    // This looks through the whole row, which works because the grey line is plain text here; a
    // membership line would bring a `small` element of its own.
    expect(officer.querySelector('small')).toBeNull();
  });

  it('shows a NULL display name and missing lines as nothing', () => {
    const row = personRow({ id: 1, member_id: null, name: null, tkr: null });
    // A NULL key leaves the attribute in place but empty, unlike a committee row, which does not
    // have the attribute at all.
    expect(row.dataset.itemId).toBe('');
    expect(lines(row)).toEqual([
      ['row-line1', ''],
      ['row-line2 highlight', ''],
      ['row-line3 grey', ''],
    ]);
  });

  it('builds a committee row without image key or type', () => {
    const row = committeeRow({
      id: 12,
      title: 'Youth Exchange',
      count: 5,
      headTitle: 'Chairperson',
      headName: 'Orvan Dr Ann B Cole Jr ',
      headTkr: 1,
    });
    expect(row.className).toBe('committee');
    expect(row.dataset).toMatchObject({ role: 'committeedetail', id: '12' });
    expect(row.hasAttribute('data-item-id')).toBe(false);
    expect(row.hasAttribute('data-type')).toBe(false);
    expect(row.querySelector('img.row-picture')?.getAttribute('src')).toBe(EMBLEM_SRC);
    expect(lines(row)).toEqual([
      ['row-line1', 'Youth Exchange'],
      ['row-line2 highlight', 'Total Members: 5'],
      ['row-line3 grey', 'Chairperson: Orvan Dr Ann B Cole Jr, TKR'],
    ]);
    expect(row.querySelector('.row-line3 small.row-suffix')?.textContent).toBe(', TKR');

    const searched = committeeRow({
      id: 13,
      title: 'Sight',
      count: null,
      headTitle: 'Head',
      headName: null,
      headTkr: 3,
      showSuffix: false,
    });
    // The flag wins over a `headTkr` of 3, which would otherwise add ", PTKR".
    expect(searched.querySelector('small')).toBeNull();
    // A head title alone is enough to keep the head line, so the missing name leaves "Head: " with
    // nothing after it.
    expect(lines(searched).slice(1)).toEqual([
      ['row-line2 highlight', 'Total Members: '],
      ['row-line3 grey', 'Head: '],
    ]);

    const headless = committeeRow({
      id: 14,
      title: 'Sight',
      count: 0,
      headTitle: null,
      headName: '  ',
      headTkr: 1,
    });
    // The name of two blanks is trimmed to nothing, and with a NULL title the committee counts as
    // having no head. The line is then built without a suffix, even though `headTkr` is 1.
    expect(lines(headless)[2]).toEqual(['row-line3 grey', '']);
    expect(headless.querySelector('small')).toBeNull();
  });

  it('shows markup in database values as text', () => {
    const markup = '<img src=x onerror="alert(1)"><b>x</b>';
    // The markup goes into every text field the three builders take, the charter date included: it
    // is not a date, so it is shown as stored.
    const rows = [
      clubRow({ id: 1, club_id: markup, name: markup, charter_date: markup }),
      personRow({
        id: 1,
        member_id: markup,
        name: markup,
        tkr: 1,
        line2: markup,
        line3: homeClubLine(markup),
      }),
      committeeRow({ id: 1, title: markup, count: markup, headTitle: markup, headName: markup, headTkr: 2 }),
    ];
    for (const row of rows) {
      // Only the row's own picture is an element; the markup came through as text.
      expect(row.querySelectorAll('img')).toHaveLength(1);
      expect(row.querySelector('b')).toBeNull();
      expect(row.querySelector('.row-line1')?.textContent).toContain(markup);
    }
    // The attribute must hold the raw value too, since it serves as the picture's key.
    expect(rows[1]?.dataset.itemId).toBe(markup);
  });

  it('appends a page of rows after those already there, in query order', () => {
    const list = document.createElement('ul');
    list.className = 'record_list';
    list.append(clubRow({ id: 1, club_id: 1, name: 'First', charter_date: null }));
    const page = [2, 3, 4].map((id) => clubRow({ id, club_id: id, name: `Club ${id}`, charter_date: null }));
    appendRows(list, page);
    expect([...list.children].map((li) => (li as HTMLElement).dataset.id)).toEqual(['1', '2', '3', '4']);
    // An empty page, as a list whose length is a multiple of the page size gets at its end, must
    // leave the rows alone.
    appendRows(list, []);
    expect(list.children).toHaveLength(4);
  });
});
