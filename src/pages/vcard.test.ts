/*
 * Checks vCards by a round trip: fixture members and clubs go into an in-memory database, come
 * back through the directory's own query, and the card built from each row is read again with
 * ical.js. Expected values are therefore compared after a separate parser has undone the escaping
 * and folding. The database is filled once before the tests, which only read from it. A last group
 * checks line folding directly with characters of different byte lengths.
 */
import ICAL from 'ical.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertStatements } from '../../e2e/fixtures/directory.ts';
import { foldLine } from '../app/content-lines.ts';
import { createTables } from '../db/schema.ts';
import { openMemoryDatabase } from '../platform/node/sql.ts';
import type { Database, SQLError, SqlRow } from '../platform/sql.ts';
import { PERSON_BY_ID_SQL } from './directory-sql.ts';
import { memberVcard, vcardFileName } from './vcard.ts';

type Row = Record<string, string | null>;

/**
 * Columns shared by the members below, each of which overrides what its case needs. The tkr of '0'
 * adds no suffix to the name.
 */
const base: Row = {
  club_id: '101',
  prefix: '',
  first_name: 'Ann',
  middle_name: '',
  last_name: 'Lee',
  suffix: '',
  membership_type: 'Regular Member',
  tkr: '0',
  status: '1',
};

// Names and places with the characters the format must escape, non-ASCII text and line breaks.
const members: Row[] = [
  {
    ...base,
    id: '1',
    member_id: '7001',
    prefix: 'Dr.',
    first_name: 'José, María',
    middle_name: 'Ñ;ez',
    last_name: "O'Brien\\Sm;ith",
    suffix: 'Jr.',
    tkr: '2',
    cell_phone: '+44 7700 900123',
    home_phone: '020 7946 0958',
    work_phone: '020 7946 0000, ext 12',
    fax_number: '020 7946 0001',
    email: 'jose@example.org',
    gmail: 'jose.maria@gmail.example',
    member_address_line_1: 'Flat 2; Rose Court',
    member_address_line_2: '14, Long Lane',
    member_address_city: 'Zürich',
    member_address_state: 'ZH',
    member_address_postal_code: '8001',
    member_address_country: 'Schweiz',
    web: 'https://example.org/a,b;c',
  },
  // A bare member: only a name, a club that is closed, "null" texts for absent values.
  {
    ...base,
    id: '2',
    member_id: '7002',
    club_id: '999',
    first_name: 'Bo',
    last_name: 'Ek',
    email: 'null',
    cell_phone: '',
    web: 'null',
  },
  // A name with a line break in it and a secretary's title.
  {
    ...base,
    id: '3',
    member_id: '7003',
    first_name: 'Line\nBreak',
    last_name: 'Über',
    member_address_line_1: 'Line one\nLine two',
    gmail: 'only@gmail.example',
    // A line break in a number or an address must not start a property of its own.
    cell_phone: '123\nEND:VCARD',
    web: 'https://a.example/\r\nNOTE:x',
  },
  // Backslashes before "N" and "n" and at the end, and control characters the format does not allow.
  {
    ...base,
    id: '4',
    member_id: '7004',
    first_name: 'Ni\\Na',
    last_name: 'Room 2\\North',
    suffix: 'a\\nb\\',
    member_address_line_1: '\u0001Flat\u001b 3\u007f\u0000\tA',
    member_address_city: 'C:\\new',
    member_address_country: 'Land\\',
    cell_phone: '+44\u0007 7700',
  },
];

/**
 * Club 101 names member 7003 as secretary, which gives the third member a title. Club 999 has
 * status '0', and the second member's card is expected to carry no club name.
 */
const clubs: Row[] = [
  { id: '1', club_id: '101', name: 'Harbour, Lights; Ltd', status: '1', secretary: '7003' },
  { id: '2', club_id: '999', name: 'Closed', status: '0' },
];

let db: Database;

/**
 * Reads one member as the query returns it, with the club and office values joined in. It settles
 * when the transaction ends, and an id without a row rejects, so a broken fixture fails with its
 * id named.
 */
