import { global_function } from '../app/binder.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { homeClubLine, personRow } from '../app/rows.ts';
import { state } from '../app/state.ts';
import { text } from './directory-format.ts';
import { CHAIR_COUNT_SQL, CHAIR_PAGE_SQL } from './directory-sql.ts';
import { countHeading } from './list-heading.ts';
import { pagedList } from './paging.ts';

const SCOPES = new Set(['Region', 'Zone']);

/** The chairpersons of the district's regions or zones in the current service year. */
export const officerlist: PageScript = (wrapper) => {
  const scope = state.menu_entry.type;
  const list = wrapper.querySelector('.record_list');
  if (!SCOPES.has(scope) || !list) {
    // Reached without one of its menu entries: nothing to list, a plain heading.
    global_function(false);
    display_content();
    return;
  }
  const args = [scope, state.sv_year];
  countHeading(
    wrapper.querySelector('.heading-text'),
    CHAIR_COUNT_SQL,
    args,
    (total) => `${scope.toUpperCase()} CHAIRPERSON (${total})`,
  );
  pagedList({
    list,
    sql: CHAIR_PAGE_SQL,
    args,
    // An office whose head is not in the directory has no row, but it counts.
    row: (office) =>
      Number(office.member_id) > 0
        ? personRow({
            id: office.person_id,
            member_id: office.member_id,
            name: office.display_name,
            tkr: office.tkr,
            line2: `${text(office.office_title)} Chairperson`,
            line3: homeClubLine(office.club_name),
            addImage: true,
          })
        : undefined,
    empty: 'No chairpersons',
    images: true,
  });
  global_function(true);
};
