// A district of the benchmark's size: the member rows of the import benchmark, and the clubs,
// committees and officers around them, every value text as a data package delivers it.

import { tbls } from '../src/db/schema.ts';
import type { Database, SQLTransaction } from '../src/platform/sql.ts';
import { memberRows } from './rows.ts';

const insert = (table: keyof typeof tbls, columns: readonly string[]) =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;

const CLUB_COLUMNS = ['id', 'club_id', 'name', 'charter_date', 'sv_year', 'status'] as const;
const OFFICE_COLUMNS = [
  'id',
  'title',
  'brief_info',
  'scope',
  'office_head',
  'sv_year',
  'status',
  'sort_order',
];
const OFFICER_COLUMNS = ['id', 'parent_id', 'title', 'member_id', 'sv_year', 'status', 'sort_order'];

const CLUB_NAMES = ['Harbour', 'Central', 'Lakeside', 'Heritage', 'Sunrise', 'Evening', 'Riverside', 'Hills'];

/** Fills the members, clubs, offices and officers tables of `db` in one transaction. */
export function fillDistrict(db: Database, members: number, svYear: string): Promise<void> {
  const rows = memberRows(members);
  const memberColumns = tbls.members;
  const memberIdAt = memberColumns.indexOf('member_id');
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx: SQLTransaction) => {
        const memberInsert = `INSERT INTO members (${memberColumns.join(', ')}) VALUES (${memberColumns.map(() => '?').join(', ')})`;
        for (const row of rows) tx.executeSql(memberInsert, row);
        for (let i = 1; i <= 120; i++) {
          const name = `${CLUB_NAMES[i % CLUB_NAMES.length]} ${i}`;
          tx.executeSql(insert('clubs', CLUB_COLUMNS), [
            String(i),
            String(1000 + i),
            name,
            '1990-05-04',
            svYear,
            '1',
          ]);
        }
        let officer = 0;
        for (let c = 1; c <= 40; c++) {
          const head = rows[(c * 97) % rows.length]?.[memberIdAt] ?? '';
          tx.executeSql(insert('offices', OFFICE_COLUMNS), [
            String(c),
            `Committee on ${CLUB_NAMES[c % CLUB_NAMES.length]} affairs ${c}`,
            '<p>Brief</p>',
            'Committee',
            head,
            svYear,
            '1',
            String(c),
          ]);
          for (let k = 0; k < 8; k++) {
            officer += 1;
            const member = k === 0 ? head : (rows[(c * 131 + k * 17) % rows.length]?.[memberIdAt] ?? '');
            tx.executeSql(insert('officers', OFFICER_COLUMNS), [
              String(officer),
              String(c),
              k === 0 ? 'Chairperson' : 'Member',
              member,
              svYear,
              '1',
              String(k),
            ]);
          }
        }
      },
      (error) => reject(new Error(error.message)),
      resolve,
    ),
  );
}
