// The search over members, active clubs and active committees: one list, three kinds of rows, each
// branch giving the same columns. The member's text is bound everywhere it is used; a "%" or "_" in
// it acts as a wildcard of LIKE but can never change the statement.

import { displayNameSql } from '../app/rows.ts';
import { searchText } from '../app/search-text.ts';
import type { SqlValue } from '../platform/sql.ts';

const contains = (expression: string) => `${expression} LIKE ?`;

// A member is found by a name or a join of names, a phone fragment, the membership number
// (compared as a number: the column's integer affinity turns the bound text into one) or the exact
// e-mail address.
const NAME_PHONE_TESTS = [
  'm.first_name',
  'm.middle_name',
  'm.last_name',
  'm.home_phone',
  'm.cell_phone',
  'm.fax_number',
  'm.work_phone',
].map(contains);

const JOIN_TESTS = [
  "(m.first_name || ' ' || m.middle_name)",
  "(m.first_name || ' ' || m.middle_name || ' ' || m.last_name)",
  "(m.first_name || ' ' || m.last_name)",
].map(contains);

// Joining names costs far more than testing them, so the joins are tested only where they can find
// more than the names alone: when the text holds a blank or a wildcard (without them, a match in a
// join lies inside one name), and, for a text without wildcards, only for members one of whose
// names holds the text's longest run without blanks (every match of the text in a join holds that
// run inside one name).
const MEMBER_TESTS = [
  'm.member_id = ?',
  'm.email = ?',
  ...NAME_PHONE_TESTS,
  `(? AND (${contains('m.first_name')} OR ${contains('m.middle_name')} OR ${contains('m.last_name')})
      AND (${JOIN_TESTS.join(' OR ')}))`,
];

// With the search index, the members tested are only those that can match: the ones whose
// indexed text (names, their joins, phones and e-mail address) holds the text's longest run
// without wildcards (every match of the text holds that run in one of them), and the one with the
// membership number. The trigram index answers a LIKE test for a run of three or more characters;
// the criteria below then decide, as without the index. A run of exactly three characters is one
// trigram, and the index's own lookup of it (MATCH) gives every row the LIKE test gives (and, as
// its case folding goes beyond ASCII, maybe a few more, which the criteria turn away) without
// reading each row's indexed text again as the LIKE test does.
const CANDIDATES = `SELECT rowid FROM member_search WHERE doc LIKE ?
    UNION ALL SELECT id FROM members WHERE member_id = ?`;
const TRIGRAM_CANDIDATES = `SELECT rowid FROM member_search WHERE member_search MATCH ?
    UNION ALL SELECT id FROM members WHERE member_id = ?`;

type Narrowing = 'none' | 'like' | 'trigram';

const members = (narrowed: Narrowing) => `SELECT 'person' AS itemclass, m.id AS itemid, m.image AS image,
    'Orvan' || ' ' || IFNULL(m.prefix, '') || ' ' AS prefix,
    IFNULL(m.first_name, '') || ' ' || IFNULL(m.middle_name, '') || ' ' || IFNULL(m.last_name, '') || ' '
      || IFNULL(m.suffix, '') AS itemname,
    m.member_id AS item_id,
    (SELECT c.name FROM clubs c WHERE c.club_id = m.club_id ORDER BY c.id LIMIT 1) AS extrainfo,
    '' AS extrainfo2, m.tkr AS tkr
  FROM members m
  WHERE ${narrowed === 'none' ? '' : `m.id IN (${narrowed === 'like' ? CANDIDATES : TRIGRAM_CANDIDATES}) AND `}m.status > 0 AND (${MEMBER_TESTS.join('\n    OR ')})`;

const CLUBS = `SELECT 'club', c.id, c.image, ' ', c.name, c.club_id, c.charter_date, '', ''
  FROM clubs c
  WHERE c.status > 0 AND ${contains('c.name')}`;

