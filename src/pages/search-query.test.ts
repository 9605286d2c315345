import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberRows } from '../../bench/rows.ts';
import { createIndexes, createTables, tbls } from '../db/schema.ts';
import {
  buildSearchIndex,
  buildSearchIndexInSteps,
  ensureSearchIndex,
  searchIndexReady,
} from '../db/search-index.ts';
import { SIGN_OUT_SQL } from '../db/sign-out.ts';
import { openMemoryDatabase } from '../platform/node/sql.ts';
import type { Database, SQLTransaction, SqlRow, SqlValue } from '../platform/sql.ts';
import {
  INDEXED_SEARCH_SQL,
  indexedSearchArgs,
  SEARCH_SQL,
  searchArgs,
  searchStatement,
  TRIGRAM_SEARCH_SQL,
  trigramSearchArgs,
} from './search-query.ts';

function run(db: Database, body: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, (error) => reject(new Error(error.message)), resolve),
  );
}

async function rows(db: Database, sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
  const out: SqlRow[] = [];
  await run(db, (tx) =>
    tx.executeSql(sql, args, (_tx, result) => {
      for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
    }),
  );
  return out;
}

function insert(tx: SQLTransaction, table: string, row: Record<string, string>): void {
  const columns = Object.keys(row);
  tx.executeSql(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

const member = (
  id: number,
  first: string,
  middle: string,
  last: string,
  more: Record<string, string> = {},
): Record<string, string> => ({
  id: String(id),
  member_id: String(5000 + id),
  club_id: '101',
  prefix: '',
  first_name: first,
  middle_name: middle,
  last_name: last,
  suffix: '',
  status: '1',
  ...more,
});

/** What the search finds for `text`: "kind:name" in list order, names trimmed. */
async function found(db: Database, text: string): Promise<string[]> {
  const result = await rows(db, SEARCH_SQL, searchArgs(text));
  // Through the search index, where it can narrow, the rows are the same.
  const indexed = indexedSearchArgs(text);
  if (indexed) expect(await rows(db, INDEXED_SEARCH_SQL, indexed), text).toEqual(result);
  const trigram = trigramSearchArgs(text);
  if (trigram) expect(await rows(db, TRIGRAM_SEARCH_SQL, trigram), text).toEqual(result);
  return result.map((r) => `${r.itemclass}:${String(r.itemname).trim()}`);
}

/** The rows of both statements for every text, each page in turn, must be the same. */
async function expectSameThroughIndex(db: Database, texts: Iterable<string>): Promise<number> {
  let narrowed = 0;
  for (const text of texts) {
    const indexed = indexedSearchArgs(text);
    if (!indexed) continue;
    narrowed++;
    const plain = await rows(db, SEARCH_SQL, searchArgs(text));
    expect(await rows(db, INDEXED_SEARCH_SQL, indexed), text).toEqual(plain);
    const trigram = trigramSearchArgs(text);
    if (trigram) expect(await rows(db, TRIGRAM_SEARCH_SQL, trigram), text).toEqual(plain);
  }
  return narrowed;
}

describe('search statement', () => {
  let db: Database;
  beforeAll(async () => {
    db = openMemoryDatabase();
    await run(db, (tx) => {
      createTables(tx);
      createIndexes(tx);
      for (const row of [
        member(1, 'Ada', '', 'Lind', {
          email: 'ada.lind@mail.example',
          cell_phone: '+1 555 010 0001',
          prefix: 'Dr.',
          tkr: '1',
        }),
        member(2, 'Ann', 'B', 'Cole', { home_phone: '(555) 010-1002', club_id: '999' }),
        member(3, 'Seán', '', "O'Brien", { work_phone: '555-0199' }),
        member(4, 'Zoë', '', 'Ærø'),
        member(5, 'Hidden', '', 'Gone', { status: '0', email: 'gone@mail.example', cell_phone: '777 1234' }),
        member(6, 'Percy', '', '100% Sure', { fax_number: '42_42' }),
      ])
        insert(tx, 'members', row);
      // A package row without the optional name parts leaves them NULL.
      insert(tx, 'members', {
        id: '7',
        member_id: '5007',
        first_name: 'Nora',
        last_name: 'Quist',
        status: '1',
      });
      buildSearchIndex(tx);
      insert(tx, 'clubs', { id: '1', club_id: '101', name: 'Harbour Lind', status: '1' });
      insert(tx, 'clubs', { id: '2', club_id: '102', name: 'Closed Lind', status: '0' });
      const office = (id: string, title: string, head: string, status = '1', year = '2026') =>
        insert(tx, 'offices', {
          id,
          title,
          scope: 'Committee',
          office_head: head,
          status,
          sv_year: year,
          sort_order: id,
        });
      office('1', 'Lindholm Youth', '5002');
      office('2', 'Lind Archive', '5001', '1', '2019');
      office('3', 'Headless Lind', '');
      office('4', 'Retired Lind', '5001', '0');
      office('5', 'Empty Lind Works', '5005');
      for (const [id, parent, memberId, title] of [
        ['1', '1', '5002', 'Chair'],
        ['2', '1', '5002', 'Treasurer'],
        ['3', '1', '5001', 'Member'],
        ['4', '2', '5001', 'Archivist'],
      ])
        insert(tx, 'officers', {
          id: id as string,
          parent_id: parent as string,
          member_id: memberId as string,
          title: title as string,
          sort_order: id as string,
        });
    });
  });
  afterAll(() => db.close());

  it.each<[string, string, string[]]>([
    ['a name part, without regard to ASCII case', 'lin', ['person:Ada  Lind']],
    ['first and middle name joined', 'Ann B', ['person:Ann B Cole']],
    ['all three names joined', 'n B C', ['person:Ann B Cole']],
    ['first and last name joined (the empty middle name left out)', 'Ada Lind', ['person:Ada  Lind']],
    ['names in another order find nothing', 'Cole Ann', []],
    ['a quote is part of the text', "O'Bri", ["person:Seán  O'Brien"]],
    ['non-ASCII letters as stored', 'Zoë', ['person:Zoë  Ærø']],
    ['non-ASCII letters are compared by case', 'ZOË', []],
    ['ASCII letters beside them are not', 'zoë', ['person:Zoë  Ærø']],
    ['"_" stands for any one letter', '_da L', ['person:Ada  Lind']],
    ['"%" stands for any run, also across the joined names', 'Ad%nd', ['person:Ada  Lind']],
    ['a "%" typed matches itself or any run', '0% S', ['person:Percy  100% Sure']],
    ['"_" in a phone', '42_4', ['person:Percy  100% Sure']],
    ['a phone fragment', '010-10', ['person:Ann B Cole']],
    ['a phone fragment with blanks', '555 010', ['person:Ada  Lind']],
    ['the membership number, by value', '5002', ['person:Ann B Cole']],
    ['the membership number with a leading zero is the same number', '05002', ['person:Ann B Cole']],
    ['the exact e-mail address', 'ada.lind@mail.example', ['person:Ada  Lind']],
    ['a part of the e-mail address finds nothing', 'lind@mail.example', []],
    ['statement text in the search is only text', "x' OR 1=1 --", []],
    ['a NUL typed is dropped', 'Li\0nd', ['person:Ada  Lind']],
    ['the text after a NUL still counts', 'Ada\0 Zzz', []],
    ['a text far over the pattern limit is cut, not refused', `Lind${'x'.repeat(60000)}`, []],
  ])('finds %s', async (_case, text, expected) => {
    expect((await found(db, text)).filter((r) => r.startsWith('person:'))).toEqual(expected);
  });

  it('never finds an inactive member, whatever matches', async () => {
    for (const text of ['Hidden', 'Gone', '5005', 'gone@mail.example', '777 1']) {
      expect(await found(db, text)).toEqual([]);
    }
  });

  it('mixes members, active clubs and committees with a head of any year, in name order', async () => {
    expect(await found(db, 'Lind')).toEqual([
      'person:Ada  Lind',
      'committee:Empty Lind Works',
      'club:Harbour Lind',
      'committee:Lind Archive',
      'committee:Lindholm Youth',
    ]);
    const members = await rows(db, SEARCH_SQL, searchArgs('Ann B'));
    expect(members).toEqual([
      {
        itemclass: 'person',
        itemid: 2,
        image: null,
        prefix: 'Orvan  ',
        itemname: 'Ann B Cole ',
        item_id: 5002,
        extrainfo: null,
        extrainfo2: '',
        tkr: null,
      },
    ]);
    const [ada] = await rows(db, SEARCH_SQL, searchArgs('Ada Lind'));
    expect(ada).toMatchObject({ prefix: 'Orvan Dr. ', extrainfo: 'Harbour Lind', tkr: 1 });
    // NULL name parts count as empty texts, as in every other list.
    expect(await rows(db, SEARCH_SQL, searchArgs('Quist'))).toMatchObject([
      { itemclass: 'person', prefix: 'Orvan  ', itemname: 'Nora  Quist ' },
    ]);
  });

  it('gives a committee its head by office head, and counts each officer record once', async () => {
    const committees = (await rows(db, SEARCH_SQL, searchArgs('Lind'))).filter(
      (r) => r.itemclass === 'committee',
    );
    // Without officer records a committee counts 0; an inactive head member still heads it.
    expect(committees.map((r) => [r.itemname, r.item_id, r.extrainfo, r.extrainfo2, r.tkr])).toEqual([
      ['Empty Lind Works', 0, 'Orvan  Hidden  Gone ', null, null],
      ['Lind Archive', 1, 'Orvan Dr. Ada  Lind ', 'Archivist', 1],
      ['Lindholm Youth', 3, 'Orvan  Ann B Cole ', 'Chair', null],
    ]);
  });
});

describe('search statement on a generated district', () => {
  // The statement tests the joined names only where they can find more than the names alone; the
  // plain form below tests every criterion on every member, and both must find the same members.
  const PLAIN = `SELECT m.id FROM members m WHERE m.status > 0 AND (
      m.first_name LIKE ?1 OR m.middle_name LIKE ?1 OR m.last_name LIKE ?1
      OR (m.first_name || ' ' || m.middle_name) LIKE ?1
      OR (m.first_name || ' ' || m.middle_name || ' ' || m.last_name) LIKE ?1
      OR (m.first_name || ' ' || m.last_name) LIKE ?1
      OR m.member_id = ?2
      OR m.home_phone LIKE ?1 OR m.cell_phone LIKE ?1 OR m.fax_number LIKE ?1 OR m.work_phone LIKE ?1
      OR m.email = ?2)
    ORDER BY m.id`;

  let db: Database;
  let names: string[][];
  beforeAll(async () => {
    db = openMemoryDatabase();
    const generated = memberRows(400, 7);
    const at = (column: string) => tbls.members.indexOf(column);
    names = generated.map((r) => [r[at('first_name')], r[at('middle_name')], r[at('last_name')]] as string[]);
    await run(db, (tx) => {
      createTables(tx);
      const columns = tbls.members;
      for (const row of generated)
        tx.executeSql(
          `INSERT INTO members (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          row,
        );
      // Names with NULL parts, which a package row lacking a column leaves.
      tx.executeSql(
        "INSERT INTO members (id, first_name, last_name, status) VALUES (9001, 'Nully', 'Middle', 1)",
      );
      tx.executeSql(
        "INSERT INTO members (id, first_name, middle_name, status) VALUES (9002, 'Nully', 'Last', 1)",
      );
    });
  });
  afterAll(() => db.close());

  it('finds the same members as every criterion tested on every member', async () => {
    const texts = new Set<string>([
      'Nully Middle',
      'Nully Last',
      'ully L',
      'y%e',
      '_ _',
      '   ',
      'a%',
      '%',
      '_',
    ]);
    for (const [first = '', middle = '', last = ''] of names.slice(0, 60)) {
      const full = [first, middle, last].filter((part, i) => i !== 1 || part !== '').join(' ');
      texts.add(`${first.slice(-2)} ${last.slice(0, 2)}`);
      texts.add(`${first} ${middle}`.trim());
      texts.add(full.slice(1, -1).replace(/[aeiou]/, '_'));
      texts.add(`${first.slice(0, 2)}%${last.slice(-2)}`);
      texts.add(full.toUpperCase().slice(2, 9));
    }
    for (const text of texts) {
      const plain = (await rows(db, PLAIN, [`%${text}%`, text])).map((r) => r.id);
      const searched = (await rows(db, SEARCH_SQL, searchArgs(text)))
        .filter((r) => r.itemclass === 'person')
        .map((r) => r.itemid)
        .sort((a, b) => Number(a) - Number(b));
      expect(searched, text).toEqual(plain);
    }
  });

  it('pages through the whole list in a stable order, each row once', async () => {
    const all = await rows(db, SEARCH_SQL, searchArgs('%a%'));
    expect(all.length).toBeGreaterThan(100);
    const paged: SqlValue[] = [];
    for (let offset = 0; ; offset += 20) {
      const page = await rows(db, `${SEARCH_SQL} LIMIT 20 OFFSET ?`, [...searchArgs('%a%'), offset]);
      if (page.length === 0) break;
      paged.push(...page.map((r) => r.itemid));
    }
    expect(paged).toEqual(all.map((r) => r.itemid));
    // A name with a NULL part keeps its other parts and its place among the names.
    const order = all.map((r) => r.itemname);
    expect(order).toEqual(
      [...order].sort((a, b) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0)),
    );
    expect(all.find((r) => r.itemid === 9002)?.itemname).toBe('Nully Last  ');
  });
});

describe('search through the member search index', () => {
  let db: Database;
  const columns = tbls.members;
  const insertMember = `INSERT INTO members (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const generated = memberRows(300, 11);
  const at = (column: string) => tbls.members.indexOf(column);

  // Rows the generator never makes: accents and case, punctuation, wildcards and NULL parts.
  const odd: Record<string, string | null>[] = [
    { id: '9101', member_id: '0077', first_name: 'Zoë', last_name: 'Ærøskøbing', email: 'ZOE@mail.example' },
    {
      id: '9102',
      first_name: 'Seán',
      middle_name: "D'Arcy",
      last_name: 'Ó Briain-Smyth',
      cell_phone: '+353 (0)1 555-0100',
    },
    {
      id: '9103',
      first_name: 'Percy',
      last_name: '100% Sure_Thing',
      fax_number: '42_42',
      work_phone: '555.0199 x12',
    },
    { id: '9104', first_name: 'Ann', middle_name: null, last_name: null, home_phone: '010 203 0405' },
    { id: '9105', first_name: null, middle_name: 'Middle', last_name: 'Only', email: 'only@mail.example' },
    { id: '9106', first_name: 'Hidden', last_name: 'Sonsson', status: '0', email: 'hidden@mail.example' },
    { id: '9107', first_name: 'ÅSA', last_name: 'ÖBERG', email: 'asa.oberg@mail.example' },
    { id: '9108', first_name: 'Quinn', middle_name: '"Q"', last_name: 'O"Hara', email: 'q"h@mail.example' },
  ];
  const insertOdd = (tx: SQLTransaction, row: Record<string, string | null>) => {
    const all = { status: '1', club_id: '1001', ...row };
    const keys = Object.keys(all);
    tx.executeSql(
      `INSERT INTO members (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      Object.values(all),
    );
  };

  /** Texts of every kind from the stored rows: parts, joins, case, wildcards, digits, e-mail. */
  function textsOf(list: (string | null | undefined)[][]): Set<string> {
    const texts = new Set<string>([
      'son',
      'SON',
      'Sons',
      'an B',
      'Ann ',
      ' Ann',
      'zoë',
      'ZOË',
      'ærø',
      'Ó B',
      "D'Ar",
      'n-Sm',
      '0% S',
      '100%',
      '%Sure%',
      'Sure_T',
      'S_re',
      '42_4',
      '555-01',
      '(0)1',
      '0077',
      '77',
      '077',
      'ZOE@mail.example',
      'zoe@mail.example',
      'only@mail.example',
      'hidden@mail.example',
      'mail.example',
      'Middle Only',
      'Ann  ',
      'åsa',
      'ÅSA ÖB',
      `${'x'.repeat(300)}son`,
      'a'.repeat(3),
      '%%%',
      '___',
      'son%',
      '%son',
      'so_n',
      'O"H',
      '"Q"',
      '"q',
      'q"h@mail.example',
      '"""',
      'ÖBE',
      'öbe',
      'ÆRØ',
      'Ø%b',
      ' B ',
      'n O',
    ]);
    for (const [first = '', middle = '', last = '', phone = '', email = '', number = ''] of list) {
      const f = first ?? '';
      const l = last ?? '';
      texts.add(`${f.slice(-3)} ${l.slice(0, 3)}`);
      texts.add(`${f} ${middle ?? ''}`.trim());
      texts.add(l.toUpperCase().slice(1, 5));
      texts.add(`${f.slice(0, 3)}%${l.slice(-3)}`);
      texts.add(`${f.slice(0, 3)}_${l.slice(1, 4)}`);
      texts.add((phone ?? '').slice(2, 9));
      texts.add(email ?? '');
      texts.add((email ?? '').slice(1));
      texts.add(number ?? '');
      texts.add(`0${number ?? ''}`);
    }
    return texts;
  }
  const storedTexts = () =>
    textsOf(
      generated
        .filter((_, i) => i % 5 === 0)
        .map((r) => [
          r[at('first_name')],
          r[at('middle_name')],
          r[at('last_name')],
          r[at('cell_phone')],
          r[at('email')],
          r[at('member_id')],
        ]),
    );

  let missingAtStart = false;
  beforeAll(async () => {
    db = openMemoryDatabase();
    await run(db, (tx) => {
      createTables(tx);
      createIndexes(tx);
      for (const row of generated) tx.executeSql(insertMember, row);
      for (const row of odd) insertOdd(tx, row);
      insert(tx, 'clubs', { id: '1', club_id: '1001', name: 'Sonsbeek Harbour', status: '1' });
      // A directory stored before the index existed, or one an import just made: start-up finds
      // the index missing and builds it in steps.
      ensureSearchIndex(tx, () => {
        missingAtStart = true;
      });
    });
    expect(searchIndexReady()).toBe(false);
    expect(await buildSearchIndexInSteps(db, { rows: 97 })).toBe(true);
  });
  afterAll(() => db.close());

  it.each<[string, string, boolean]>([
    ['three letters', 'son', true],
    ['two letters', 'so', false],
    ['a blank counts', 'so n', true],
    ['two words of one and two letters', 'a B', true],
    ['three letters split by wildcards', 's%o_n', false],
    ['a run of three beside wildcards', '%so_nny%', true],
    ['three characters beyond ASCII', 'Zoë', true],
    ['a NUL does not count', 's\0o', false],
  ])('narrows by the index for %s: %s', (_case, text, narrowed) => {
    expect(indexedSearchArgs(text) !== undefined).toBe(narrowed);
  });

  it.each<[string, string, string, string | undefined]>([
    ['three letters', 'son', TRIGRAM_SEARCH_SQL, '"son"'],
    ['three of them beside wildcards', 'a%son_b', TRIGRAM_SEARCH_SQL, '"son"'],
    ['a quote', 'a"b', TRIGRAM_SEARCH_SQL, '"a""b"'],
    ['three characters beyond ASCII', 'Zoë', TRIGRAM_SEARCH_SQL, '"Zoë"'],
    ['four letters', 'sons', INDEXED_SEARCH_SQL, undefined],
    ['two letters', 'so', SEARCH_SQL, undefined],
  ])('looks a run of exactly three characters up as one trigram: %s', (_case, text, sql, term) => {
    expect(trigramSearchArgs(text)?.[0]).toBe(term);
    expect(searchStatement(text, true).sql).toBe(sql);
    expect(searchStatement(text, false).sql).toBe(SEARCH_SQL);
  });

  it('is built at start-up where it is missing, and gives the rows of the plain search for every text', async () => {
    expect(missingAtStart).toBe(true);
    expect(searchIndexReady()).toBe(true);
    // Current now: the next start has nothing to build.
    let missing = false;
    await run(db, (tx) =>
      ensureSearchIndex(tx, () => {
        missing = true;
      }),
    );
    expect(missing).toBe(false);
    const narrowed = await expectSameThroughIndex(db, storedTexts());
    expect(narrowed).toBeGreaterThan(300);
  });

  it('stays the same as the plain search while members rows change one by one', async () => {
    await run(db, (tx) => {
      insertOdd(tx, { id: '9201', first_name: 'Newcomb', last_name: 'Added', cell_phone: '999 888' });
      // Replaced in place: its old names must no longer find it.
      tx.executeSql(
        "INSERT OR REPLACE INTO members (id, first_name, last_name, status) VALUES (9101, 'Zelda', 'Replaced', 1)",
      );
      tx.executeSql(
        "UPDATE members SET last_name = 'Renamed', email = 'renamed@mail.example' WHERE id = 9102",
      );
      tx.executeSql('UPDATE members SET status = 0 WHERE id = 9107');
      tx.executeSql('DELETE FROM members WHERE id = 9103');
      tx.executeSql('UPDATE members SET id = 9301 WHERE id = 9104');
    });
    const texts = [
      ...['Newcomb', '999 8', 'Zelda', 'Replaced', 'Zoë', 'ZOE@mail.example', '0077', 'Renamed', 'Briain'],
      ...['renamed@mail.example', 'Seán', 'ÅSA', 'Percy', 'Sure_', '555.01', 'Ann', '010 20'],
    ];
    expect(await expectSameThroughIndex(db, texts)).toBe(texts.length);
    expect(await found(db, 'Zoë')).toEqual([]);
    expect(await found(db, 'Replaced')).toEqual(['person:Zelda  Replaced']);
  });

  it('is built again when the members table was made anew without it', async () => {
    await run(db, (tx) => {
      tx.executeSql('DROP TABLE members');
      createTables(tx);
      for (const row of generated.slice(0, 100)) tx.executeSql(insertMember, row);
      insertOdd(tx, { id: '9401', first_name: 'Fresh', last_name: 'Import' });
    });
    await run(db, ensureSearchIndex);
    expect(searchIndexReady()).toBe(false);
    expect(await buildSearchIndexInSteps(db, { rows: 40 })).toBe(true);
    expect(await found(db, 'Fresh Imp')).toEqual(['person:Fresh  Import']);
    expect(await expectSameThroughIndex(db, storedTexts())).toBeGreaterThan(300);
  });

  it('built in steps, keeps what changes between its steps, before and after the step under way', async () => {
    await run(db, (tx) => {
      tx.executeSql('DROP TABLE members');
      createTables(tx);
      for (const row of generated.slice(0, 300)) tx.executeSql(insertMember, row);
    });
    const ids = (await rows(db, 'SELECT id FROM members ORDER BY id')).map((r) => r.id as number);
    const [early, late] = [ids[5], ids[280]] as number[];
    let step = 0;
    const built = buildSearchIndexInSteps(db, {
      rows: 50,
      between: () => {
        step++;
        // The search reads without the index while it is being built.
        expect(searchIndexReady()).toBe(false);
        if (step !== 3) return;
        return run(db, (tx) => {
          tx.executeSql("UPDATE members SET last_name = 'Stepwise' WHERE id = ?", [early]);
          tx.executeSql("UPDATE members SET last_name = 'Laterstep' WHERE id = ?", [late]);
          tx.executeSql('DELETE FROM members WHERE id = ?', [ids[7]]);
          tx.executeSql('DELETE FROM members WHERE id = ?', [ids[290]]);
          insertOdd(tx, { id: String(Math.min(...ids) - 1), first_name: 'Lowest', last_name: 'Newcomer' });
          insertOdd(tx, {
            id: String(Math.max(...ids) + 1000),
            first_name: 'Highest',
            last_name: 'Newcomer',
          });
        });
      },
    });
    // A second start while the build runs shares it.
    expect(buildSearchIndexInSteps(db)).toStrictEqual(built);
    expect(await built).toBe(true);
    expect(step).toBeGreaterThan(6);
    expect(await found(db, 'Stepwise')).toHaveLength(1);
    expect(await found(db, 'Laterstep')).toHaveLength(1);
    expect(await found(db, 'Newcomer')).toEqual(['person:Highest  Newcomer', 'person:Lowest  Newcomer']);
    const texts = new Set([...storedTexts(), 'Stepwise', 'Laterstep', 'Newcomer', 'west New']);
    expect(await expectSameThroughIndex(db, texts)).toBeGreaterThan(100);
  });

  it('built in steps, ends without the mark when the directory goes under it', async () => {
    let step = 0;
    const built = buildSearchIndexInSteps(db, {
      rows: 50,
      between: () => {
        if (++step !== 2) return;
        return run(db, (tx) => {
          for (const statement of SIGN_OUT_SQL) tx.executeSql(statement);
        });
      },
    });
    expect(await built).toBe(false);
    expect(searchIndexReady()).toBe(false);
    let missing = false;
    await run(db, (tx) => {
      for (const row of generated.slice(0, 20)) tx.executeSql(insertMember, row);
      ensureSearchIndex(tx, () => {
        missing = true;
      });
    });
    expect(missing).toBe(true);
    expect(await buildSearchIndexInSteps(db)).toBe(true);
    expect(await expectSameThroughIndex(db, storedTexts())).toBeGreaterThan(10);
  });

  it('goes with the directory at sign-out, and a later start has nothing to build', async () => {
    await run(db, (tx) => {
      for (const statement of SIGN_OUT_SQL) tx.executeSql(statement);
    });
    const left = await rows(db, "SELECT name FROM sqlite_master WHERE name LIKE 'member_search%'");
    expect(left).toEqual([]);
    await run(db, ensureSearchIndex);
    expect(await rows(db, "SELECT name FROM sqlite_master WHERE name LIKE 'member_search%'")).toEqual([]);
    expect(searchIndexReady()).toBe(false);
  });
});
