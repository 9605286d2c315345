import { global_function } from '../app/binder.ts';
import { el } from '../app/dom.ts';
import { emptyListText } from '../app/freshness.ts';
import type { PageScript } from '../app/loader.ts';
import { clubRow, committeeRow, type DbValue, homeClubLine, personRow } from '../app/rows.ts';
import { state } from '../app/state.ts';
import { searchIndexReady } from '../db/search-index.ts';
import { pagedList } from './paging.ts';
import { searchStatement } from './search-query.ts';

const text = (value: DbValue) => (value === null || value === undefined ? '' : String(value));

// The search reads no BLOB column, so every value is a text, a number or NULL.
function resultRow(item: Record<string, DbValue>): HTMLLIElement | undefined {
  switch (item.itemclass) {
    case 'club':
      return clubRow({
        id: item.itemid,
        club_id: item.item_id,
        name: item.itemname,
        charter_date: item.extrainfo,
      });
    case 'person':
      return personRow({
        id: item.itemid,
        member_id: item.item_id,
        name: `${text(item.prefix)} ${text(item.itemname)}`,
        tkr: item.tkr,
        line2: `Member Id: ${text(item.item_id)}`,
        line3: homeClubLine(item.extrainfo),
        addImage: true,
      });
    case 'committee':
      return committeeRow({
        id: item.itemid,
        title: item.itemname,
        count: item.item_id,
        headTitle: item.extrainfo2,
        headName: item.extrainfo,
        headTkr: item.tkr,
        showSuffix: false,
      });
    default:
      return undefined;
  }
}

/** Members, clubs and committees whose names (for members also numbers and phones) hold the text. */
export const search_list: PageScript = (wrapper) => {
  const search = state.search ?? '';
  const heading = wrapper.querySelector('.heading-text');
  if (heading) heading.textContent = `Search list for ${search}`;
  const field = wrapper.querySelector<HTMLInputElement>('form.header .search');
  if (field) field.value = search;
  const list = wrapper.querySelector('.record_list') ?? document.createElement('ul');
  // When nothing is found the list stays empty and a line under it says so.
  const nothing = el('p', { class: 'empty-list' }, emptyListText('No members, clubs or committees found'));
  const { sql, args } = searchStatement(search, searchIndexReady());
  pagedList({
    list,
    sql,
    args,
    row: (item) => resultRow(item as Record<string, DbValue>),
    images: true,
    afterPage: () => {
      if (state.loaded_data === 0 && !nothing.isConnected) list.after(nothing);
    },
  });
  global_function(true);
};
