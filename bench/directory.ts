// Directory screen benchmark: on a district ten times the demo size, the time of each list's page
// query and of the person card's query, each against a plain "SELECT * FROM {table} LIMIT 20" on
// the table it lists, in the same run, through the app's own database interface (under Node the
// engine in memory, in the browser the worker on OPFS). Each figure is the median of `runs` runs
// after a warm-up, timed from the transaction's start to its completion.

import { pageQuery } from '../src/app/rows.ts';
import { createIndexes, createTables, type DirectoryTable } from '../src/db/schema.ts';
import {
  CHAIR_PAGE_SQL,
  CLUB_DETAIL_SQL,
  CLUB_OFFICER_SQL,
  CLUB_PAGE_SQL,
  CLUB_ROLES,
  clubMemberCountSql,
  clubMembersPageSql,
  clubOfficerCountSql,
  clubOfficerPageSql,
  contributorCountSql,
  contributorPageSql,
  OFFICE_HOLDER_PAGE_SQL,
  PERSON_BY_ID_SQL,
  PERSON_BY_NUMBER_SQL,
  REGION_CLUBS_SQL,
  REGION_ZONES_SQL,
} from '../src/pages/directory-sql.ts';
import type { Database, SQLTransaction, SqlRow, SqlValue } from '../src/platform/sql.ts';
import { median } from './stats.ts';

export const DISTRICT_FACTOR = 10;
const TARGET_MS = 20;
const TARGET_RATIO = 10;

function run(db: Database, body: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, (error) => reject(new Error(error.message)), resolve),
  );
}

async function rows(db: Database, sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
  const out: SqlRow[] = [];
  await run(db, (tx) =>
    tx.executeSql(sql, args, (_tx, result) => {
      for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
    }),
  );
  return out;
}

async function time(db: Database, sql: string, args: SqlValue[], runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const start = performance.now();
    await rows(db, sql, args);
    if (i > 0) times.push(performance.now() - start);
  }
  return median(times);
}

interface Case {
  name: string;
  table: DirectoryTable;
  sql: string;
  args: SqlValue[];
}

