import { global_function } from '../app/binder.ts';
import { errorCB } from '../app/dialog.ts';
import { freshnessLine, KEEPS_NOTHING, keepStorage } from '../app/freshness.ts';
import { homeLinesFromSettings } from '../app/home-data.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { state } from '../app/state.ts';
import { bindUpdateControl } from './update-control.ts';

const READ_SETTINGS = 'SELECT * FROM settings LIMIT 1';

/** Shows each contact line of the home page whose text is neither empty nor NULL. */
export function showHomeLines(wrapper: HTMLElement): void {
  for (const line of state.home_data) {
    const element = wrapper.querySelector<HTMLElement>(`.home-line.${CSS.escape(line.element)}`);
    // The element is then left as it is, so a line that the fragment hides at first stays hidden.
    if (!element || line.data === null || line.data === '') continue;
    const target = element.querySelector('.data') ?? element;
    target.textContent = line.data;
    element.classList.remove('hidden');
  }
}

function show(wrapper: HTMLElement): void {
  showHomeLines(wrapper);
  bindUpdateControl(wrapper);
  const freshness = wrapper.querySelector('.directory-date');
  if (freshness) freshness.textContent = freshnessLine();
  // Where the browser keeps nothing, how old the directory is matters less than that it goes.
  void state.db?.keeps?.then((kept) => {
    if (!kept && freshness) freshness.textContent = KEEPS_NOTHING;
  });
  keepStorage();
  state.page_scroller?.refresh();
  display_content();
}

export const homecontents: PageScript = (wrapper) => {
  global_function(false);
  state.current_page = 'home';
  // The lines are built once per run: by the login, or here from the settings row.
  if (state.home_data.length > 0 || !state.db) {
    // Without a database the page still appears, with whatever lines the state holds.
    show(wrapper);
    return;
  }
  state.db.transaction(
    (tx) =>
      tx.executeSql(READ_SETTINGS, [], (_tx, result) => {
        // With no settings row the lines stay empty, yet the transaction succeeds and the page is
        // shown.
        if (result.rows.length === 0) return;
        const row = result.rows.item(0);
        state.district_id = row.district_id;
        state.home_data = homeLinesFromSettings(row);
      }),
    errorCB,
    () => show(wrapper),
  );
};
