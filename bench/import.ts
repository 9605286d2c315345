// The import that the benchmark times: every member row through executeSql in one transaction,
// with a result handler per statement and the completion handler ending the clock.

import type { Database, SQLTransaction } from '../src/platform/sql.ts';
import { INSERT_MEMBER, MEMBERS_TABLE } from './rows.ts';

function transaction(db: Database, body: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, (error) => reject(new Error(error.message)), resolve),
  );
}

/** Empties the members table the way a package update does: dropped and created anew. */
export function resetMembers(db: Database): Promise<void> {
  return transaction(db, (tx) => {
    tx.executeSql('DROP TABLE IF EXISTS members');
    tx.executeSql(MEMBERS_TABLE);
  });
}

export interface ImportRun {
  ms: number;
  inserted: number;
}

/** Imports `rows` in one transaction; `sample` is called now and then to track memory. */
export async function importMembers(
  db: Database,
  rows: string[][],
  sample: () => void = () => {},
): Promise<ImportRun> {
  let inserted = 0;
  const start = performance.now();
  await transaction(db, (tx) => {
    for (const row of rows) {
      tx.executeSql(INSERT_MEMBER, row, (_tx, result) => {
        inserted += result.rowsAffected;
        if (inserted % 1000 === 0) sample();
      });
    }
    sample();
  });
  const ms = performance.now() - start;
  if (inserted !== rows.length) throw new Error(`imported ${inserted} of ${rows.length} rows`);
  return { ms, inserted };
}
