// updatePassword: the server checks the current password and sets the new one.

import { api_uri, errorText, field, postForm } from './client.ts';

export interface PasswordChange {
  /** The district code from the settings row. */
  district: string;
  /** The membership number entered in the form. */
  member_id: string;
  /** The current password, as typed. */
  password: string;
  password_new: string;
}

export type PasswordOutcome =
  | { kind: 'refused'; error: string }
  /** The server answered with the new password: it is set. */
  | { kind: 'confirmed' }
  /** An answer without an error that does not confirm the new password. */
  | { kind: 'none' }
  /** No answer at all (no connection, an error status). */
  | { kind: 'failed' }
  /** An answer whose body is not JSON. */
  | { kind: 'unreadable' };

export function passwordOutcome(answer: unknown, password_new: string): PasswordOutcome {
  const error = errorText(answer);
  if (error !== undefined) return { kind: 'refused', error };
  return field(answer, 'password') === password_new ? { kind: 'confirmed' } : { kind: 'none' };
}

export async function updatePassword(change: PasswordChange): Promise<PasswordOutcome> {
  const answer = await postForm(`${api_uri()}updatePassword`, [
    ['district', change.district],
    ['member_id', change.member_id],
    ['password', change.password],
    ['password_new', change.password_new],
  ]);
  if (answer.kind === 'transport') return { kind: 'failed' };
  if (answer.kind === 'not-json') return { kind: 'unreadable' };
  return passwordOutcome(answer.value, change.password_new);
}
