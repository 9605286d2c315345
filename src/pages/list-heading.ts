import { errorCB } from '../app/dialog.ts';
import { state } from '../app/state.ts';
import type { SqlValue } from '../platform/sql.ts';

/**
 * Reads a list's count in a transaction of its own and writes the heading from it. Started before
 * the binder asks for the first page, so the heading is filled before the first rows arrive.
 */
export function countHeading(
  heading: Element | null,
  sql: string,
  args: readonly SqlValue[],
  format: (total: string) => string,
): void {
  state.db?.transaction((tx) => {
    tx.executeSql(sql, args, (_tx, result) => {
      const row = result.rows.length > 0 ? result.rows.item(0) : undefined;
      const total = row ? Object.values(row)[0] : 0;
      if (heading) heading.textContent = format(String(total ?? 0));
    });
  }, errorCB);
}
