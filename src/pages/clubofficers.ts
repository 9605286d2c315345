import { global_function } from '../app/binder.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { homeClubLine, personRow } from '../app/rows.ts';
import { state } from '../app/state.ts';
import { text } from './directory-format.ts';
import { clubOfficerCountSql, clubOfficerList, clubOfficerPageSql } from './directory-sql.ts';
import { countHeading } from './list-heading.ts';
import { pagedList } from './paging.ts';

/** One role's holders across the active clubs: presidents, first vice presidents and so on. */
export const clubofficers: PageScript = (wrapper) => {
  const chosen = clubOfficerList(state.club_officer_type);
  const list = wrapper.querySelector('.record_list');
  if (!chosen || !list) {
    global_function(false);
    display_content();
    return;
  }
  countHeading(
    wrapper.querySelector('.heading-text'),
    clubOfficerCountSql(chosen.column),
    [],
    (total) => `${chosen.title} (${total})`,
  );
  pagedList({
    list,
    sql: clubOfficerPageSql(chosen.column),
    row: (pair) =>
      personRow({
        id: pair.id,
        member_id: pair.member_id,
        name: pair.display_name,
        tkr: null,
        line2: `Club No: ${text(pair.club_id)}`,
        line3: homeClubLine(pair.club_name),
        greyFirst: true,
        showSuffix: false,
      }),
    empty: 'No office holders',
  });
  global_function(true);
};
