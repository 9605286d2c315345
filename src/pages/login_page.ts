/*
 * Checks the typed member number and password with the server and, when they are accepted, stores
 * the login and leaves the login page. The submit handler turns each outcome into an icon state
 * and, where needed, a message. An accepted one goes on to storeLogin, which clears leftovers,
 * encrypts the password, writes the settings row and fills the shared state, in that order. A
 * failure on the way comes back to the handler as a refused login.
 */
import { keystore } from '@host/keystore';
import { getMember, type LoginOutcome } from '../api/get-member.ts';
import { global_function, on } from '../app/binder.ts';
import { errorCB, show_message } from '../app/dialog.ts';
import { el, icon } from '../app/dom.ts';
import { set_first_page } from '../app/gate.ts';
import { homeLinesFromLogin } from '../app/home-data.ts';
import type { PageScript } from '../app/loader.ts';
import { home_refresh, refreshPageScroller } from '../app/loader.ts';
import { state } from '../app/state.ts';
import { loginValues, SAVE_LOGIN } from '../db/login.ts';
import { leftoversCleared } from '../db/sign-out.ts';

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

/** Writes the settings row, fills the home lines and opens the home page. */
async function storeLogin(
  outcome: Extract<LoginOutcome, { kind: 'accepted' }>,
  password: string,
): Promise<void> {
  const { data } = outcome;
  state.member_id = data.member_id ?? undefined;
  // Awaited before the new row is written, so the clearing cannot overlap with this login's own
  // data.
  await leftoversCleared();
  // Encrypted before the transaction opens, because an SQL transaction does not stay open for a
  // promise. A rejection leaves storeLogin here, before any SQL has run.
  const stored = await keystore.encrypt(password);
  await new Promise<void>((resolve) => {
    state.db?.transaction(
      (tx) =>
        tx.executeSql(SAVE_LOGIN, loginValues(data, stored), () => {
          state.home_data = homeLinesFromLogin(data);
          // Later requests of this run (package, pictures) address the district just logged in to.
          state.district_id = data.district_id ?? undefined;
          state.membership_id = data.member_id ?? '';
        }),
      (error) => {
        // Resolves on failure too: errorCB has dealt with the error, and the submit handler can
        // finish and accept another try.
        errorCB(error);
        resolve();
      },
      () => {
        // Waits for the transaction's success, so the first page is chosen with the settings row
        // already stored.
        set_first_page();
        resolve();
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
  // True from submit until the answer is fully handled, storing included; a second submit
  // meanwhile is ignored.
  let running = false;
  if (form) {
    on(form, 'submit', (event) => {
      event.preventDefault();
      if (running) return;
      running = true;
      setIcon(stateIcon, 'busy');
      // Read once, so the password stored is the one that was sent, even if the field is edited
      // during the request.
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
            setIcon(stateIcon, 'accepted');
            // Awaited inside the chain, so that its errors reach the catch below and running stays
            // true until it ends.
            await storeLogin(outcome, typed);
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
