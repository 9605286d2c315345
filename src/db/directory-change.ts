// What an update changed: after a package has been imported, how many members and clubs the new
// directory holds and how many members are new or gone against the previous one. The previous
// membership numbers are copied into a temporary table inside the import's own transaction, before
// the tables are dropped, and that table is dropped again before the commit: nothing of the old
// directory outlives the transaction but the counts.

import type { SQLTransaction, SqlRow } from '../platform/sql.ts';

const CURRENT = 'SELECT DISTINCT member_id FROM members WHERE status > 0 AND member_id IS NOT NULL';

/** Before the directory tables are dropped: the current members' numbers, kept for the transaction. */
export const KEEP_PREVIOUS_MEMBERS_SQL: readonly string[] = [
  'DROP TABLE IF EXISTS temp.previous_members',
  `CREATE TEMP TABLE previous_members AS ${CURRENT}`,
];

/** After the import, in the same transaction: the new directory's counts against the previous one. */
export const CHANGE_COUNTS_SQL = `SELECT
  (SELECT count(*) FROM (${CURRENT})) AS members,
  (SELECT count(*) FROM clubs WHERE status > 0) AS clubs,
  (SELECT count(*) FROM temp.previous_members) AS previous_members,
  (SELECT count(*) FROM (${CURRENT}) m WHERE m.member_id NOT IN (SELECT member_id FROM temp.previous_members)) AS new_members,
  (SELECT count(*) FROM temp.previous_members p WHERE p.member_id NOT IN (${CURRENT})) AS gone_members`;

export const DROP_PREVIOUS_MEMBERS_SQL = 'DROP TABLE IF EXISTS temp.previous_members';

export interface DirectoryChange {
  members: number;
  clubs: number;
  /** Members that are current now and were not before, and the other way round; absent when there was no directory before. */
  newMembers?: number;
  goneMembers?: number;
}

const whole = (value: SqlRow[string]) => {
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
};

/** The change from the row of `CHANGE_COUNTS_SQL`. */
export function changeOf(row: SqlRow): DirectoryChange {
  const change: DirectoryChange = { members: whole(row.members), clubs: whole(row.clubs) };
  if (whole(row.previous_members) > 0) {
    change.newMembers = whole(row.new_members);
    change.goneMembers = whole(row.gone_members);
  }
  return change;
}

/**
 * Queues, in the import's transaction, the keeping of the previous numbers (`before`, ahead of the
 * drops) or the counts and the clean-up (`after`, once every insert is queued).
 */
export function keepPreviousMembers(tx: SQLTransaction): void {
  for (const sql of KEEP_PREVIOUS_MEMBERS_SQL) tx.executeSql(sql);
}

export function countChange(tx: SQLTransaction, counted: (change: DirectoryChange) => void): void {
  tx.executeSql(CHANGE_COUNTS_SQL, [], (_tx, result) => {
    if (result.rows.length > 0) counted(changeOf(result.rows.item(0)));
  });
  tx.executeSql(DROP_PREVIOUS_MEMBERS_SQL);
}

const count = (n: number) => n.toLocaleString('en-GB');
const plural = (n: number, one: string, many: string) => `${count(n)} ${n === 1 ? one : many}`;

/** "2,512 members (4 new, 1 gone) · 60 clubs"; without a previous directory, no change part. */
export function changeText(change: DirectoryChange): string {
  let members = plural(change.members, 'member', 'members');
  if (change.newMembers !== undefined && change.goneMembers !== undefined) {
    const parts: string[] = [];
    if (change.newMembers > 0) parts.push(`${count(change.newMembers)} new`);
    if (change.goneMembers > 0) parts.push(`${count(change.goneMembers)} gone`);
    members += ` (${parts.length > 0 ? parts.join(', ') : 'no change'})`;
  }
  return `${members} · ${plural(change.clubs, 'club', 'clubs')}`;
}

/** The home page's line: the freshness text ("Directory as of ...") followed by the change. */
export function directoryLine(freshness: string, change: DirectoryChange | undefined): string {
  return change ? `${freshness} · ${changeText(change)}` : freshness;
}
