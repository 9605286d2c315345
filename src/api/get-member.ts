// getMember: the login check.

import { api_uri, DISTRICT_CODE, errorText, field, postForm, textValue } from './client.ts';

/** The "data" fields of a login answer. */
export const MEMBER_FIELDS = [
  'district_id',
  'member_id',
  'member_email',
  'app_content',
  'member_type',
  'website',
  'facebook',
  'email',
  'phone',
  'fax',
  'address',
  'city',
  'state',
  'postcode',
  'country',
  'webservice_url',
] as const;

export type MemberField = (typeof MEMBER_FIELDS)[number];

/** The login answer's "data", each field as text or null when the server left it out or sent null. */
export type MemberData = Record<MemberField, string | null>;

export type LoginOutcome =
  /** The server refused: its reason, to be shown. */
  | { kind: 'refused'; error: string }
  /** The server let the member in. */
  | { kind: 'accepted'; data: MemberData }
  /** An answer that neither refuses nor accepts. */
  | { kind: 'none' }
  /** No answer that can be read: no connection, an error status, or a body that is not JSON. */
  | { kind: 'failed' };

/** Reads a getMember answer: refused, accepted (the answer's "data" has a district code) or neither. */
export function loginOutcome(answer: unknown): LoginOutcome {
  const error = errorText(answer);
  if (error !== undefined) return { kind: 'refused', error };
  const data = field(answer, 'data');
  const fields = Object.fromEntries(
    MEMBER_FIELDS.map((name) => [name, textValue(field(data, name))]),
  ) as MemberData;
  // An empty district code could not address any later request.
  if (fields.district_id === null || fields.district_id === '') return { kind: 'none' };
  return { kind: 'accepted', data: fields };
}

/** Sends the membership number and password exactly as typed, with the district code. */
export async function getMember(member: string, password: string): Promise<LoginOutcome> {
  const answer = await postForm(`${api_uri()}getMember`, [
    ['district', DISTRICT_CODE],
    ['member', member],
    ['password', password],
  ]);
  return answer.kind === 'json' ? loginOutcome(answer.value) : { kind: 'failed' };
}
