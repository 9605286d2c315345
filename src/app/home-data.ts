// The home page's contact lines (`home_data`): built once per run, either from the login answer
// or from the settings row, each way with its own second address line.

import type { MemberData } from '../api/get-member.ts';
import type { SqlRow } from '../platform/sql.ts';
import type { HomeLine } from './state.ts';

function present(value: unknown): value is string | number {
  return value !== null && value !== undefined && value !== '';
}

function asLine(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * The lines as the login builds them: the second address line joins city, state, postcode and
 * country with their separators even when a part is empty.
 */
export function homeLinesFromLogin(data: MemberData): HomeLine[] {
  const part = (value: string | null) => value ?? '';
  return [
    { element: 'address_1', data: data.address },
    {
      element: 'address_2',
      data: `${part(data.city)}, ${part(data.state)}-${part(data.postcode)}, ${part(data.country)}`,
    },
    { element: 'dist_phone', data: data.phone },
    { element: 'dist_fax', data: data.fax },
    { element: 'dist_email', data: data.email },
    { element: 'dist_website', data: data.website },
    { element: 'dist_facebook', data: data.facebook },
  ];
}

/**
 * The second address line from the settings row: only the parts that are there, a postcode only
 * after a state: "{city}, {state} - {postcode}, {country}" when all four are.
 */
export function composeAddress2(row: SqlRow): string {
  let line = '';
  if (present(row.dist_city)) line += String(row.dist_city);
  if (present(row.dist_state)) {
    if (line) line += ', ';
    line += String(row.dist_state);
    if (present(row.dist_postcode)) line += ` - ${row.dist_postcode}`;
  }
  if (present(row.dist_country)) {
    if (line) line += ', ';
    line += String(row.dist_country);
  }
  return line;
}

/** The lines as the first home page of a run builds them from the settings row. */
export function homeLinesFromSettings(row: SqlRow): HomeLine[] {
  return [
    { element: 'address_1', data: asLine(row.dist_address) },
    { element: 'address_2', data: composeAddress2(row) },
    { element: 'dist_phone', data: asLine(row.dist_phone) },
    { element: 'dist_fax', data: asLine(row.dist_fax) },
    { element: 'dist_email', data: asLine(row.dist_email) },
    { element: 'dist_website', data: asLine(row.dist_website) },
    { element: 'dist_facebook', data: asLine(row.dist_facebook) },
  ];
}
