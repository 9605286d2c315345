// Search benchmark: the search page's statement on a district of many members, for a common and a
// rare text, a text of two words (which also tests the joined names) and one with a wildcard, first
// page and last page, against a plain "SELECT * FROM members LIMIT 20" in the same run. The page
// reads through the member search index wherever it can narrow; the index's build is timed too,
// against the members' own insert. Each figure is the median of `runs` runs after one warm-up,
// timed from the transaction's start to its completion.

import { createIndexes, createTables } from '../src/db/schema.ts';
import { buildSearchIndex } from '../src/db/search-index.ts';
import { searchStatement } from '../src/pages/search-query.ts';
import type { Database, SQLTransaction, SqlValue } from '../src/platform/sql.ts';
import { fillDistrict } from './district.ts';

export const SEARCH_TEXTS = {
  common: 'son',
  rare: 'Gott',
  'two words': 'an B',
  wildcard: 'Got%ed',
} as const;
export const SEARCH_TARGET_MS = 25;

export interface SearchFigure {
  label: string;
  found: number;
  offset: number;
  ms: number;
}

export interface SearchRun {
  members: number;
  baselineMs: number;
  /** The members' insert, and the search index's build over them. */
  fillMs: number;
  indexMs: number;
  figures: SearchFigure[];
}

function transaction(db: Database, body: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, (error) => reject(new Error(error.message)), resolve),
  );
}

async function query(db: Database, sql: string, args: readonly SqlValue[] = []): Promise<number> {
  let length = 0;
  await transaction(db, (tx) =>
    tx.executeSql(sql, args, (_tx, result) => {
      length = result.rows.length;
    }),
  );
  return length;
}

async function median(runs: number, body: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const start = performance.now();
    await body();
    if (i > 0) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  return times.length % 2
    ? (times[mid] as number)
    : ((times[mid - 1] as number) + (times[mid] as number)) / 2;
}

/** Builds the district in `db` (empty, with the tables and indexes of start-up) and times the search. */
export async function searchBench(db: Database, members: number, runs: number): Promise<SearchRun> {
  await transaction(db, (tx) => {
    for (const table of ['members', 'clubs', 'offices', 'officers'])
      tx.executeSql(`DROP TABLE IF EXISTS ${table}`);
    createTables(tx);
    createIndexes(tx);
  });
  let start = performance.now();
  await fillDistrict(db, members, '2026');
  const fillMs = performance.now() - start;
  start = performance.now();
  await transaction(db, buildSearchIndex);
  const indexMs = performance.now() - start;
  const baselineMs = await median(runs, () => query(db, 'SELECT * FROM members LIMIT 20'));
  const figures: SearchFigure[] = [];
  for (const [kind, text] of Object.entries(SEARCH_TEXTS)) {
    const { sql, args } = searchStatement(text, true);
    const found = await query(db, sql, args);
    const last = Math.max(0, Math.floor((found - 1) / 20) * 20);
    for (const [where, offset] of [
      ['first page', 0],
      ['last page', last],
    ] as const) {
      const ms = await median(runs, () => query(db, `${sql} LIMIT 20 OFFSET ?`, [...args, offset]));
      figures.push({ label: `${kind} "${text}", ${where}`, found, offset, ms });
    }
  }
  return { members, baselineMs, fillMs, indexMs, figures };
}

/** The lines of one run: name, value with unit, ratio to the plain read, target. */
export function searchLines(where: string, run: SearchRun): string[] {
  const lines = [
    `${where}: plain SELECT * FROM members LIMIT 20: ${run.baselineMs.toFixed(2)} ms, 1.0x, baseline`,
    `${where}: members insert (${run.members} rows): ${run.fillMs.toFixed(0)} ms, 1.0x, baseline of the index build`,
    `${where}: search index build: ${run.indexMs.toFixed(0)} ms, ${(run.indexMs / run.fillMs).toFixed(1)}x the members insert, no target (built in one go here; after an update the app builds it in steps)`,
  ];
  for (const f of run.figures) {
    lines.push(
      `${where}: search ${f.label} (offset ${f.offset} of ${f.found}): ${f.ms.toFixed(1)} ms, ${(f.ms / run.baselineMs).toFixed(1)}x, target <= ${SEARCH_TARGET_MS} ms${f.ms <= SEARCH_TARGET_MS ? '' : ' MISSED'}`,
    );
  }
  return lines;
}
