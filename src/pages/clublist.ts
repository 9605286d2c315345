import { global_function } from '../app/binder.ts';
import type { PageScript } from '../app/loader.ts';
import { clubRow } from '../app/rows.ts';
import { CLUB_COUNT_SQL, CLUB_PAGE_SQL } from './directory-sql.ts';
import { countHeading } from './list-heading.ts';
import { pagedList } from './paging.ts';

/** The active clubs by name, 20 at a time. */
export const clublist: PageScript = (wrapper) => {
  countHeading(
    wrapper.querySelector('.heading-text'),
    CLUB_COUNT_SQL,
    [],
    (total) => `Active Clubs (${total})`,
  );
  const list = wrapper.querySelector('.record_list');
  if (list) {
    pagedList({
      list,
      sql: CLUB_PAGE_SQL,
      row: (club) =>
        clubRow({ id: club.id, club_id: club.club_id, name: club.name, charter_date: club.charter_date }),
      empty: 'No clubs',
    });
  }
  global_function(true);
};
