import { localStore } from '@host/local-store';
import { el, icon } from '../app/dom.ts';
import { set_first_page, set_login_page } from '../app/gate.ts';
import { state } from '../app/state.ts';
import { LOGIN_STORED_NOTE } from '../platform/local-store.ts';
import type { SQLTransaction } from '../platform/sql.ts';
import { createIndexes, createTables } from './schema.ts';
import { buildSearchIndexSoon, ensureSearchIndex } from './search-index.ts';
import { clearSignedOutLeftovers } from './sign-out.ts';

const signedInListeners: (() => void)[] = [];

/** Calls `listener` at each start that finds a login, once the home page is on its way. */
export function onSignedInStart(listener: () => void): void {
  signedInListeners.push(listener);
}

/** The start-up transaction's body: creates the missing tables and indexes, then reads the login. */
export function insertDB(tx: SQLTransaction): void {
  createTables(tx);
  createIndexes(tx);
  ensureSearchIndex(tx, () => buildSearchIndexSoon(() => state.db));
  checkDB(tx);
}

/** Reads the settings row: home page with a stored login, the login page without. */
export function checkDB(tx: SQLTransaction): void {
  tx.executeSql('SELECT * FROM settings LIMIT 1', [], (tx, result) => {
    if (result.rows.length === 0) {
      // A first visit shows it before the database opens: what the member typed stays.
      if (!state.login_page) void set_login_page();
      // Finishes a sign-out that was cut short after its commit (nothing to do on a new phone).
      void clearSignedOutLeftovers();
      return;
    }
    const row = result.rows.item(0);
    // A login stored before the app kept this note: the next start need not look for it.
    if (localStore.get(LOGIN_STORED_NOTE) === null) localStore.set(LOGIN_STORED_NOTE, '1');
    set_first_page();
    state.membership_id = row.membership_id ?? '';
    state.district_id = row.district_id;
    state.member_id = state.membership_id;
    for (const listener of signedInListeners) listener();
    tx.executeSql('SELECT id FROM members WHERE member_id = ?', [state.membership_id], (_tx, members) => {
      if (members.rows.length > 0) addMyProfile();
    });
  });
}

function addMyProfile(): void {
  if (document.querySelector('#side-menu .myprofile')) return;
  const link = el(
    'a',
    { href: '#persondetail', class: 'myprofile', 'data-role': 'persondetail' },
    icon('user'),
    ' My Profile',
  );
  document.getElementById('app-about')?.before(el('li', {}, link));
}
