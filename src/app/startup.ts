import { files } from '@host/files';
import { host } from '@host/host';
import { createScroller } from '@host/scroller';
import { openDatabase } from '@host/sql';
import { updateMenu } from '../db/office-menu.ts';
import { DATABASE } from '../db/schema.ts';
import { leftoversCleared } from '../db/sign-out.ts';
import { insertDB } from '../db/startup.ts';
import { type Database, DatabaseOpenError } from '../platform/sql.ts';
import { errorCB } from './dialog.ts';
import { el, icon } from './dom.ts';
import { set_login_page } from './gate.ts';
import { preventNativeSubmits } from './loader.ts';
import { menu_action, setActiveEntry } from './menu.ts';
import { bindEscapeKey, onBackButton } from './navigation.ts';
import { startAgainWith } from './run.ts';
import { state } from './state.ts';

/** Names an iPad (or iPhone) when the word's first occurrence, in any case, is spelled so. */
export function namesDevice(userAgent: string, word: 'iPad' | 'iPhone'): boolean {
  const at = userAgent.toLowerCase().indexOf(word.toLowerCase());
  return at >= 0 && userAgent.slice(at, at + word.length) === word;
}

export interface Locations {
  file_location: string;
  temp_location: string;
}

export function storageLocations(
  userAgent: string,
  dirs: { data: string; documents: string; temporary: string },
): Locations {
  if (namesDevice(userAgent, 'iPad') || namesDevice(userAgent, 'iPhone')) {
    return { file_location: dirs.documents, temp_location: dirs.temporary };
  }
  return { file_location: dirs.data, temp_location: dirs.data };
}

/** Runs when the app's script loads: the back button and device ready are wired to the host. */
export function start(): void {
  preventNativeSubmits();
  host.onBackButton(onBackButton);
  bindEscapeKey();
  host.onDeviceReady(onDeviceReady);
}

export function onDeviceReady(): void {
  loaded();
  const locations = storageLocations(host.userAgent(), {
    data: files.dataDirectory,
    documents: files.documentsDirectory,
    temporary: files.tempDirectory,
  });
  state.file_location = locations.file_location;
  state.temp_location = locations.temp_location;
}

export function loaded(): void {
  const menuArea = document.querySelector<HTMLElement>('#side-menu .menu-scroll');
  if (menuArea) state.menu_scroller = createScroller(menuArea);
  if (host.firstVisit()) {
    // Nothing is stored yet, so there is nothing to read before the login page: it comes first,
    // and the engine downloads while the member types. The login waits for it only to store.
    void set_login_page().then(openStored);
  } else {
    openStored();
  }
}

let databaseOpened: (db: Database) => void = () => {};
const opening = new Promise<Database>((resolve) => {
  databaseOpened = resolve;
});

/** Settles once the database has opened (or failed to): on a first visit, after the login page. */
export function databaseStarted(): Promise<void> {
  return opening.then((db) => db.ready);
}

/**
 * Settles once the start-up transaction has run (or failed) and the clean-up of a signed-out phone
 * it began has ended. On a first visit a login can come before that: it waits here, so that the
 * clean-up never removes the key its password was just protected with.
 */
export async function startUpSettled(): Promise<void> {
  const db = await opening;
  // Transactions run in start order: this one ends after the start-up transaction.
  await new Promise<void>((resolve) =>
    db.transaction(
      () => {},
      () => resolve(),
      () => resolve(),
    ),
  );
  await leftoversCleared();
}

/** Opens the database and runs the start-up transaction, which shows the page it finds. */
function openStored(): void {
  const db = openDatabase(DATABASE.name, DATABASE.version, DATABASE.displayName, DATABASE.size);
  state.db = db;
  databaseOpened(db);
  db.ready.catch((error: unknown) => showUnopened(error));
  startAgainWith(() => startAgain(db));
  runStartUp(db);
}

/** The start-up transaction: the tables, then the page the settings row calls for, then the offices. */
function runStartUp(db: Database): void {
  db.transaction(
    insertDB,
    // A database that could not be opened fails this transaction too; the notice says why.
    (error) =>
      db.ready.then(
        () => errorCB(error),
        () => undefined,
      ),
    updateMenu,
  );
}

/**
 * Starts again in this page, on the database that stays open (the directory lasts only as long
 * as the page): the start page as it loads (no page but the first wrapper, the menu closed with
 * its static entries alone and "Home" active), then start-up's transaction, as at device ready.
 * The run's state has been put back by then.
 */
function startAgain(db: Database): void {
  menu_action('close');
  for (const added of document.querySelectorAll('#side-menu li.added_list')) added.remove();
  document.querySelector('#side-menu .myprofile')?.closest('li')?.remove();
  setActiveEntry(document.querySelector('#side-menu li'));
  state.menu_scroller?.scrollTo(0);
  state.menu_scroller?.refresh();
  document.body.classList.add('login-gate');
  const first = el(
    'main',
    { id: 'first-wrapper', class: 'wrapper' },
    el('div', { class: 'starting' }, icon('spinner', 'fa-spin')),
  );
  document.getElementById('pages')?.replaceChildren(first);
  runStartUp(db);
}

/** The directory could not be opened: say why on the start page, with a way to try again. */
function showUnopened(error: unknown): void {
  const message = error instanceof Error ? error.message : 'The directory could not be opened.';
  const locked = error instanceof DatabaseOpenError && error.reason === 'locked';
  document.body.classList.add('login-gate');
  const retry = el('button', { type: 'button', class: 'btn retry' }, icon('refresh'), ' Try again');
  retry.addEventListener('click', () => host.restart());
  const waiting = locked && error instanceof DatabaseOpenError ? error.available : undefined;
  // Once the other tab lets go (or the page before a restart has), start again by itself.
  waiting?.then(() => host.restart());
  const first = document.getElementById('first-wrapper');
  first?.replaceChildren(
    el(
      'div',
      { class: 'unopened' },
      el('h2', {}, locked ? 'The directory is open elsewhere' : 'The directory cannot be opened'),
      el('p', {}, message),
      waiting &&
        el('p', { class: 'grey' }, 'This page opens the directory by itself as soon as it is closed there.'),
      retry,
    ),
  );
}
