import { host } from '@host/host';
import { load_in_first_wrapper, load_page, type Position } from './loader.ts';
import { setActiveEntry } from './menu.ts';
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

/** Shows the login page in the start page's own wrapper; the side menu is hidden meanwhile. */
export function set_login_page(): void {
  document.body.classList.add('login-gate');
  state.login_page = true;
  void load_in_first_wrapper('login_page');
}

/** Restarts the app: in-memory state goes, the database and stored files stay. */
export function reloadApp(): void {
  host.restart();
}