function personRow(id: number): Promise<SqlRow> {
  return new Promise((resolve, reject) => {
    let row: SqlRow | undefined;
    db.transaction(
      (tx) =>
        tx.executeSql(PERSON_BY_ID_SQL, [id], (_tx, result) => {
          row = result.rows.item(0);
        }),
      (error: SQLError) => reject(new Error(error.message)),
      () => (row ? resolve(row) : reject(new Error(`no member ${id}`))),
    );
  });
}

beforeAll(async () => {
  db = openMemoryDatabase();
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        // The tables must exist before the inserts, which are queued after them in the same
        // transaction.
        createTables(tx);
        for (const [sql, args] of insertStatements({ members, clubs, offices: [], officers: [] }))
          tx.executeSql(sql, args);
      },
      (error: SQLError) => reject(new Error(error.message)),
      resolve,
    ),
  );
});

/**
 * Gives two views of the parsed card: values lists the first value of each property of a name, and
 * typed pairs it with its TYPE in capitals, so the letter case of the parameter does not matter.
 * Structured properties such as N arrive as nested arrays.
 */
function parse(text: string) {
  const card = new ICAL.Component(ICAL.parse(text));
  const values = (name: string) => card.getAllProperties(name).map((p) => p.getValues()[0]);
  const typed = (name: string) =>
    card.getAllProperties(name).map((p) => [String(p.getParameter('type')).toUpperCase(), p.getValues()[0]]);
  return { card, values, typed };
}

