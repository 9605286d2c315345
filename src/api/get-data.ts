// The data package request: API base + "getData" followed by the three credential segments of
// the settings row. The address carries the password, so it is handed to the transfer and never
// shown, logged or put into a message.

import { b64EncodeUnicode } from '../app/codecs.ts';
import { api_uri } from './client.ts';

/** The login values the package request carries, as the settings row holds them (password in clear). */
export interface PackageCredentials {
  district_id: unknown;
  membership_id: unknown;
  password: string;
}

/** The package address without credentials: what callers hand to the downloader. */
export function getDataUri(): string {
  return `${api_uri()}getData`;
}

/** Whether `uri` is the package address, which alone gets the credential segments. */
export function isGetDataUri(uri: string): boolean {
  return uri === getDataUri();
}

/** A value of the settings row as the text the server expects; a number in decimal. */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'bigint' || typeof value === 'number') return value.toString(10);
  return String(value);
}

/**
 * The package address with its credentials: Base64 of each value's UTF-8 text, unescaped in the
 * path. An empty password is replaced by the membership number.
 */
export function withCredentials(uri: string, login: PackageCredentials): string {
  const member = text(login.membership_id);
  const password = login.password === '' ? member : login.password;
  return `${uri}/${b64EncodeUnicode(text(login.district_id))}/${b64EncodeUnicode(member)}/${b64EncodeUnicode(password)}`;
}
