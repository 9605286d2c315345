// The member search's index: the searched columns of every member in one trigram full-text table,
// so that a search text's LIKE test reads only the members that hold its letters instead of every
// member. It only narrows: the search still tests each criterion on the members it finds, so the
// rows are the same as without it.
//
// Triggers keep the index current when members rows change one by one. They are dropped with the
// members table, so a members table without them (one that an import made anew, or a directory
// stored before the index existed) has an index that is missing or out of date. An import leaves
// the index out, so that the new directory is in sooner; the start after it builds the index in
// steps while the app is in use, and the search reads without it until it is complete.

import type { Database, SQLTransaction } from '../platform/sql.ts';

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

/** The insert trigger of a build in steps: it keeps rows added meanwhile, without the mark. */
const BUILDING = 'member_search_building';

const DROP_ALL = [
  'DROP TRIGGER IF EXISTS member_search_delete',
  'DROP TRIGGER IF EXISTS member_search_update',
  `DROP TRIGGER IF EXISTS ${CURRENT_MARK}`,
  `DROP TRIGGER IF EXISTS ${BUILDING}`,
  'DROP TABLE IF EXISTS member_search',
];

// Positions and column sizes are never asked for: without them the index is smaller and faster to
// build; a LIKE test on it still narrows by every letter triple of the text.
const CREATE =
  "CREATE VIRTUAL TABLE member_search USING fts5(doc, tokenize = 'trigram', detail = none, columnsize = 0)";

const insertTrigger = (name: string) =>
  // OR REPLACE: an INSERT OR REPLACE into members replaces its row without a delete trigger.
  `CREATE TRIGGER ${name} AFTER INSERT ON members BEGIN
    INSERT OR REPLACE INTO member_search (rowid, doc) VALUES (new.id, ${document('new')});
  END`;

const KEEPERS = [
  'CREATE TRIGGER member_search_delete AFTER DELETE ON members BEGIN DELETE FROM member_search WHERE rowid = old.id; END',
  `CREATE TRIGGER member_search_update AFTER UPDATE OF id, ${SEARCHED.join(', ')} ON members BEGIN
    DELETE FROM member_search WHERE rowid = old.id;
    INSERT OR REPLACE INTO member_search (rowid, doc) VALUES (new.id, ${document('new')});
  END`,
];

/** Drops and builds the index over the members table as it stands, with the triggers that keep it. */
const BUILD = [
  ...DROP_ALL,
  CREATE,
  // Room for the whole build's terms in memory (the default flushes every megabyte): a sixth faster.
  "INSERT INTO member_search (member_search, rank) VALUES ('hashsize', 16777216)",
  `INSERT INTO member_search (rowid, doc) SELECT m.id, ${document('m')} FROM members m`,
  ...KEEPERS,
  insertTrigger(CURRENT_MARK),
];

/** The build of the index and its triggers in one go, one statement after another. */
export const SEARCH_INDEX_BUILD: readonly string[] = BUILD;

/** Drops the index with its triggers: what it holds is the directory's, and goes with it. */
export const DROP_SEARCH_INDEX: readonly string[] = DROP_ALL;

let ready = false;

/** True once this run has seen the index current; until then the search reads without it. */
export function searchIndexReady(): boolean {
  return ready;
}

/**
 * Adds the (re)building of the whole index to `tx`, after the members table is filled. An index
 * that cannot be made lets the transaction go on, and the search then reads without it.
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

/** Members indexed by one step of a build in steps. */
export const STEP_ROWS = 2500;

/** How long a start waits before a build in steps begins, so that its first page comes first. */
export const BUILD_DELAY_MS = 300;

export interface StepOptions {
  /** Members per step. */
  rows?: number;
  /** Awaited between steps (tests change members rows there). */
  between?: () => Promise<void> | void;
}

const stepped = (sql: string, args: unknown[]) => ({ sql, args });

