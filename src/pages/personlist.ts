import { global_function } from '../app/binder.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { homeClubLine, personRow } from '../app/rows.ts';
import { state } from '../app/state.ts';
import type { SqlRow, SqlValue } from '../platform/sql.ts';
import { present, text } from './directory-format.ts';
import {
  CONTRIBUTOR_COLUMNS,
  contributorColumn,
  contributorCountSql,
  contributorPageSql,
  OFFICE_HOLDER_COUNT_SQL,
  OFFICE_HOLDER_PAGE_SQL,
} from './directory-sql.ts';
import { countHeading } from './list-heading.ts';
import { pagedList } from './paging.ts';

interface Listing {
  count: string;
  page: string;
  args: SqlValue[];
}

/** What the active menu entry asks to list: an office's holders or one honour's contributors. */
function listing(): Listing | undefined {
  const entry = state.menu_entry;
  if (entry.marks.includes('added_list') && Number(entry.id) > 0) {
    const args = [entry.id, state.sv_year];
    return { count: OFFICE_HOLDER_COUNT_SQL, page: OFFICE_HOLDER_PAGE_SQL, args };
  }
  const column = entry.marks.includes('contributor') ? contributorColumn(entry.type) : undefined;
  if (column && CONTRIBUTOR_COLUMNS.includes(column)) {
    return { count: contributorCountSql(column), page: contributorPageSql(column), args: [] };
  }
  return undefined;
}

function holderRow(holder: SqlRow): HTMLLIElement | undefined {
  // An officer record without an active member counts, but shows no row.
  if (!(Number(holder.member_id) > 0)) return undefined;
  return personRow({
    id: holder.id,
    member_id: holder.member_id,
    name: holder.display_name,
    tkr: holder.tkr,
    line2: present(holder.officer_title) ? text(holder.officer_title) : text(holder.membership_type),
    line3: homeClubLine(holder.club_name),
    addImage: true,
  });
}

/** The holders of one district office, or the members with a contributor honour. */
export const personlist: PageScript = (wrapper) => {
  const chosen = listing();
  const list = wrapper.querySelector('.record_list');
  if (!chosen || !list) {
    global_function(false);
    display_content();
    return;
  }
  const label = state.menu_entry.label;
  countHeading(
    wrapper.querySelector('.heading-text'),
    chosen.count,
    chosen.args,
    (total) => `${label} (${total})`,
  );
  pagedList({
    list,
    sql: chosen.page,
    args: chosen.args,
    row: holderRow,
    empty: 'No office holders',
    images: true,
  });
  global_function(true);
};
