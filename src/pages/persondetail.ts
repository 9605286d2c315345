import { uri } from '@host/uri';
import { global_function, on, pageSignal } from '../app/binder.ts';
import { rtrim } from '../app/codecs.ts';
import { close_messages, errorCB, show_message } from '../app/dialog.ts';
import { el, icon } from '../app/dom.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { showRichText } from '../app/rich-text.ts';
import {
  appendRows,
  clubRow,
  DEFAULT_PERSON_SRC,
  homeClubLine,
  honourSuffix,
  joinDateDisplay,
  personRow,
} from '../app/rows.ts';
import { state } from '../app/state.ts';
import { set_image } from '../db/image-cache.ts';
import type { SqlRow, SqlValue } from '../platform/sql.ts';
import {
  type NumberKind,
  type PersonNumber,
  personAddress,
  personEmail,
  personNumbers,
  personTitle,
  present,
  text,
} from './directory-format.ts';
import {
  PERSON_BY_ID_SQL,
  PERSON_BY_NUMBER_SQL,
  REGION_CLUBS_SQL,
  REGION_ZONES_SQL,
  ZONE_CLUBS_SQL,
} from './directory-sql.ts';
import { addToContacts } from './file-actions.ts';
import { ownPhotoFooter } from './own-photo.ts';

const NUMBER_ICONS: Record<NumberKind, string> = { cell: 'mobile', home: 'home', work: 'briefcase' };
/** What a screen reader says a number is, where the chooser shows only its icon. */
const NUMBER_KINDS: Record<NumberKind, string> = { cell: 'Mobile', home: 'Home', work: 'Work' };

/** The lookup of the card: by row id from a list row, else by membership number from the menu. */
function lookup(): { sql: string; key: SqlValue } | undefined {
  const personId = Number(state.person_id ?? 0);
  if (personId > 0) return { sql: PERSON_BY_ID_SQL, key: personId };
  const memberId = state.person_member_id;
  if (memberId !== undefined && memberId !== null && Number(memberId) > 0)
    return { sql: PERSON_BY_NUMBER_SQL, key: memberId };
  return undefined;
}

/**
 * CALL and SMS: one number opens at once, two or three are offered in a dialog, none does
 * nothing.
 */
export function chooseNumber(title: 'CALL' | 'SMS', numbers: readonly PersonNumber[]): void {
  const scheme = title === 'CALL' ? 'tel:' : 'sms:';
  const [only] = numbers;
  if (!only) return;
  if (numbers.length === 1) {
    uri.open(`${scheme}${only.number}`);
    return;
  }
  const list = el('ul', { class: 'number-chooser' });
  for (const { kind, number } of numbers) {
    const entry = el(
      'button',
      {
        type: 'button',
        class: `chooser-entry ${kind}-number`,
        'aria-label': `${NUMBER_KINDS[kind]}: ${number}`,
      },
      icon(NUMBER_ICONS[kind]),
      ' ',
      el('span', { class: 'data' }, number),
    );
    entry.addEventListener('click', (event) => {
      event.preventDefault();
      uri.open(`${scheme}${number}`);
      close_messages();
    });
    list.append(el('li', {}, entry));
  }
  show_message('', list, title);
}

/**
 * The own card's photo items ("Update Photo", "Remove Photo" and their "Save" and "Cancel") take
 * their actions here: the one place where the own-photo functions plug into the card.
 */
function ownPhotoItems(footer: HTMLElement, card: HTMLElement): void {
  ownPhotoFooter(card, footer);
}

