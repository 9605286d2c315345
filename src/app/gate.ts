import { host } from '@host/host';
import { close_messages, show_message } from './dialog.ts';
import { el } from './dom.ts';
import { load_in_first_wrapper, load_page, type Position } from './loader.ts';
import { menu_action, setActiveEntry } from './menu.ts';
import { startAgainInPlace } from './run.ts';
import { state } from './state.ts';

/** Shows the home page: in place (no position), or entering from the right ('left') or left ('right'). */
export function set_first_page(position?: Position): void {
  state.current_page = 'home';
  state.login_page = false;
  document.body.classList.remove('login-gate');
  const home = document.querySelector('#side-menu li');
  setActiveEntry(home);
  state.menu_entry = { type: '', id: '', label: 'Home', marks: [] };
  load_page('homecontents', position);
}

/**
 * Shows the login page in the start page's own wrapper; the side menu is hidden meanwhile.
 * Settles once the page is in (or its fragment could not be fetched).
 */
export function set_login_page(): Promise<void> {
  document.body.classList.add('login-gate');
  state.login_page = true;
  return load_in_first_wrapper('login_page');
}

/** What the member is told when the key store no longer opens the stored password. */
export const LOGIN_UNREADABLE =
  'The login stored on this device can no longer be read. Please log in again to go on using the server.';

/**
 * Says that the stored login can no longer be read (the key store lost its key, or cannot be
 * opened) and offers the login page; the directory stays as it is, and a new login stores the
 * password afresh.
 */
export function offer_login_again(): void {
  const login = el('button', { type: 'button', class: 'btn message-choice' }, 'LOG IN');
  login.addEventListener('click', (event) => {
    event.preventDefault();
    close_messages();
    menu_action('close');
    state.links = [];
    state.info_visible = false;
    set_login_page();
  });
  show_message(
    'error',
    el('div', {}, el('p', {}, LOGIN_UNREADABLE), el('ul', { class: 'message-choices' }, el('li', {}, login))),
    '',
  );
}

/**
 * Restarts the app: in-memory state goes, the database and stored files stay. Where the browser
 * keeps nothing for the app (the database reports that it lasts only as long as the page), a
 * reload would empty it, so the app starts again in place on the database that stays open.
 */
export function reloadApp(): void {
  const keeps = state.db?.keeps;
  if (!keeps) {
    host.restart();
    return;
  }
  void keeps.then(
    (kept) => {
      if (kept || !startAgainInPlace()) host.restart();
    },
    () => host.restart(),
  );
}

/** Reloads the start page whatever the browser keeps: after a sign-out nothing may outlive it. */
export function reloadStartPage(): void {
  host.restart();
}
