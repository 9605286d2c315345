import { global_function, pageSignal } from '../app/binder.ts';
import { errorCB } from '../app/dialog.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { appendRows, charterDateDisplay, membershipLine, personRow } from '../app/rows.ts';
import { state } from '../app/state.ts';
import { set_image } from '../db/image-cache.ts';
import type { SqlRow, SqlValue } from '../platform/sql.ts';
import { memberTitle, roleName, text } from './directory-format.ts';
import {
  CLUB_DETAIL_SQL,
  CLUB_OFFICER_SQL,
  CLUB_ROLES,
  type ClubRole,
  clubMemberCountSql,
  clubMembersPageSql,
} from './directory-sql.ts';
import { pagedList } from './paging.ts';

interface Officer {
  role: ClubRole;
  member: SqlValue;
}

/** A role's membership number counts when it is neither empty, NULL nor 0. */
function holdsNumber(value: SqlValue): boolean {
  return value !== null && value !== '' && value !== 0 && value !== '0';
}

/** One club: its name and numbers, its officers in role order, its other members 20 at a time. */
export const clubdetail: PageScript = (wrapper) => {
  const clubId = state.club_id ?? 0;
  const find = <T extends Element>(selector: string) => wrapper.querySelector<T>(selector);
  // The members pages go through the paging guard like any list, but wait for the club and its
  // officers: until the members list is set up, a scroll end asks for nothing.
  state.load_data = undefined;
  global_function(true);
  const signal = pageSignal();

  let club: SqlRow | undefined;
  state.db?.transaction(
    (tx) => {
      tx.executeSql(CLUB_DETAIL_SQL, [clubId], (_tx, result) => {
        if (result.rows.length === 0) return;
        club = result.rows.item(0);
        const name = find('.club-name');
        if (name) name.textContent = text(club.name);
        const zone = find('.club-zone');
        if (zone) zone.textContent = `Zone: ${text(club.zone)} , Region: ${text(club.region)}`;
        const number = find('.club-number');
        if (number) number.textContent = text(club.club_id);
        const charter = find('.charter-date');
        if (charter) charter.textContent = charterDateDisplay(club.charter_date);
      });
    },
    errorCB,
    () => {
      if (signal.aborted) return;
      if (!club) {
        // No club of that id: a plain heading, nothing else.
        find('.club-found')?.classList.add('hidden');
        find('.not-found')?.classList.remove('hidden');
        display_content();
        return;
      }
      display_content();
      get_club_officers(club);
    },
  );

  function get_club_officers(row: SqlRow): void {
    const officer_list: Officer[] = CLUB_ROLES.map((role) => ({ role, member: row[role] ?? null }));
    const members_excluded = officer_list.filter((o) => holdsNumber(o.member)).map((o) => o.member);
    const clubNumber = row.club_id ?? null;
    const officerRows = find('.officer-rows');
    let officers = 0;
    state.db?.transaction(
      (tx) => {
        tx.executeSql(
          clubMemberCountSql(members_excluded.length),
          [clubNumber, ...members_excluded],
          (_tx, result) => {
            const heading = find('.members-heading');
            const total = result.rows.length > 0 ? result.rows.item(0).total : 0;
            if (heading) heading.textContent = `Members in this club (${text(total)})`;
          },
        );
        for (const { role, member } of officer_list) {
          if (!(Number(member) > 0)) continue;
          tx.executeSql(CLUB_OFFICER_SQL, [member], (_tx, result) => {
            if (result.rows.length === 0) return;
            const person = result.rows.item(0);
            if (!(Number(person.id) > 0) || !officerRows) return;
            appendRows(officerRows, [
              personRow({
                id: person.id,
                member_id: person.member_id,
                name: person.display_name,
                tkr: person.tkr,
                line2: roleName(role),
                line3: membershipLine(person.member_id, person.join_date),
                addImage: true,
              }),
            ]);
            officers++;
          });
        }
      },
      errorCB,
      () => {
        if (signal.aborted) return;
        const heading = find('.officers-heading');
        if (heading) heading.textContent = `CLUB OFFICERS (${officers})`;
        state.page_scroller?.refresh();
        set_image();
        const memberRows = find('.member-rows');
        if (!memberRows) return;
        const firstPage = pagedList({
          list: memberRows,
          sql: clubMembersPageSql(members_excluded.length),
          args: [clubNumber, ...members_excluded],
          row: (member) =>
            personRow({
              id: member.id,
              member_id: member.member_id,
              name: member.display_name,
              tkr: member.tkr,
              line2: memberTitle({
                officer_title: member.officer_title,
                office_title: member.office_title,
                scope: member.scope,
                membership_type: member.membership_type,
              }),
              line3: membershipLine(member.member_id, member.join_date),
              addImage: true,
            }),
          empty: 'No other members',
          images: true,
          signal,
        });
        firstPage();
      },
    );
  }
};
