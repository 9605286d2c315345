// The queries of the club, office holder and person screens. Every value is bound; the only names
// that go into statement text are the clubs column of a club officer list and the members column of
// a contributor list, each taken from its fixed table below. Page queries leave out their limit:
// the paging helper adds "LIMIT 20 OFFSET ?". Sorts that can tie end on a row id, so that pages
// read at different offsets never repeat or skip a row.

import { displayNameSql, PAGE_LIMIT_MARK, PAGE_SIZE } from '../app/rows.ts';

const MEMBER_NAME = displayNameSql('m');

// Club list.
export const CLUB_COUNT_SQL = 'SELECT COUNT(id) as club_total FROM clubs WHERE status > 0';
export const CLUB_PAGE_SQL = 'SELECT * FROM clubs WHERE status > 0 ORDER BY name, id';

// Club detail.
export const CLUB_ROLES = [
  'president',
  'first_vice_president',
  'second_vice_president',
  'secretary',
  'treasurer',
  'membership_chairperson',
] as const;
export type ClubRole = (typeof CLUB_ROLES)[number];

export const CLUB_DETAIL_SQL = `SELECT id, name, club_id, zone, region, charter_date, image, ${CLUB_ROLES.join(', ')} FROM clubs WHERE id = ?`;

/** One officer of a club, looked up by membership number whatever the member's status. */
export const CLUB_OFFICER_SQL = `SELECT m.id, m.member_id, ${MEMBER_NAME} AS display_name, m.tkr, m.join_date FROM members m WHERE m.member_id = ? LIMIT 1`;

// The members of a club leave out its officers; one "?" per excluded membership number.
function notExcluded(excluded: number): string {
  return `m.member_id NOT IN (${Array.from({ length: excluded }, () => '?').join(', ')})`;
}

/** The number of a club's members who hold none of its roles, each counted once. */
export function clubMemberCountSql(excluded: number): string {
  return `SELECT COUNT(m.id) AS total FROM members m WHERE m.club_id = ? AND ${notExcluded(excluded)}`;
}

/** A club's members but its officers, with one of their officer records, by first name. */
export function clubMembersPageSql(excluded: number): string {
  return `SELECT m.id, m.first_name, m.tkr, m.image, ${MEMBER_NAME} AS display_name, m.membership_type, m.member_id, m.join_date, o.title AS officer_title, f.title AS office_title, f.scope FROM members m LEFT JOIN officers o ON o.member_id = m.member_id LEFT JOIN offices f ON f.id = o.parent_id WHERE m.club_id = ? AND ${notExcluded(excluded)} GROUP BY m.id ORDER BY m.first_name, m.id`;
}

// Chairperson lists: the offices of one scope in the current service year, with their heads.
export const CHAIR_COUNT_SQL =
  'SELECT COUNT(id) AS total FROM offices WHERE scope = ? AND status > 0 AND sv_year = ?';
export const CHAIR_PAGE_SQL = `SELECT f.id, f.title AS office_title, m.id AS person_id, m.member_id, ${MEMBER_NAME} AS display_name, m.tkr, c.name AS club_name FROM offices f LEFT JOIN members m ON m.member_id = f.office_head LEFT JOIN clubs c ON c.club_id = m.club_id WHERE f.scope = ? AND f.status > 0 AND f.sv_year = ? GROUP BY f.id ORDER BY f.id ASC`;

// Club officer lists.
export interface ClubOfficerList {
  column: ClubRole;
  title: string;
}

/** The menu's type to its clubs column and heading title; the only columns these lists use. */
export function clubOfficerList(type: string | undefined): ClubOfficerList | undefined {
  switch (type) {
    case 'president':
      return { column: 'president', title: `Club ${type}s` };
    case 'vice-president':
      return { column: 'first_vice_president', title: 'Club First Vice Presidents' };
    case 'secretary':
      return { column: 'secretary', title: 'Club Secretaries' };
    case 'treasurer':
      return { column: 'treasurer', title: `Club ${type}s` };
    default:
      return undefined;
  }
}

function checked<T extends string>(allowed: readonly T[], name: T): T {
  if (!allowed.includes(name)) throw new Error(`Not a listed column: ${JSON.stringify(name)}`);
  return name;
}

const officerPairs = (column: ClubRole) =>
  `FROM clubs c JOIN members m ON m.member_id = c.${checked(CLUB_ROLES, column)} WHERE c.status > 0 AND m.status > 0`;

export function clubOfficerCountSql(column: ClubRole): string {
  return `SELECT COUNT(*) AS total ${officerPairs(column)}`;
}

export function clubOfficerPageSql(column: ClubRole): string {
  return `SELECT c.name AS club_name, c.club_id, m.id, m.member_id, ${MEMBER_NAME} AS display_name ${officerPairs(column)} ORDER BY display_name, c.id`;
}

// Person lists: the holders of one district office, or the members with a contributor honour.
export const OFFICE_HOLDER_COUNT_SQL =
  'SELECT COUNT(id) AS total FROM officers WHERE parent_id = ? AND status > 0 AND sv_year = ?';
