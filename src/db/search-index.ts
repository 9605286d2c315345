// The member search's index: the searched columns of every member in one trigram full-text table,
// so that a search text's LIKE test reads only the members that hold its letters instead of every
// member. It only narrows: the search still tests each criterion on the members it finds, so the
// rows are the same as without it.
//
// Triggers keep the index current when members rows change one by one. They are dropped with the
// members table, so a members table without them (one that an import made anew, or a directory
// stored before the index existed) has an index that is missing or out of date, and start-up
// builds it again.

import type { SQLTransaction } from '../platform/sql.ts';

/** The columns whose change changes what the index holds. */
const SEARCHED = [
  'first_name',
  'middle_name',
  'last_name',
  'home_phone',
  'cell_phone',
  'fax_number',
  'work_phone',
  'email',
] as const;

/**
 * One text per member holding every text the search tests, by LIKE or by equality: the names
 * joined (which hold each name and the join of first and middle name), first and last name joined,
 * the phones and the e-mail address, apart by a control character that no name or number holds.
 * A missing part counts as empty: the index may find more members than the search, never fewer.
 */
const document = (row: string) => {
  const part = (column: string) => `IFNULL(${row}.${column}, '')`;
  return [
    `${part('first_name')} || ' ' || ${part('middle_name')} || ' ' || ${part('last_name')}`,
    `${part('first_name')} || ' ' || ${part('last_name')}`,
    ...['home_phone', 'cell_phone', 'fax_number', 'work_phone', 'email'].map(part),
  ].join(' || char(31) || ');
};

/** The insert trigger, made last: while it stands, the index holds every members row. */
const CURRENT_MARK = 'member_search_insert';

/** Drops and builds the index over the members table as it stands, with the triggers that keep it. */
const BUILD = [
  'DROP TRIGGER IF EXISTS member_search_delete',
  'DROP TRIGGER IF EXISTS member_search_update',
  `DROP TRIGGER IF EXISTS ${CURRENT_MARK}`,
  'DROP TABLE IF EXISTS member_search',
  // Positions and column sizes are never asked for: without them the index is smaller and faster
  // to build; a LIKE test on it still narrows by every letter triple of the text.
  "CREATE VIRTUAL TABLE member_search USING fts5(doc, tokenize = 'trigram', detail = none, columnsize = 0)",
  // Room for the whole build's terms in memory (the default flushes every megabyte): a sixth faster.
  "INSERT INTO member_search (member_search, rank) VALUES ('hashsize', 16777216)",
  `INSERT INTO member_search (rowid, doc) SELECT m.id, ${document('m')} FROM members m`,
  'CREATE TRIGGER member_search_delete AFTER DELETE ON members BEGIN DELETE FROM member_search WHERE rowid = old.id; END',
  `CREATE TRIGGER member_search_update AFTER UPDATE OF id, ${SEARCHED.join(', ')} ON members BEGIN
    DELETE FROM member_search WHERE rowid = old.id;
    INSERT OR REPLACE INTO member_search (rowid, doc) VALUES (new.id, ${document('new')});
  END`,
  // OR REPLACE: an INSERT OR REPLACE into members replaces its row without a delete trigger.
  `CREATE TRIGGER ${CURRENT_MARK} AFTER INSERT ON members BEGIN
    INSERT OR REPLACE INTO member_search (rowid, doc) VALUES (new.id, ${document('new')});
  END`,
];

/** The build of the index and its triggers, one statement after another, for an import to run. */
export const SEARCH_INDEX_BUILD: readonly string[] = BUILD;

/** Drops the index with its triggers: what it holds is the directory's, and goes with it. */
export const DROP_SEARCH_INDEX: readonly string[] = BUILD.slice(0, 4);

let ready = false;

/** True once this run has seen the index current; until then the search reads without it. */
export function searchIndexReady(): boolean {
  return ready;
}

/**
 * Adds the (re)building of the search index to `tx`, after the members table is filled: an import
 * calls it in its own transaction, once the new members rows are in. Like the other indexes, an
 * index that cannot be made lets the transaction go on, and the search then reads without it.
 */
export function buildSearchIndex(tx: SQLTransaction): void {
  ready = false;
  // One after another: a failed step ends the build before the mark is made, so the next start
  // tries again.
  const step = (tx: SQLTransaction, at: number): void => {
    tx.executeSql(
      BUILD[at] as string,
      [],
      (tx) => {
        if (at + 1 < BUILD.length) step(tx, at + 1);
        else ready = true;
      },
      () => false,
    );
  };
  step(tx, 0);
}

/**
 * Start-up: builds the index when it is missing or out of date. An empty members table (a first
 * start) has nothing to narrow; the import that fills it builds the index.
 */
export function ensureSearchIndex(tx: SQLTransaction): void {
  tx.executeSql(
    `SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ? AND tbl_name = 'members')
       AS current, EXISTS (SELECT 1 FROM members) AS filled`,
    [CURRENT_MARK],
    (tx, result) => {
      const row = result.rows.item(0);
      ready = Boolean(row.current);
      if (!ready && row.filled) buildSearchIndex(tx);
    },
    () => false,
  );
}