describe('memberVcard', () => {
  it('carries every field of the stored row, escaped, and reads back equal', async () => {
    const row = await personRow(1);
    const { card, values, typed } = parse(memberVcard(row));
    expect(card.name).toBe('vcard');
    expect(values('version')).toEqual(['3.0']);
    // The order is last, first, middle, prefix, suffixes. The comma in the first name was escaped
    // and stays inside one value, while the bare comma between "Jr." and "PTKR" separates two,
    // hence the inner array.
    expect(values('n')).toEqual([["O'Brien\\Sm;ith", 'José, María', 'Ñ;ez', 'Dr.', ['Jr.', 'PTKR']]]);
    expect(values('fn')).toEqual(["Dr. José, María Ñ;ez O'Brien\\Sm;ith Jr., PTKR"]);
    expect(typed('tel')).toEqual([
      ['CELL', members[0]?.cell_phone],
      ['HOME', members[0]?.home_phone],
      ['WORK', members[0]?.work_phone],
      ['FAX', members[0]?.fax_number],
    ]);
    expect(values('email')).toEqual(['jose@example.org', 'jose.maria@gmail.example']);
    // The first two address parts stay empty; both street lines share the third, joined by a line
    // break.
    expect(typed('adr')).toEqual([
      ['HOME', ['', '', 'Flat 2; Rose Court\n14, Long Lane', 'Zürich', 'ZH', '8001', 'Schweiz']],
    ]);
    expect(values('org')).toEqual(['Harbour, Lights; Ltd']);
    // This member's only title would be the membership type, which the card leaves out.
    expect(values('title')).toEqual([]);
    expect(values('url')).toEqual(['https://example.org/a,b;c']);
    expect(values('photo')).toEqual([]);
  });

  it('leaves out what the row does not hold, and gives a secretary her title', async () => {
    const bare = parse(memberVcard(await personRow(2)));
    expect(bare.values('n')).toEqual([['Ek', 'Bo', '', '', '']]);
    expect(bare.values('fn')).toEqual(['Bo Ek']);
    // The stored texts "null" count as absent, just like the empty phone number.
    for (const name of ['tel', 'email', 'adr', 'org', 'title', 'url'])
      expect(bare.values(name), name).toEqual([]);

    // Without any name part the card still has a formatted name.
    expect(parse(memberVcard({ member_id: 7077, first_name: null })).values('fn')).toEqual(['7077']);

    const broken = parse(memberVcard(await personRow(3)));
    // In a text value the line break is escaped, so it survives the round trip.
    expect(broken.values('n')).toEqual([['Über', 'Line\nBreak', '', '', '']]);
    expect(broken.values('fn')).toEqual(['Line\nBreak Über']);
    expect(broken.values('title')).toEqual(['Secretary']);
    expect(broken.values('email')).toEqual(['only@gmail.example']);
    // Phone numbers are not escaped, so their line break becomes a space. Left in place, it would
    // have ended the card early.
    expect(broken.values('tel')).toEqual(['123 END:VCARD']);
    expect(broken.values('url')).toEqual(['https://a.example/ NOTE:x']);
    // A break kept in the web address would have made "NOTE:x" a property of its own.
    expect(broken.values('note')).toEqual([]);
    expect(broken.typed('adr')).toEqual([['HOME', ['', '', 'Line one\nLine two', '', '', '', '']]]);
  });

  it('reads back backslashes as they are stored, and without control characters but tab', async () => {
    // The CRLF line ends are taken out before the check because they are control characters
    // themselves. Tab, code 9, lies outside the tested ranges.
    const text = memberVcard(await personRow(4));
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it checks
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f]/);
    const card = parse(text);
    // (A backslash at the end of a part followed by another is left out: the parser takes "\\;" for
    // an escaped semicolon.)
    expect(card.values('n')).toEqual([['Room 2\\North', 'Ni\\Na', '', '', 'a\\nb\\']]);
    // The formatted name is a single text with no part after it, so its final backslash is kept.
    expect(card.values('fn')).toEqual(['Ni\\Na Room 2\\North a\\nb\\']);
    expect(card.typed('adr')).toEqual([['HOME', ['', '', 'Flat 3\tA', 'C:\\new', '', '', 'Land\\']]]);
    expect(card.values('tel')).toEqual(['+44 7700']);
  });

  it('holds the cached picture as Base64 JPEG, folded into lines of at most 75 octets', async () => {
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values. The 3000
    // bytes make 4000 Base64 characters, far more than one line holds. The first two bytes are
    // then set to the JPEG start marker.
    const photo = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
    photo.set([0xff, 0xd8], 0);
    const text = memberVcard(await personRow(1), photo);
    const property = parse(text).card.getFirstProperty('photo');
    expect(property?.getParameter('encoding')).toBe('b');
    expect(String(property?.getParameter('type')).toUpperCase()).toBe('JPEG');
    const back = Uint8Array.from(atob(String(property?.getFirstValue())), (c) => c.charCodeAt(0));
    expect(back).toEqual(photo);
    expect(text.endsWith('\r\n')).toBe(true);
    // Dropping the last CRLF keeps the split from yielding an empty line at the end.
    const lines = text.slice(0, -2).split('\r\n');
    // The limit counts UTF-8 bytes, not characters, and includes the space that opens a
    // continuation line.
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // Nothing but CRLF ends a line: a stored line break never starts a property of its own.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('names the file after the member, without characters a file name cannot hold', async () => {
    expect(vcardFileName(await personRow(2))).toBe('Bo Ek.vcf');
    // Dots, slashes and the colon go: "../a/b:c" ends up as "a b c".
    expect(vcardFileName({ first_name: '../a/b:c', last_name: '' })).toBe('a b c.vcf');
    // With no name part left, the fallback name is used.
    expect(vcardFileName({ first_name: '' })).toBe('contact.vcf');
  });
});

describe('foldLine', () => {
  it('never splits a character, and every piece is at most 75 octets', () => {
    // Characters of one, two, three and four bytes. After the 8 bytes of "SUMMARY:", 33 "é" reach
    // 74 and the next would pass 75, so the cut must come early. The leading "A" lets 22 "€" end
    // at exactly 75.
    for (const text of ['x'.repeat(200), 'é'.repeat(100), `A${'€'.repeat(60)}`, '😀'.repeat(50)]) {
      const pieces = foldLine(`SUMMARY:${text}`).split('\r\n');
      for (const piece of pieces) expect(new TextEncoder().encode(piece).length).toBeLessThanOrEqual(75);
      expect(pieces.slice(1).every((piece) => piece.startsWith(' '))).toBe(true);
      // Unfolding removes exactly one space from each later piece, and the result must equal the
      // input.
      expect(pieces.map((piece, i) => (i === 0 ? piece : piece.slice(1))).join('')).toBe(`SUMMARY:${text}`);
    }
  });
});