export const OFFICE_HOLDER_PAGE_SQL = `SELECT o.title AS officer_title, m.id, m.member_id, m.membership_type, m.tkr, ${MEMBER_NAME} AS display_name, c.name AS club_name FROM officers o LEFT JOIN members m ON m.member_id = o.member_id AND m.status > 0 LEFT JOIN clubs c ON c.club_id = m.club_id AND c.status > 0 WHERE o.parent_id = ? AND o.status > 0 AND o.sv_year = ? GROUP BY m.id ORDER BY o.sort_order, m.id`;

export const CONTRIBUTOR_COLUMNS = ['tkr', 'wdc'] as const;
export type ContributorColumn = (typeof CONTRIBUTOR_COLUMNS)[number];

export function contributorColumn(type: string): ContributorColumn | undefined {
  return (CONTRIBUTOR_COLUMNS as readonly string[]).includes(type) ? (type as ContributorColumn) : undefined;
}

export function contributorCountSql(column: ContributorColumn): string {
  return `SELECT COUNT(id) AS total FROM members WHERE status > 0 AND ${checked(CONTRIBUTOR_COLUMNS, column)} > 0`;
}

/**
 * The contributors page, in the order of each member's first active officer record (the smallest
 * id; title and sort order from that one record), then by member: first the members whose first
 * record has no sort order or who have none, by row id, then the few whose record has one.
 * Nothing per member is looked up before the page: the first part is read in row-id order from
 * the honour's partial index, with the second part (built once, from the officer records) taken
 * out by a merge, and the second part follows the first where the page reaches past it. The
 * offset, the statement's only value, is "?1" where the second part's limits use it; the page's
 * 20 members are then read in full.
 */
export function contributorPageSql(column: ContributorColumn): string {
  const honour = checked(CONTRIBUTOR_COLUMNS, column);
  const contributor = `m.status > 0 AND m.${honour} > 0`;
  const ranked = `SELECT m.id AS member_row, o.sort_order FROM (SELECT member_id, MIN(id) AS first FROM officers WHERE status > 0 GROUP BY member_id) r CROSS JOIN members m ON m.member_id = r.member_id AND ${contributor} CROSS JOIN officers o ON o.id = r.first WHERE o.sort_order IS NOT NULL`;
  const unranked = `SELECT m.id AS member_row FROM members m WHERE ${contributor} EXCEPT SELECT member_row FROM ranked ORDER BY 1 ${PAGE_LIMIT_MARK}`;
  const before = `((SELECT COUNT(*) FROM members m WHERE ${contributor}) - (SELECT COUNT(*) FROM ranked))`;
  const keys = `SELECT member_row, NULL AS sort_order FROM (${unranked}) UNION ALL SELECT * FROM (SELECT member_row, sort_order FROM ranked ORDER BY sort_order, member_row LIMIT max(0, ${PAGE_SIZE} - max(0, ${before} - ?1)) OFFSET max(0, ?1 - ${before}))`;
  const firstRecord = '(SELECT MIN(f.id) FROM officers f WHERE f.member_id = m.member_id AND f.status > 0)';
  return `WITH ranked AS MATERIALIZED (${ranked}) SELECT o.title AS officer_title, m.id, m.member_id, m.membership_type, m.tkr, ${MEMBER_NAME} AS display_name, (SELECT c.name FROM clubs c WHERE c.club_id = m.club_id AND c.status > 0 LIMIT 1) AS club_name FROM (${keys}) p JOIN members m ON m.id = p.member_row LEFT JOIN officers o ON o.id = ${firstRecord} ORDER BY p.sort_order, p.member_row`;
}

// The person card: the member with the club, one officer record and one office.
const PERSON_CARD = `SELECT ${MEMBER_NAME} AS display_name, m.*, o.title AS officer_title, c.name AS club_name, ${CLUB_ROLES.map((r) => `c.${r}`).join(', ')}, f.title AS office_title, f.scope, f.id AS scope_parent, f.office_head AS chairperson FROM members m LEFT JOIN clubs c ON c.club_id = m.club_id AND c.status > 0 LEFT JOIN officers o ON o.member_id = m.member_id LEFT JOIN offices f ON (f.id = o.parent_id OR f.office_head = m.member_id) AND f.status > 0`;
export const PERSON_BY_ID_SQL = `${PERSON_CARD} WHERE m.id = ? AND m.status > 0 GROUP BY m.member_id`;
export const PERSON_BY_NUMBER_SQL = `${PERSON_CARD} WHERE m.member_id = ? AND m.status > 0 GROUP BY m.member_id`;

/** The zones of a region with their heads; a zone whose head is not in members is left out. */
export const REGION_ZONES_SQL = `SELECT f.title AS office_title, m.id, ${MEMBER_NAME} AS display_name, m.member_id, m.tkr, c.name AS club_name FROM offices f JOIN members m ON m.member_id = f.office_head LEFT JOIN clubs c ON c.club_id = m.club_id WHERE f.scope = ? AND f.status > 0 AND f.parent_id = ?`;

export const ZONE_CLUBS_SQL = 'SELECT * FROM clubs WHERE status > 0 AND zone = ?';
export const REGION_CLUBS_SQL = 'SELECT * FROM clubs WHERE status > 0 AND region = ?';