/** One transaction of statements; resolves with the last result's rows, or false when it failed. */
function runSteps(
  db: Database,
  statements: { sql: string; args: unknown[] }[],
): Promise<Record<string, unknown>[] | false> {
  return new Promise((resolve) => {
    let last: Record<string, unknown>[] = [];
    db.transaction(
      (tx) => {
        for (const { sql, args } of statements)
          tx.executeSql(sql, args as never[], (_tx, result) => {
            last = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
          });
      },
      () => resolve(false),
      () => resolve(last),
    );
  });
}

let building: Promise<boolean> | undefined;

/**
 * Builds the index a few members at a time, each step a transaction of its own, so that whatever
 * the member does meanwhile waits for one step at most; the search reads without the index until
 * the last step has made the mark. Rows that change meanwhile are kept by the triggers, which
 * stand from the first step on. A build cut short (the tab closed, the directory replaced or
 * signed out under it) leaves no mark, so the next start builds again. Resolves with whether the
 * index was made; a second call while one runs shares it.
 */
export function buildSearchIndexInSteps(db: Database, options: StepOptions = {}): Promise<boolean> {
  building ??= (async () => {
    ready = false;
    const rows = options.rows ?? STEP_ROWS;
    const begun = await runSteps(
      db,
      [...DROP_ALL, CREATE, ...KEEPERS, insertTrigger(BUILDING)].map((sql) => stepped(sql, [])),
    );
    if (begun === false) return false;
    let after: number | undefined;
    for (;;) {
      await options.between?.();
      const range =
        after === undefined
          ? 'SELECT id FROM members ORDER BY id LIMIT ?'
          : 'SELECT id FROM members WHERE id > ? ORDER BY id LIMIT ?';
      const bounds = await runSteps(db, [
        stepped(`SELECT MAX(id) AS last FROM (${range})`, after === undefined ? [rows] : [after, rows]),
      ]);
      if (bounds === false) return false;
      const last = bounds[0]?.last;
      if (typeof last !== 'number') break;
      const done = await runSteps(db, [
        stepped(
          `INSERT OR REPLACE INTO member_search (rowid, doc) SELECT m.id, ${document('m')} FROM members m
            WHERE ${after === undefined ? '' : 'm.id > ? AND '}m.id <= ?`,
          after === undefined ? [last] : [after, last],
        ),
      ]);
      if (done === false) return false;
      after = last;
    }
    // Without IF EXISTS: a build whose index or trigger went meanwhile (a sign-out, another
    // directory) fails here rather than mark an index that is not there.
    const marked = await runSteps(
      db,
      [
        'SELECT rowid FROM member_search LIMIT 0',
        `DROP TRIGGER ${BUILDING}`,
        insertTrigger(CURRENT_MARK),
      ].map((sql) => stepped(sql, [])),
    );
    ready = marked !== false;
    return ready;
  })().finally(() => {
    building = undefined;
  });
  return building;
}

let soon: Promise<boolean> | undefined;

/** Builds the index in steps after a short wait, over the database `db` gives then. */
export function buildSearchIndexSoon(db: () => Database | undefined): void {
  soon = new Promise((resolve) => setTimeout(resolve, BUILD_DELAY_MS)).then(() => {
    const open = db();
    return open ? buildSearchIndexInSteps(open) : false;
  });
}

/** Settles once the build this start began has ended, with whether the index is current. */
export function searchIndexSettled(): Promise<boolean> {
  return soon ?? Promise.resolve(ready);
}

/**
 * Start-up: tells whether the index is current. When it is missing or out of date over a filled
 * members table (after an import, which leaves it out, or a build cut short), `missing` is called
 * once this transaction is under way; the start then builds it in steps. An empty members table
 * (a first start) has nothing to narrow.
 */
export function ensureSearchIndex(tx: SQLTransaction, missing?: () => void): void {
  tx.executeSql(
    `SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ? AND tbl_name = 'members')
       AS current, EXISTS (SELECT 1 FROM members) AS filled`,
    [CURRENT_MARK],
    (_tx, result) => {
      const row = result.rows.item(0);
      ready = Boolean(row.current);
      if (!ready && row.filled) missing?.();
    },
    () => false,
  );
}
