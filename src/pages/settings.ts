import { alert } from '@host/alert';
import { keystore } from '@host/keystore';
import { updatePassword } from '../api/update-password.ts';
import { global_function, on } from '../app/binder.ts';
import { close_messages, errorCB, show_message } from '../app/dialog.ts';
import { el, icon } from '../app/dom.ts';
import { offer_login_again, reloadStartPage } from '../app/gate.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { state } from '../app/state.ts';
import { READ_CREDENTIALS, SAVE_PASSWORD } from '../db/login.ts';
import { signOut } from '../db/sign-out.ts';
import { KeyStoreError } from '../platform/keystore.ts';
import type { SqlRow, SqlValue } from '../platform/sql.ts';
import { bindPictures, stopPictures } from './keep-pictures.ts';
import { updateRunning } from './update-control.ts';

/** Membership numbers compared by value: the stored integer equals its text. */
export function sameMember(stored: SqlValue | undefined, typed: string): boolean {
  if (stored === null || stored === undefined) return false;
  if (String(stored) === typed) return true;
  return typed.trim() !== '' && Number(stored) === Number(typed);
}

function readLogin(): Promise<SqlRow | undefined> {
  return new Promise((resolve, reject) => {
    let row: SqlRow | undefined;
    state.db?.transaction(
      (tx) =>
        tx.executeSql(READ_CREDENTIALS, [], (_tx, result) => {
          if (result.rows.length > 0) row = result.rows.item(0);
        }),
      (error) => {
        errorCB(error);
        reject(error);
      },
      () => resolve(row),
    );
  });
}

async function savePassword(password: string): Promise<void> {
  const stored = await keystore.encrypt(password);
  await new Promise<void>((resolve) => {
    state.db?.transaction(
      (tx) => tx.executeSql(SAVE_PASSWORD, [stored]),
      (error) => {
        errorCB(error);
        resolve();
      },
      () => {
        show_message('', el('span', {}, icon('check', 'icon-gap'), 'Password updated.'), '');
        resolve();
      },
    );
  });
}

interface PasswordForm {
  member: string;
  current: string;
  next: string;
  confirm: string;
}

async function changePassword(form: PasswordForm): Promise<void> {
  if (form.member === '' || form.next === '' || form.current === '' || form.confirm === '') {
    show_message('', 'Please fill up all required data', '');
    return;
  }
  if (form.next !== form.confirm) {
    show_message('', "Your confirmation password doesn't match", '');
    return;
  }
  const row = await readLogin();
  if (!sameMember(row?.membership_id, form.member)) {
    show_message('', 'Your membership number is incorrect', '');
    return;
  }
  const outcome = await updatePassword({
    district: row?.district_id === null || row?.district_id === undefined ? '' : String(row.district_id),
    member_id: form.member,
    password: form.current,
    password_new: form.next,
  });
  if (outcome.kind === 'refused') show_message('error', outcome.error, '');
  else if (outcome.kind === 'confirmed') await savePassword(form.next);
  else if (outcome.kind === 'failed' || outcome.kind === 'unreadable') alert.show('could not find data');
}

/** A dialog whose body is a line of text and one button per choice. */
function choose(title: string, text: string, labels: string[], chosen: (label: string) => void): void {
  const list = el(
    'ul',
    { class: 'message-choices' },
    ...labels.map((label) => {
      const button = el('button', { type: 'button', class: 'btn message-choice' }, label);
      button.addEventListener('click', (event) => {
        event.preventDefault();
        close_messages();
        chosen(label);
      });
      return el('li', {}, button);
    }),
  );
  show_message('', el('div', {}, el('p', { class: 'message-text' }, text), list), title);
}

export const SIGN_OUT_QUESTION =
  'The directory, its pictures and your login will be removed from this phone. To use the directory again you will need to log in and download it.';

let signingOut = false;

/** "Sign out", once confirmed: the phone forgets the member, then starts again at the login page. */
function askSignOut(): void {
  if (updateRunning()) {
    show_message('', 'Please wait until the update has finished.', 'Sign out');
    return;
  }
  choose('Sign out?', SIGN_OUT_QUESTION, ['Sign out', 'Cancel'], (label) => {
    const db = state.db;
    if (label !== 'Sign out' || !db || signingOut) return;
    signingOut = true;
    stopPictures();
    signOut(db).then(reloadStartPage, (error: unknown) => {
      signingOut = false;
      errorCB(error as { message?: string });
    });
  });
}

export const settings: PageScript = (wrapper) => {
  global_function(false);
  display_content();
  const form = wrapper.querySelector<HTMLFormElement>('.password-form');
  const value = (selector: string) => wrapper.querySelector<HTMLInputElement>(selector)?.value ?? '';
  const member = wrapper.querySelector<HTMLInputElement>('.membership_no');
  if (member)
    member.value = state.member_id === null || state.member_id === undefined ? '' : String(state.member_id);
  let running = false;
  const signOutButton = wrapper.querySelector('.sign-out');
  if (signOutButton) on(signOutButton, 'click', askSignOut);
  bindPictures(wrapper);
  if (!form) return;
  on(form, 'submit', (event) => {
    event.preventDefault();
    if (running) return;
    running = true;
    changePassword({
      member: value('.membership_no'),
      current: value('.current_password'),
      next: value('.new_password'),
      confirm: value('.confirm_password'),
    })
      .catch((error: unknown) => {
        // A failed read has been reported already. A key store that cannot protect the new
        // password leaves no login that can be read: the server has the new one, so log in again.
        if (error instanceof KeyStoreError) offer_login_again();
        else if (error instanceof Error) show_message('error', error.message, '');
      })
      .finally(() => {
        running = false;
      });
  });
};