// Committees of any service year that have a head, found by title. The count takes every officer
// record of the committee once; a committee without any is listed with 0.
const HEAD = 'FROM members h WHERE h.member_id = o.office_head ORDER BY h.id LIMIT 1';
const COMMITTEES = `SELECT 'committee', o.id, '', '', o.title,
    (SELECT count(*) FROM officers f WHERE f.parent_id = o.id),
    (SELECT ${displayNameSql('h')} ${HEAD}),
    (SELECT f.title FROM officers f WHERE f.parent_id = o.id AND f.member_id = o.office_head
      ORDER BY f.sort_order, f.id LIMIT 1),
    (SELECT h.tkr ${HEAD})
  FROM offices o
  WHERE o.scope = 'Committee' AND o.status > 0
    AND o.office_head IS NOT NULL AND o.office_head <> '' AND o.office_head <> 0
    AND ${contains('o.title')}`;

/**
 * The search statement without its limit. Every branch's rows are distinct by kind and id, so
 * UNION ALL gives the same rows as UNION without comparing them; kind and id after the name keep
 * the order the same from one page to the next.
 */
const union = (narrowed: Narrowing) => `${members(narrowed)}
UNION ALL ${CLUBS}
UNION ALL ${COMMITTEES}
ORDER BY itemname, itemclass, itemid`;

export const SEARCH_SQL = union('none');
/** `SEARCH_SQL` with the members narrowed by the search index; its values from `indexedSearchArgs`. */
export const INDEXED_SEARCH_SQL = union('like');
/** `INDEXED_SEARCH_SQL` for a run of three characters, looked up as the one trigram it is. */
export const TRIGRAM_SEARCH_SQL = union('trigram');

/** The bound values of `SEARCH_SQL` for the member's text, as typed. */
export function searchArgs(typed: string): SqlValue[] {
  const text = searchText(typed);
  const pattern = `%${text}%`;
  const wildcards = /[%_]/.test(text);
  const joins = wildcards || text.includes(' ') ? 1 : 0;
  const longestRun = longest(text.split(' '));
  const guard = wildcards ? '%' : `%${longestRun}%`;
  return [
    text,
    text,
    ...NAME_PHONE_TESTS.map(() => pattern),
    joins,
    guard,
    guard,
    guard,
    ...JOIN_TESTS.map(() => pattern),
    pattern,
    pattern,
  ];
}

const longest = (parts: string[]) => parts.reduce((a, b) => (b.length > a.length ? b : a), '');

/** The longest run of the text without wildcards, when the index can look it up. */
export function indexedRun(typed: string): string | undefined {
  const run = longest(searchText(typed).split(/[%_]/));
  return Array.from(run).length >= 3 ? run : undefined;
}

/** The bound values of `INDEXED_SEARCH_SQL`; undefined for a text the index cannot narrow. */
export function indexedSearchArgs(typed: string): SqlValue[] | undefined {
  const run = indexedRun(typed);
  if (run === undefined) return undefined;
  return [`%${run}%`, searchText(typed), ...searchArgs(typed)];
}

/**
 * The bound values of `TRIGRAM_SEARCH_SQL`: the run as one quoted term of the index's query
 * language (a quote in it doubled, so that any text stays one term); undefined unless the text's
 * run is exactly three characters.
 */
export function trigramSearchArgs(typed: string): SqlValue[] | undefined {
  const run = indexedRun(typed);
  if (run === undefined || Array.from(run).length !== 3) return undefined;
  return [`"${run.replaceAll('"', '""')}"`, searchText(typed), ...searchArgs(typed)];
}

/** The search page's statement and values: through the index where it can narrow, else without. */
export function searchStatement(typed: string, indexed: boolean): { sql: string; args: SqlValue[] } {
  const trigram = indexed ? trigramSearchArgs(typed) : undefined;
  if (trigram) return { sql: TRIGRAM_SEARCH_SQL, args: trigram };
  const narrowed = indexed ? indexedSearchArgs(typed) : undefined;
  return narrowed
    ? { sql: INDEXED_SEARCH_SQL, args: narrowed }
    : { sql: SEARCH_SQL, args: searchArgs(typed) };
}
