import { global_function } from '../app/binder.ts';
import { errorCB } from '../app/dialog.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { showRichText } from '../app/rich-text.ts';
import { state } from '../app/state.ts';

const READ_SETTINGS = 'SELECT * FROM settings LIMIT 1';

export const about: PageScript = (wrapper) => {
  global_function(false);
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