/** Loads `district` into `db` (its directory tables replaced) and gives one line per query. */
export async function directoryBench(
  db: Database,
  district: Partial<Record<DirectoryTable, Record<string, string>[]>>,
  runs: number,
): Promise<string[]> {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  await run(db, (tx) => {
    for (const table of Object.keys(district)) tx.executeSql(`DROP TABLE IF EXISTS ${table}`);
    createTables(tx);
    for (const [table, list] of Object.entries(district)) {
      for (const row of list) {
        const columns = Object.keys(row);
        tx.executeSql(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((c) => row[c] ?? null),
        );
      }
    }
    createIndexes(tx);
  });
  const [counts] = [
    await rows(db, 'SELECT (SELECT COUNT(*) FROM members) AS members, (SELECT COUNT(*) FROM clubs) AS clubs'),
  ];
  log(`${counts?.[0]?.members} members, ${counts?.[0]?.clubs} clubs`);

  // Parameters from the district: its biggest club, an office list, a region head, the service year.
  const [club] = await rows(
    db,
    'SELECT c.* FROM clubs c JOIN members m ON m.club_id = c.club_id GROUP BY c.id ORDER BY COUNT(*) DESC LIMIT 1',
  );
  const [sv] = await rows(
    db,
    "SELECT sv_year FROM offices WHERE scope = 'Zone' GROUP BY sv_year ORDER BY COUNT(*) DESC",
  );
  const year = sv?.sv_year ?? '';
  const [office] = await rows(
    db,
    'SELECT parent_id FROM officers WHERE sv_year = ? GROUP BY parent_id ORDER BY COUNT(*) DESC LIMIT 1',
    [year],
  );
  const [region] = await rows(
    db,
    "SELECT id, title, office_head FROM offices WHERE scope = 'Region' LIMIT 1",
  );
  const [head] = await rows(db, 'SELECT id FROM members WHERE member_id = ?', [region?.office_head ?? null]);
  const excluded = CLUB_ROLES.map((r) => club?.[r]).filter(
    (v) => v !== null && v !== '' && v !== 0 && v !== undefined,
  );
  const roleHolder = excluded[0] ?? null;
  const members = await rows(db, 'SELECT COUNT(*) AS n FROM members WHERE status > 0 AND tkr > 0');
  const lastTkrPage = Math.max(0, Math.floor((Number(members[0]?.n) - 1) / 20) * 20);

  const cases: Case[] = [
    { name: 'club list page', table: 'clubs', sql: pageQuery(CLUB_PAGE_SQL), args: [0] },
    { name: 'club list last page', table: 'clubs', sql: pageQuery(CLUB_PAGE_SQL), args: [580] },
    { name: 'club detail club', table: 'clubs', sql: CLUB_DETAIL_SQL, args: [club?.id ?? 0] },
    { name: 'club detail officer', table: 'members', sql: CLUB_OFFICER_SQL, args: [roleHolder] },
    {
      name: 'club detail member count',
      table: 'members',
      sql: clubMemberCountSql(excluded.length),
      args: [club?.club_id ?? 0, ...excluded],
    },
    {
      name: 'club detail members page',
      table: 'members',
      sql: pageQuery(clubMembersPageSql(excluded.length)),
      args: [club?.club_id ?? 0, ...excluded, 0],
    },
    {
      name: 'zone chairpersons page',
      table: 'offices',
      sql: pageQuery(CHAIR_PAGE_SQL),
      args: ['Zone', year, 0],
    },
    { name: 'club presidents count', table: 'clubs', sql: clubOfficerCountSql('president'), args: [] },
    {
      name: 'club presidents page',
      table: 'clubs',
      sql: pageQuery(clubOfficerPageSql('president')),
      args: [0],
    },
    {
      name: 'office holders page',
      table: 'officers',
      sql: pageQuery(OFFICE_HOLDER_PAGE_SQL),
      args: [office?.parent_id ?? 0, year, 0],
    },
    { name: 'tkr contributors count', table: 'members', sql: contributorCountSql('tkr'), args: [] },
    { name: 'tkr contributors page', table: 'members', sql: pageQuery(contributorPageSql('tkr')), args: [0] },
    {
      name: 'tkr contributors last page',
      table: 'members',
      sql: pageQuery(contributorPageSql('tkr')),
      args: [lastTkrPage],
    },
    { name: 'person card by row id', table: 'members', sql: PERSON_BY_ID_SQL, args: [head?.id ?? 0] },
    {
      name: 'person card by membership number',
      table: 'members',
      sql: PERSON_BY_NUMBER_SQL,
      args: [region?.office_head ?? 0],
    },
    {
      name: 'card zones of a region',
      table: 'offices',
      sql: REGION_ZONES_SQL,
      args: ['Zone', region?.id ?? 0],
    },
    { name: 'card clubs of a region', table: 'clubs', sql: REGION_CLUBS_SQL, args: [region?.title ?? ''] },
  ];

  const baseline = new Map<DirectoryTable, number>();
  for (const table of new Set(cases.map((c) => c.table))) {
    const ms = await time(db, `SELECT * FROM ${table} LIMIT 20`, [], runs);
    baseline.set(table, ms);
    log(`plain select ${table}: ${ms.toFixed(2)} ms, 1.0x, baseline`);
  }
  for (const c of cases) {
    const ms = await time(db, c.sql, c.args, runs);
    const ratio = ms / (baseline.get(c.table) ?? ms);
    const ok = ms <= TARGET_MS && ratio <= TARGET_RATIO;
    log(
      `${c.name}: ${ms.toFixed(2)} ms, ${ratio.toFixed(1)}x plain select ${c.table}, target <= ${TARGET_MS} ms and <= ${TARGET_RATIO}.0x${ok ? '' : ' MISSED'}`,
    );
  }
  return lines;
}
