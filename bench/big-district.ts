// A district `factor` times the demo size: the demo district repeated, each copy with its own row
// ids, membership numbers, club numbers and office titles, so that every join of a copy stays in
// that copy and each list grows `factor` times.

import { generateDemoDistrict } from '../server/demo.ts';
import type { Row } from '../server/tables.ts';
import type { DirectoryTable } from '../src/db/schema.ts';

const MEMBER_NUMBER_STEP = 10_000_000;
const CLUB_NUMBER_STEP = 1_000_000;

// Columns holding a membership number, a club number, a row id of the same table or an office id.
const MEMBER_NUMBERS: Partial<Record<DirectoryTable, string[]>> = {
  members: ['member_id'],
  clubs: [
    'president',
    'first_vice_president',
    'second_vice_president',
    'secretary',
    'treasurer',
    'membership_chairperson',
  ],
  officers: ['member_id'],
  offices: ['office_head'],
};
const CLUB_NUMBERS: Partial<Record<DirectoryTable, string[]>> = { members: ['club_id'], clubs: ['club_id'] };
const OFFICE_IDS: Partial<Record<DirectoryTable, string[]>> = {
  officers: ['parent_id'],
  offices: ['parent_id'],
};
const TITLES: Partial<Record<DirectoryTable, string[]>> = { clubs: ['zone', 'region'], offices: ['title'] };

/** A positive number moved by `by`; anything else (absent, empty, 0) as it was. */
function shift(row: Row, column: string, by: number): void {
  const value = row[column];
  if (value !== undefined && /^[1-9]\d*$/.test(value)) row[column] = String(Number(value) + by);
}

export function bigDistrict(factor: number): Record<DirectoryTable, Row[]> {
  const demo = generateDemoDistrict().data;
  const tables = Object.keys(demo) as DirectoryTable[];
  const out = Object.fromEntries(tables.map((t) => [t, [] as Row[]])) as Record<DirectoryTable, Row[]>;
  const idStep = Object.fromEntries(
    tables.map((t) => [t, Math.max(0, ...(demo[t] ?? []).map((r) => Number(r.id) || 0))]),
  ) as Record<DirectoryTable, number>;
  for (let copy = 0; copy < factor; copy++) {
    for (const table of tables) {
      for (const source of demo[table] ?? []) {
        const row: Row = { ...source };
        shift(row, 'id', copy * idStep[table]);
        for (const c of MEMBER_NUMBERS[table] ?? []) shift(row, c, copy * MEMBER_NUMBER_STEP);
        for (const c of CLUB_NUMBERS[table] ?? []) shift(row, c, copy * CLUB_NUMBER_STEP);
        for (const c of OFFICE_IDS[table] ?? []) shift(row, c, copy * idStep.offices);
        if (table === 'images') shift(row, 'image_id', copy * MEMBER_NUMBER_STEP);
        for (const c of TITLES[table] ?? []) {
          const title = row[c];
          if (copy > 0 && title && (table !== 'offices' || ['Zone', 'Region'].includes(String(row.scope))))
            row[c] = `${title} ${copy + 1}`;
        }
        out[table].push(row);
      }
    }
  }
  return out;
}
