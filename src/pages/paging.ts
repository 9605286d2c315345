import { pageSignal } from '../app/binder.ts';
import { errorCB } from '../app/dialog.ts';
import { emptyListText } from '../app/freshness.ts';
import { display_content } from '../app/loader.ts';
import { appendRows, pageQuery } from '../app/rows.ts';
import { state } from '../app/state.ts';
import { set_image } from '../db/image-cache.ts';
import type { SqlRow, SqlValue } from '../platform/sql.ts';

export interface PagedList {
  /** The list the rows are appended to. */
  list: Element;
  /**
   * The page query without its limit: the helper adds "LIMIT 20 OFFSET ?" (at its end, or at
   * `PAGE_LIMIT_MARK`) and binds the offset.
   */
  sql: string;
  /** The query's own bound values, in the order of its "?". */
  args?: readonly SqlValue[];
  /** Builds one row; undefined skips it (it still counts in the offset). */
  row: (item: SqlRow) => Node | undefined;
  /** A plain line shown under the list when the first page holds no row. */
  empty?: string;
  /** Whether the rows carry pictures to resolve (starts the image chain after each page). */
  images?: boolean;
  /** Runs after each page's rows are in, before the page slides in. */
  afterPage?: (rowsReturned: number) => void;
  /** The page's signal, for a list set up after the binder has run (else taken at the first read). */
  signal?: AbortSignal;
}

/**
 * The paging protocol of every paged list: sets `state.load_data` to a loader that, guarded by
 * `loading_data`, reads the next 20 rows from offset `loaded_data`, appends them in one step,
 * refreshes the scroller and, on completion, slides the page in, starts the image chain and clears
 * the guard. A failed read leaves the guard set, so that page asks for no further rows.
 * The page calls the binder with paging on afterwards; the binder asks for the first page.
 */
export function pagedList(list: PagedList): () => void {
  // The binder makes the page's signal and then asks for the first page: take it at that call.
  let signal: AbortSignal | undefined = list.signal;
  const load = () => {
    signal ??= pageSignal();
    const pageGone = signal;
    if (state.loading_data || pageGone.aborted || !state.db) return;
    state.loading_data = true;
    let first = state.loaded_data === 0;
    state.db.transaction(
      (tx) => {
        tx.executeSql(pageQuery(list.sql), [...(list.args ?? []), state.loaded_data], (_tx, result) => {
          if (pageGone.aborted) return;
          state.loaded_data += result.rows.length;
          const rows: Node[] = [];
          for (let i = 0; i < result.rows.length; i++) {
            const node = list.row(result.rows.item(i));
            if (node) rows.push(node);
          }
          // An empty list stays empty: the line under it says so.
          if (first && result.rows.length === 0 && list.empty) {
            const line = document.createElement('p');
            line.className = 'empty-list';
            line.textContent = emptyListText(list.empty);
            list.list.after(line);
          }
          first = false;
          appendRows(list.list, rows);
          list.afterPage?.(result.rows.length);
          state.page_scroller?.refresh();
        });
      },
      errorCB,
      () => {
        if (pageGone.aborted) return;
        display_content();
        if (list.images) set_image();
        state.loading_data = false;
      },
    );
  };
  state.load_data = load;
  return load;
}
