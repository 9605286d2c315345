// The texts the club and person screens derive from a row: member titles, the card's title and
// address. Plain functions over row values, so every rule can be checked in a table.

import { toTitleCase } from '../app/codecs.ts';
import type { DbValue } from '../app/rows.ts';
import { CLUB_ROLES } from './directory-sql.ts';

/** A value the screens show: neither NULL, empty nor the text "null". */
export function present(value: DbValue): value is Exclude<DbValue, null | undefined> {
  return value !== null && value !== undefined && value !== '' && value !== 'null';
}

export function text(value: DbValue): string {
  return value === null || value === undefined ? '' : String(value);
}

const TEAM_OFFICES = new Set(['Tovren Leadership Team', 'Tovren Membership Team']);

/** The role name of a club role key: "first_vice_president" is "First Vice President". */
export function roleName(role: string): string {
  return toTitleCase(role.replaceAll('_', ' '));
}

export interface MemberTitleRow {
  officer_title?: DbValue;
  office_title?: DbValue;
  scope?: DbValue;
  membership_type?: DbValue;
}

/** The title of a row of a club's members. */
export function memberTitle(row: MemberTitleRow): string {
  if (!present(row.officer_title)) return text(row.membership_type);
  const scope = text(row.scope);
  if (
    scope === 'Zone' ||
    scope === 'Region' ||
    scope === 'Committee' ||
    TEAM_OFFICES.has(text(row.office_title))
  )
    return `${text(row.office_title)} ${text(row.officer_title)}`;
  return text(row.officer_title);
}

/** Officer titles that a card shows alone, whatever office they belong to. */
export const exceptions: readonly string[] = [
  'District Foverner',
  'Immediate Past District Governer',
  '1st Vice District Governer',
  'Cabinet Secretary',
  'Cabinet Treasurer',
];

export interface PersonTitleRow extends MemberTitleRow {
  member_id?: DbValue;
  chairperson?: DbValue;
  president?: DbValue;
  first_vice_president?: DbValue;
  second_vice_president?: DbValue;
  secretary?: DbValue;
  treasurer?: DbValue;
  membership_chairperson?: DbValue;
}

const same = (a: DbValue, b: DbValue) =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/** The title under the name on a person's card: the first rule that applies. */
export function personTitle(row: PersonTitleRow): string {
  const scope = text(row.scope);
  // Here only NULL and the empty text mean "no officer title" (the lists also take "null" for none).
  const title = text(row.officer_title);
  if (title !== '') {
    if (exceptions.includes(title)) return title;
    if (scope === 'Committee' || TEAM_OFFICES.has(text(row.office_title)))
      return `${text(row.office_title)} ${title}`;
    return title;
  }
  if ((scope === 'Zone' || scope === 'Region') && same(row.chairperson, row.member_id))
    return `${text(row.office_title)} Chairperson`;
  for (const role of CLUB_ROLES) if (same(row[role], row.member_id)) return roleName(role);
  return text(row.membership_type);
}

export interface AddressRow {
  member_address_line_1?: DbValue;
  member_address_line_2?: DbValue;
  member_address_line_3?: DbValue;
  member_address_line_4?: DbValue;
  member_address_city?: DbValue;
  member_address_state?: DbValue;
  member_address_postal_code?: DbValue;
  member_address_country?: DbValue;
}

/** The card's address: the street lines, then the locality, as lines of text. */
export function personAddress(row: AddressRow): { lines: string; locality: string } {
  const streets = [
    row.member_address_line_1,
    row.member_address_line_2,
    row.member_address_line_3,
    row.member_address_line_4,
  ]
    .filter(present)
    .map(String);
  let locality = '';
  if (present(row.member_address_city)) locality = String(row.member_address_city);
  if (present(row.member_address_state))
    locality += `${locality ? ', ' : ''}${String(row.member_address_state)}`;
  if (present(row.member_address_postal_code))
    locality += `${locality ? ' ' : ''}(${String(row.member_address_postal_code)})`;
  if (present(row.member_address_country))
    locality += `${locality ? ', ' : ''}${String(row.member_address_country)}`;
  let lines = streets.join('\n');
  if (lines && locality) lines += '\n';
  return { lines, locality };
}

export type NumberKind = 'cell' | 'home' | 'work';
export interface PersonNumber {
  kind: NumberKind;
  number: string;
}

/** The card's phone numbers by kind, in the order cell, home, work; only kinds with a number. */
export function personNumbers(row: {
  cell_phone?: DbValue;
  home_phone?: DbValue;
  work_phone?: DbValue;
}): PersonNumber[] {
  const found: PersonNumber[] = [];
  if (present(row.cell_phone)) found.push({ kind: 'cell', number: String(row.cell_phone) });
  if (present(row.home_phone)) found.push({ kind: 'home', number: String(row.home_phone) });
  if (present(row.work_phone)) found.push({ kind: 'work', number: String(row.work_phone) });
  return found;
}

/** The card's e-mail address: the e-mail, else the gmail address, else none. */
export function personEmail(row: { email?: DbValue; gmail?: DbValue }): string | undefined {
  if (present(row.email)) return String(row.email);
  if (present(row.gmail)) return String(row.gmail);
  return undefined;
}
