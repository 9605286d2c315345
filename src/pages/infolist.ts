import { global_function, on, onSwipe, pageSignal } from '../app/binder.ts';
import { utf8_decode } from '../app/codecs.ts';
import { errorCB } from '../app/dialog.ts';
import { el } from '../app/dom.ts';
import { focusPanel } from '../app/focus.ts';
import { emptyListText } from '../app/freshness.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content, refreshPageScroller } from '../app/loader.ts';
import { richText } from '../app/rich-text.ts';
import { rowButton } from '../app/rows.ts';
import { state } from '../app/state.ts';

// Equal dates come in id order, so the list and the paging through it never change between visits.
const TITLES_SQL =
  'SELECT id, title FROM info WHERE status > 0 AND sv_year = ? ORDER BY created_at ASC, id ASC';
const PAGE_SQL = 'SELECT id, title, content FROM info WHERE id = ?';

/** How long an old panel stays under the new one while it slides in. */
const CHANGE_MS = 500;
/** A swipe pages only when it stays this level. */
const LEVEL_PX = 8;

type Direction = 'left' | 'right' | undefined;

/** The information pages of the service year: titles, and each page's text in a panel over them. */
export const infolist: PageScript = (wrapper) => {
  global_function(false);
  const signal = pageSignal();
  let changing = false;
  const area = wrapper.querySelector<HTMLElement>('.scroll-area');
  const frame_height = area?.clientHeight ?? 0;
  const titles = wrapper.querySelector<HTMLElement>('.record_list');
  const panels = wrapper.querySelector<HTMLElement>('.info_list');
  if (!titles || !panels) return;
  let ids: number[] = [];
  /** Counts the changes started: only the latest one's clean-up ends `changing`. */
  let change = 0;

  const load_info = (id: number, direction: Direction) => {
    const mine = ++change;
    changing = true;
    state.info_visible = true;
    state.db?.transaction(
      (tx) =>
        tx.executeSql(PAGE_SQL, [id], (_tx, result) => {
          // Back may have closed the panel state before the row came.
          if (signal.aborted || !state.info_visible || result.rows.length === 0) return;
          const row = result.rows.item(0);
          const panel = el(
            'li',
            { class: 'info-panel' },
            el('h2', { class: 'info-title' }, String(row.title ?? '')),
            richText(utf8_decode(row.content === null ? '' : String(row.content))),
          );
          panel.style.minHeight = `${frame_height}px`;
          if (direction) panel.classList.add(`slide-from-${direction === 'left' ? 'right' : 'left'}`);
          panels.append(panel);
          focusPanel(panel);
          state.page_scroller?.scrollTo(0);
        }),
      errorCB,
      () => {
        window.setTimeout(() => {
          // A change started since (a title tapped after back) ends on its own clean-up.
          if (signal.aborted || mine !== change) return;
          // Back may have closed the panels meanwhile; then there is nothing to tidy.
          const shown = Array.from(panels.children);
          for (const old of shown.slice(0, -1)) old.remove();
          changing = false;
          refreshPageScroller();
        }, CHANGE_MS);
      },
    );
  };

  on(titles, 'click', (e) => {
    const row = (e.target as Element | null)?.closest<HTMLElement>('li[data-id]');
    if (!row || row.parentElement !== titles || state.info_visible) return;
    const index = ids.indexOf(Number(row.dataset.id));
    if (index < 0) return;
    changing = true;
    state.info_index = index;
    load_info(ids[index] as number, undefined);
  });

  onSwipe((s) => {
    if (!state.info_visible || changing || ids.length === 0) return;
    if (Math.abs(s.endY - s.startY) >= LEVEL_PX) return;
    const step = s.direction === 'left' ? 1 : -1;
    state.info_index = (state.info_index + step + ids.length) % ids.length;
    load_info(ids[state.info_index] as number, s.direction);
  });

  state.db?.transaction(
    (tx) =>
      tx.executeSql(TITLES_SQL, [state.sv_year], (_tx, result) => {
        ids = [];
        const rows: HTMLElement[] = [];
        for (let i = 0; i < result.rows.length; i++) {
          const item = result.rows.item(i);
          ids.push(Number(item.id));
          rows.push(
            el('li', { class: 'info-row', 'data-id': String(item.id) }, rowButton(String(item.title ?? ''))),
          );
        }
        titles.replaceChildren(...rows);
        // No pages: the list stays empty and a line under it says so.
        if (rows.length === 0)
          titles.after(el('p', { class: 'empty-list' }, emptyListText('No information pages')));
        refreshPageScroller();
      }),
    errorCB,
    () => display_content(),
  );
};