/** A member's card: picture, name, title, contacts, address, biography and a contact footer. */
export const persondetail: PageScript = (wrapper) => {
  const find = <T extends Element = HTMLElement>(selector: string) => wrapper.querySelector<T>(selector);
  const setText = (selector: string, value: string) => {
    const target = find(selector);
    if (target) target.textContent = value;
  };
  const show = (selector: string, shown = true) => find(selector)?.classList.toggle('hidden', !shown);

  global_function(false);
  const signal = pageSignal();
  let person_numbers: PersonNumber[] = [];
  let footers = 2;
  let person_detail: SqlRow | undefined;
  const key = lookup();

  const card = find('.card-block');
  const footer = find('.card-footer');

  function fill(row: SqlRow): void {
    person_detail = row;
    const memberId = text(row.member_id);
    if (card) {
      card.dataset.itemId = memberId;
      card.dataset.type = 'members';
      find<HTMLImageElement>('.card-picture')?.setAttribute('src', DEFAULT_PERSON_SRC);
    }
    const person_title = personTitle(row);
    const { lines, locality } = personAddress(row);
    if (present(row.club_name)) {
      setText('.card-club', `HC: ${text(row.club_name)}`);
      show('.card-club');
    }
    person_numbers = personNumbers(row);
    for (const { kind, number } of person_numbers) {
      setText(`.${kind}-chip .data`, number);
      show(`.${kind}-chip`);
    }
    const email = personEmail(row);
    if (email !== undefined) {
      setText('.mail-chip .data', email);
      setText('.email-foot .data', email);
      show('.mail-chip');
      show('.email-foot');
      footers++;
    }
    if (present(row.web)) {
      setText('.web-chip .data', text(row.web));
      setText('.website-foot .data', text(row.web));
      show('.web-chip');
      show('.website-foot');
      footers++;
    }
    if (present(row.biography)) {
      const target = find('.biography-text');
      if (target) showRichText(target, text(row.biography));
      show('.biography');
    }
    setText('.card-title', person_title);
    setText('.card-name', rtrim(text(row.display_name)));
    setText('.card-suffix', honourSuffix(row.tkr));
    setText('.card-number', memberId);
    setText('.card-joined', joinDateDisplay(row.join_date));
    setText('.address-chip .data', `${lines}${locality}`);
    const own =
      state.member_id !== undefined && state.member_id !== null && text(state.member_id) === memberId;
    if (own && footer) {
      for (const item of footer.querySelectorAll('.contact_foot')) item.classList.add('hidden');
      show('.update-photo');
      show('.remove-photo');
      footers = 2;
      if (card) ownPhotoItems(footer, card);
    }
    footer?.setAttribute('data-count', String(footers));
    state.page_scroller?.refresh();
  }

  function notFound(): void {
    // No active member for the key (or no key at all): say so rather than show someone else.
    card?.classList.remove('add_image');
    setText('.card-name', 'Member not found');
    show('.card-bar', false);
    show('.card-found', false);
    show('.card-missing');
    footer?.classList.add('hidden');
  }

  if (key) {
    state.db?.transaction(
      (tx) => {
        tx.executeSql(key.sql, [key.key], (_tx, result) => {
          if (result.rows.length > 0) fill(result.rows.item(0));
          else notFound();
        });
      },
      errorCB,
      () => {
        if (signal.aborted) return;
        display_content();
        if (!person_detail) return;
        set_image();
        const scope = text(person_detail.scope);
        const title = text(person_detail.office_title);
        if (scope === 'Region') list_zones(person_detail.scope_parent ?? null, title);
        else if (scope === 'Zone') list_clubs('Zone', title);
      },
    );
  }

  const call = find('.call-foot');
  const sms = find('.sms-foot');
  const contact = find('.add-contact');
  let handing = false;
  if (contact)
    on(contact, 'click', () => {
      if (!person_detail || handing) return;
      handing = true;
      void addToContacts(person_detail).finally(() => {
        handing = false;
      });
    });
  if (call) on(call, 'click', () => chooseNumber('CALL', person_numbers));
  if (sms) on(sms, 'click', () => chooseNumber('SMS', person_numbers));
  if (!key) {
    notFound();
    display_content();
  }

  function list_zones(regionId: SqlValue, regionTitle: string): void {
    const rows = find('.zone-rows');
    state.db?.transaction(
      (tx) => {
        tx.executeSql(REGION_ZONES_SQL, ['Zone', regionId], (_tx, result) => {
          setText('.zones-heading', `Zones in ${regionTitle.toUpperCase()}`);
          show('.zones-section');
          const zones: Node[] = [];
          for (let i = 0; i < result.rows.length; i++) {
            const zone = result.rows.item(i);
            zones.push(
              personRow({
                id: zone.id,
                member_id: zone.member_id,
                name: zone.display_name,
                tkr: zone.tkr,
                line2: `${text(zone.office_title)} Chairperson`,
                line3: homeClubLine(zone.club_name),
                addImage: true,
              }),
            );
          }
          if (rows) appendRows(rows, zones);
          state.page_scroller?.refresh();
        });
      },
      errorCB,
      () => {
        if (signal.aborted) return;
        set_image();
        list_clubs('Region', regionTitle);
      },
    );
  }

  function list_clubs(scope: 'Zone' | 'Region', officeTitle: string): void {
    const rows = find('.club-rows');
    state.db?.transaction(
      (tx) => {
        tx.executeSql(scope === 'Zone' ? ZONE_CLUBS_SQL : REGION_CLUBS_SQL, [officeTitle], (_tx, result) => {
          setText('.clubs-heading', `Clubs in ${officeTitle.toUpperCase()}`);
          show('.clubs-section');
          const clubs: Node[] = [];
          for (let i = 0; i < result.rows.length; i++) {
            const club = result.rows.item(i);
            clubs.push(
              clubRow({
                id: club.id,
                club_id: club.club_id,
                name: club.name,
                charter_date: club.charter_date,
              }),
            );
          }
          if (rows) appendRows(rows, clubs);
          state.page_scroller?.refresh();
        });
      },
      errorCB,
      () => {
        if (signal.aborted) return;
        set_image();
      },
    );
  }
};
