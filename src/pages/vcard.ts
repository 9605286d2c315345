// "Add to contacts": a member's card as a vCard 3.0, the version phones import most widely.

import { base64, contentFile, escapeText, fileNameOf, oneLine } from '../app/content-lines.ts';
import { honourSuffix } from '../app/rows.ts';
import type { SqlRow } from '../platform/sql.ts';
import { personAddress, personTitle, present, text } from './directory-format.ts';

/** A stored value as text, NULL, empty and "null" all giving the empty text. */
function part(value: SqlRow[string]): string {
  return present(value) ? text(value).trim() : '';
}

/** The name parts as a contact shows them: prefix, first, middle and last name and suffix. */
export function contactName(row: SqlRow): string {
  return [row.prefix, row.first_name, row.middle_name, row.last_name, row.suffix]
    .map(part)
    .filter((name) => name !== '')
    .join(' ');
}

/** The file name of a member's card. */
export function vcardFileName(row: SqlRow): string {
  return fileNameOf(contactName(row), 'vcf', 'contact');
}

const PHONES = [
  ['cell_phone', 'CELL'],
  ['home_phone', 'HOME'],
  ['work_phone', 'WORK'],
  ['fax_number', 'FAX'],
] as const;

/**
 * The vCard of a member from the card's row (all member columns, the club name and the office
 * values), with the cached picture's JPEG bytes when there are any.
 */
// Parts of a value of several parts (N, ADR, ORG) escape their semicolons; single texts need not,
// and phone numbers and web addresses are not text at all.
export function memberVcard(row: SqlRow, photo?: Uint8Array): string {
  const honour = honourSuffix(row.tkr).replace(/^,\s*/, '');
  const suffixes = [part(row.suffix), honour].filter((value) => value !== '');
  const name = [part(row.last_name), part(row.first_name), part(row.middle_name), part(row.prefix)].map(
    (value) => escapeText(value),
  );
  name.push(suffixes.map((value) => escapeText(value)).join(','));
  // A card must have a formatted name: without any name part, the membership number stands in.
  const full = (contactName(row) || part(row.member_id)) + (honour ? `, ${honour}` : '');
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `N:${name.join(';')}`, `FN:${escapeText(full, false)}`];
  for (const [column, kind] of PHONES) {
    if (present(row[column])) lines.push(`TEL;TYPE=${kind}:${oneLine(part(row[column]))}`);
  }
  const mails = [part(row.email), part(row.gmail)].filter((mail) => mail !== '');
  for (const mail of new Set(mails)) lines.push(`EMAIL;TYPE=INTERNET:${escapeText(mail, false)}`);
  const { lines: streets } = personAddress({
    member_address_line_1: row.member_address_line_1,
    member_address_line_2: row.member_address_line_2,
    member_address_line_3: row.member_address_line_3,
    member_address_line_4: row.member_address_line_4,
  });
  const address = [
    '',
    '',
    streets,
    part(row.member_address_city),
    part(row.member_address_state),
    part(row.member_address_postal_code),
    part(row.member_address_country),
  ];
  if (address.some((value) => value !== ''))
    lines.push(`ADR;TYPE=HOME:${address.map((value) => escapeText(value)).join(';')}`);
  if (present(row.club_name)) lines.push(`ORG:${escapeText(part(row.club_name))}`);
  // The card's title, unless it is only the membership type: that is no office.
  const title = personTitle(row);
  if (title !== '' && title !== text(row.membership_type)) lines.push(`TITLE:${escapeText(title, false)}`);
  if (present(row.web)) lines.push(`URL:${oneLine(part(row.web))}`);
  if (photo && photo.length > 0) lines.push(`PHOTO;ENCODING=b;TYPE=JPEG:${base64(photo)}`);
  lines.push('END:VCARD');
  return contentFile(lines);
}
