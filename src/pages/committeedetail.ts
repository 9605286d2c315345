import { global_function, pageSignal } from '../app/binder.ts';
import { errorCB } from '../app/dialog.ts';
import { el } from '../app/dom.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { showRichText } from '../app/rich-text.ts';
import { appendRows, type DbValue, EMBLEM_SRC, homeClubLine, personRow } from '../app/rows.ts';
import { state } from '../app/state.ts';
import { set_image } from '../db/image-cache.ts';
import { COMMITTEE_OFFICERS_SQL, COMMITTEE_SQL } from './committee-queries.ts';
import { present } from './directory-format.ts';

function officerRow(item: Record<string, DbValue>): HTMLLIElement {
  return personRow({
    id: item.id,
    member_id: item.member_id,
    name: item.name,
    tkr: item.tkr,
    line2: item.officer_title === null ? '' : String(item.officer_title),
    line3: homeClubLine(item.club_name),
    addImage: true,
  });
}

/** One committee: its name and brief info, then its officers of the current service year. */
export const committeedetail: PageScript = (wrapper) => {
  const committeeId = state.committee_id ?? 0;
  const svYear = state.sv_year;
  global_function(false);
  const pageGone = pageSignal();
  const block = wrapper.querySelector('.detail-block');
  const list = wrapper.querySelector('.record_list');
  const name = el('h2', { class: 'committee-name' });
  const brief = el('div', { class: 'committee-brief rich-text' });
  const count = wrapper.querySelector('.heading-text') ?? el('span');
  block?.replaceChildren(
    el(
      'div',
      { class: 'committee-head' },
      el('img', { class: 'committee-emblem', src: EMBLEM_SRC, alt: '' }),
      name,
    ),
    brief,
  );
  state.db?.transaction(
    (tx) => {
      tx.executeSql(COMMITTEE_SQL, [committeeId], (_tx, result) => {
        if (pageGone.aborted) return;
        const office = result.rows.item(0);
        name.textContent = office?.title === null || office?.title === undefined ? '' : String(office.title);
        // NULL, "" and "null" all mean the committee has no brief info.
        const info = office?.brief_info;
        if (present(info)) showRichText(brief, info);
      });
      tx.executeSql(COMMITTEE_OFFICERS_SQL, [committeeId, svYear], (_tx, result) => {
        if (pageGone.aborted) return;
        count.textContent = `Committee Officers (${result.rows.length})`;
        const rows: HTMLLIElement[] = [];
        for (let i = 0; i < result.rows.length; i++)
          rows.push(officerRow(result.rows.item(i) as Record<string, DbValue>));
        if (list) appendRows(list, rows);
        state.page_scroller?.refresh();
      });
    },
    errorCB,
    () => {
      if (pageGone.aborted) return;
      display_content();
      set_image();
    },
  );
};
