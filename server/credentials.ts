// What every API operation shares: reading a form body as the app sends it, the Base64 path
// segments of the package address, and checking a district, member and password against the
// store. Decoding is written from the wire format itself (never from the app's own encoders), so a
// test of one against the other means something.

import type { CheckTurns } from './check-turns.ts';
import { type LoginGuard, tooManyAttempts } from './login-guard.ts';
import type { DistrictStore } from './store.ts';

/** A request the server cannot read: answered with status 400 and an "error" text. */
export class RequestError extends Error {
  override name = 'RequestError';
  readonly statusCode = 400;
}

/** The largest form body the API reads. */
export const FORM_BODY_LIMIT = 64 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** One name or value of a form body: "+" is a space, "%XX" a byte; the bytes are UTF-8. */
function decodeFormPart(part: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < part.length; i++) {
    const code = part.charCodeAt(i);
    if (code === 0x2b) {
      bytes.push(0x20);
    } else if (code === 0x25) {
      const high = hexValue(part.charCodeAt(i + 1));
      const low = hexValue(part.charCodeAt(i + 2));
      if (high < 0 || low < 0) throw new RequestError('The form body has a "%" that is not an escape');
      bytes.push(high * 16 + low);
      i += 2;
    } else if (code < 0x80) {
      bytes.push(code);
    } else {
      // A client that sent the character itself instead of escaping it: take its UTF-8 bytes.
      const character = String.fromCodePoint(part.codePointAt(i) ?? code);
      bytes.push(...encoder.encode(character));
      i += character.length - 1;
    }
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    throw new RequestError('The form body is not UTF-8');
  }
}

/** A parsed application/x-www-form-urlencoded body: each name once, in the order sent. */
export class FormBody {
  readonly fields = new Map<string, string>();

  constructor(text: string) {
    for (const pair of text.split('&')) {
      if (pair === '') continue;
      const at = pair.indexOf('=');
      const name = decodeFormPart(at < 0 ? pair : pair.slice(0, at));
      const value = at < 0 ? '' : decodeFormPart(pair.slice(at + 1));
      // Two values for one credential field would leave it open which one was checked.
      if (this.fields.has(name)) throw new RequestError(`The form field "${name}" is given twice`);
      this.fields.set(name, value);
    }
  }
}

/**
 * The named fields of a request's form body. Each must be present; an empty value is a value
 * (the app sends empty fields as they are, and the check that follows decides).
 */
export function formFields<const N extends string>(body: unknown, names: readonly N[]): Record<N, string> {
  if (!(body instanceof FormBody)) throw new RequestError('The request needs a form body');
  const fields = {} as Record<N, string>;
  for (const name of names) {
    const value = body.fields.get(name);
    if (value === undefined) throw new RequestError(`The form field "${name}" is missing`);
    fields[name] = value;
  }
  return fields;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * One credential segment of a package address: standard Base64 ("+" and "/", "=" padding, as it
 * stands in the path, not percent-escaped) of UTF-8 text.
 */
export function decodeSegment(segment: string): string {
  if (segment.length % 4 !== 0) throw new RequestError('A credential segment is not Base64');
  const padding = segment.endsWith('==') ? 2 : segment.endsWith('=') ? 1 : 0;
  const bytes: number[] = [];
  let bits = 0;
  let count = 0;
  for (let i = 0; i < segment.length - padding; i++) {
    const value = BASE64.indexOf(segment.charAt(i));
    if (value < 0) throw new RequestError('A credential segment is not Base64');
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes.push((bits >> count) & 0xff);
    }
  }
  // The bits left over after the last whole byte are zero in canonical Base64.
  if ((bits & ((1 << count) - 1)) !== 0) throw new RequestError('A credential segment is not Base64');
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    throw new RequestError('A credential segment is not UTF-8 text');
  }
}

/** The answer's text when the district named is not the one this server holds. */
export const UNKNOWN_DISTRICT = 'This district is not served here';
/** The answer's text for a wrong membership number or password; it does not say which. */
export const REFUSED = 'Invalid membership ID or password';

export interface Credentials {
  district: string;
  member: string;
  password: string;
}

/**
 * Checks a district code, membership number and password against the store: undefined when they
 * let the member in, else the "error" text to answer with. The district code is compared without
 * regard to case (the app sends it in lower case and stores the server's own spelling).
 */
export async function credentialError(
  store: DistrictStore,
  credentials: Credentials,
): Promise<string | undefined> {
  const own = store.districtValues().district_id;
  const districtMatches = own !== '' && own.toLowerCase() === credentials.district.toLowerCase();
  // The password is checked in every case, so a wrong district takes as long as a wrong password.
  const passwordMatches = await store.checkPassword(credentials.member, credentials.password);
  if (!districtMatches) return UNKNOWN_DISTRICT;
  return passwordMatches ? undefined : REFUSED;
}

/** How long a login refused for want of a turn is asked to wait. */
export const BUSY_WAIT_MS = 1000;

/**
 * Checks the credentials of one request, sent from `address`: undefined when one of the readings
 * lets the member in, else the text to refuse with. Every operation that takes a password checks
 * it here, so guessing is held off alike for all of them (see `LoginGuard`), and the checks take
 * their turns (see `CheckTurns`): a request that finds no place in the queue is refused unchecked,
 * with the answer of too many attempts, and counts as no attempt.
 */
export type CredentialCheck = (
  readings: Credentials | readonly Credentials[],
  address: string,
) => Promise<string | undefined>;

export function credentialCheck(store: DistrictStore, guard: LoginGuard, turns: CheckTurns): CredentialCheck {
  const checkInTurn = async (readings: readonly Credentials[], address: string) => {
    const addressWait = guard.addressWait(address);
    if (addressWait > 0) return tooManyAttempts(addressWait);
    const fromAddress = guard.fromAddress(address);
    let first: string | undefined;
    let checked = false;
    try {
      for (const reading of readings) {
        const memberWait = guard.memberWait(reading.member);
        if (memberWait > 0) {
          first ??= tooManyAttempts(memberWait);
          continue;
        }
        checked = true;
        const forMember = guard.forMember(reading.member);
        let error: string | undefined = REFUSED;
        try {
          error = await credentialError(store, reading);
        } finally {
          forMember.end(error === undefined);
        }
        if (error === undefined) {
          fromAddress.end(true);
          return undefined;
        }
        first ??= error;
      }
    } finally {
      // Refused unchecked for held-off members alone: nothing was tried from here.
      fromAddress.end(!checked);
    }
    return first ?? REFUSED;
  };
  return async (given, address) => {
    const readings: readonly Credentials[] = Array.isArray(given) ? given : [given as Credentials];
    // A held-off address takes no place in the queue; the guard looks again once the turn comes.
    const addressWait = guard.addressWait(address);
    if (addressWait > 0) return tooManyAttempts(addressWait);
    if (readings.length === 0) return REFUSED;
    const turn = await turns.enter();
    if (!turn) return tooManyAttempts(BUSY_WAIT_MS);
    try {
      return await checkInTurn(readings, address);
    } finally {
      turn.leave();
    }
  };
}
