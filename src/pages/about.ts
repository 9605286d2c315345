import { global_function } from '../app/binder.ts';
import { errorCB } from '../app/dialog.ts';
import { directoryAsOf, NO_DIRECTORY } from '../app/freshness.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { showRichText } from '../app/rich-text.ts';
import { state } from '../app/state.ts';

const READ_SETTINGS = 'SELECT * FROM settings LIMIT 1';

/** The app's version, from its package; set by the build. */
declare const __APP_VERSION__: string;
const APP_VERSION = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';

/** Which version of the app this is, and how old the directory on the phone is. */
function showFacts(wrapper: HTMLElement): void {
  const version = wrapper.querySelector('.app-version');
  if (version) version.textContent = APP_VERSION ? `Version ${APP_VERSION}` : '';
  const freshness = wrapper.querySelector('.directory-date');
  if (freshness) freshness.textContent = directoryAsOf() ?? NO_DIRECTORY;
}

export const about: PageScript = (wrapper) => {
  global_function(false);
  showFacts(wrapper);
  const content = wrapper.querySelector<HTMLElement>('.app-content');
  state.db?.transaction(
    (tx) =>
      tx.executeSql(READ_SETTINGS, [], (_tx, result) => {
        if (result.rows.length !== 1 || !content) return;
        const text = result.rows.item(0).app_content;
        showRichText(content, typeof text === 'string' ? text : null);
      }),
    errorCB,
    () => display_content(),
  );
};
