import { keystore } from '@host/keystore';
import { localStore } from '@host/local-store';
import { getMember, type LoginOutcome } from '../api/get-member.ts';
import { global_function, on } from '../app/binder.ts';
import { errorCB, show_message } from '../app/dialog.ts';
import { el, icon } from '../app/dom.ts';
import { set_first_page } from '../app/gate.ts';
import { homeLinesFromLogin } from '../app/home-data.ts';
import type { PageScript } from '../app/loader.ts';
import { home_refresh, refreshPageScroller } from '../app/loader.ts';
import { startUpSettled } from '../app/startup.ts';
import { state } from '../app/state.ts';
import { loginValues, SAVE_LOGIN } from '../db/login.ts';
import { LOGIN_STORED_NOTE } from '../platform/local-store.ts';

type IconState = 'idle' | 'busy' | 'refused' | 'accepted' | 'blank';

const ICON_LOOK: Record<IconState, string> = {
  idle: 'fa fa-check',
  busy: 'fa fa-spinner fa-spin',
  refused: 'fa fa-times-circle',
  accepted: 'fa fa-check',
  blank: '',
};

function setIcon(element: Element | null, look: IconState): void {
  if (!element) return;
  // Assigning className drops all former classes, so login-icon is added back each time. Idle and
  // accepted look the same and differ only in data-state.
  element.className = `${ICON_LOOK[look]} login-icon`.trim();
  element.setAttribute('data-state', look);
}

/** An error icon before a text, as the login's messages show it. */
function withErrorIcon(...text: string[]): HTMLElement {
  return el('span', {}, icon('times-circle'), ...text);
}

/**
 * Writes the settings row, fills the home lines and opens the home page; on a first visit the
 * write waits for the database to open. Resolves with whether the login was stored.
 */
async function storeLogin(
  outcome: Extract<LoginOutcome, { kind: 'accepted' }>,
  password: string,
): Promise<boolean> {
  const { data } = outcome;
  state.member_id = data.member_id ?? undefined;
  await startUpSettled();
  const stored = await keystore.encrypt(password);
  // Noted before the row is written: a start never takes a stored login for a first visit.
  localStore.set(LOGIN_STORED_NOTE, '1');
  const db = state.db;
  if (!db) return false;
  return new Promise<boolean>((resolve) => {
    db.transaction(
      (tx) =>
        tx.executeSql(SAVE_LOGIN, loginValues(data, stored), () => {
          state.home_data = homeLinesFromLogin(data);
          // Later requests of this run (package, pictures) address the district just logged in to.
          state.district_id = data.district_id ?? undefined;
          state.membership_id = data.member_id ?? '';
        }),
      (error) => {
        // A database that could not be opened fails this too: the start page says why instead.
        db.ready.then(
          () => errorCB(error),
          () => undefined,
        );
        resolve(false);
      },
      () => {
        set_first_page();
        resolve(true);
      },
    );
  });
}

export const login_page: PageScript = (wrapper) => {
  global_function(false);
  state.current_page = 'login';
  const form = wrapper.querySelector<HTMLFormElement>('.login-form');
  const stateIcon = wrapper.querySelector('.login-icon');
  const member = wrapper.querySelector<HTMLInputElement>('.membership_no');
  const password = wrapper.querySelector<HTMLInputElement>('.password');
  setIcon(stateIcon, 'idle');
  let running = false;
  if (form) {
    on(form, 'submit', (event) => {
      event.preventDefault();
      if (running) return;
      running = true;
      setIcon(stateIcon, 'busy');
      const typed = password?.value ?? '';
      getMember(member?.value ?? '', typed)
        .then(async (outcome) => {
          if (outcome.kind === 'refused') {
            setIcon(stateIcon, 'refused');
            show_message('error', withErrorIcon(' ', outcome.error), '');
          } else if (outcome.kind === 'failed') {
            setIcon(stateIcon, 'refused');
            show_message('', withErrorIcon(' Could not get data'), '');
          } else if (outcome.kind === 'none') {
            setIcon(stateIcon, 'blank');
          } else {
            // Busy until the login is stored (on a first visit, once the database is open).
            setIcon(stateIcon, (await storeLogin(outcome, typed)) ? 'accepted' : 'refused');
          }
        })
        .catch((error: unknown) => {
          // The key store could not protect the password: nothing is stored.
          setIcon(stateIcon, 'refused');
          show_message(
            'error',
            withErrorIcon(' ', error instanceof Error ? error.message : String(error)),
            '',
          );
        })
        .finally(() => {
          running = false;
        });
    });
  }
  on(wrapper, 'pointerdown', () => refreshPageScroller(), { once: true });
  home_refresh();
};
