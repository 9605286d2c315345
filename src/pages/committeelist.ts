import { global_function } from '../app/binder.ts';
import { el } from '../app/dom.ts';
import type { PageScript } from '../app/loader.ts';
import { committeeRow, type DbValue } from '../app/rows.ts';
import { state } from '../app/state.ts';
import { COMMITTEE_COUNT_SQL, COMMITTEE_LIST_SQL } from './committee-queries.ts';
import { pagedList } from './paging.ts';

/** The working committees of the current service year, 20 at a time, in sort order. */
export const committeelist: PageScript = (wrapper) => {
  const svYear = state.sv_year;
  const heading = wrapper.querySelector('.heading-text');
  if (heading) heading.textContent = '';
  const list = wrapper.querySelector('.record_list') ?? el('ul');
  // Counted before the first page is read (transactions run in start order); a failed count
  // leaves the heading empty.
  state.db?.transaction((tx) => {
    tx.executeSql(COMMITTEE_COUNT_SQL, [svYear], (_tx, result) => {
      if (heading) heading.textContent = `Working Commitees (${result.rows.item(0)?.total ?? 0})`;
    });
  });
  pagedList({
    list,
    sql: COMMITTEE_LIST_SQL,
    args: [svYear],
    row: (row) => {
      const item = row as Record<string, DbValue>;
      return committeeRow({
        id: item.id,
        title: item.title,
        count: item.member_count,
        headTitle: item.head_title,
        headName: item.head_name,
        headTkr: item.head_tkr,
      });
    },
    empty: 'No committees',
  });
  global_function(true);
};
