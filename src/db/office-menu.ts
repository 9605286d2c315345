import { errorCB } from '../app/dialog.ts';
import { el, icon } from '../app/dom.ts';
import { state } from '../app/state.ts';
import type { SqlRow, SqlValue } from '../platform/sql.ts';

const SINGLE_PERSON_ICONS: Record<string, string> = {
  'District Governor': 'institution',
  'Immediate Past District Governor': 'suitcase',
};
const OFFICE_LIST_ICONS: Record<string, string> = {
  'Past Brevan Council Chairpersons': 'briefcase',
  'Vice District Governors': 'user',
  'Past District Governors': 'user',
};
const OTHER_ICON = 'long-arrow-right';

/** An office has a single head when office_head holds a member number. */
export function hasHead(value: SqlValue | undefined): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0 && value !== '0';
}

export function officeEntry(row: SqlRow): HTMLLIElement {
  const title = row.title === null || row.title === undefined ? '' : String(row.title);
  const single = hasHead(row.office_head);
  const iconName = (single ? SINGLE_PERSON_ICONS : OFFICE_LIST_ICONS)[title] ?? OTHER_ICON;
  const link = el(
    'a',
    {
      href: single ? '#persondetail' : '#personlist',
      'data-role': single ? 'persondetail' : 'personlist',
      'data-id': String(single ? row.office_head : row.id),
    },
    icon(iconName),
    ` ${title}`,
  );
  if (single) link.classList.add('single-person');
  return el('li', { class: 'added_list' }, link);
}

/** Puts the district's active offices into the side menu, before "Region Chairpersons". */
export function updateMenu(): void {
  state.db?.transaction((tx) => {
    tx.executeSql(
      "SELECT * FROM offices WHERE status > 0 AND scope NOT IN ('Zone','Region', 'Committee') ORDER BY sort_order ASC",
      [],
      (_tx, result) => {
        for (const old of document.querySelectorAll('#side-menu li.added_list')) old.remove();
        const anchor = document.getElementById('insertMenu');
        const entries = document.createDocumentFragment();
        for (let i = 0; i < result.rows.length; i++) entries.append(officeEntry(result.rows.item(i)));
        anchor?.before(entries);
        state.menu_scroller?.refresh();
      },
    );
  }, errorCB);
}
