import { host } from '@host/host';
import { getNewsArticle, getNewsList, type NewsEntry } from '../api/news.ts';
import { global_function, on, pageSignal } from '../app/binder.ts';
import { errorCB, show_message } from '../app/dialog.ts';
import { el, icon } from '../app/dom.ts';
import { focusPanel } from '../app/focus.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content, refreshPageScroller } from '../app/loader.ts';
import { richText } from '../app/rich-text.ts';
import { rowButton } from '../app/rows.ts';
import { state } from '../app/state.ts';

const DISTRICT_SQL = 'SELECT district_id FROM settings LIMIT 1';
export const NEWS_FAILED =
  'The news cannot be loaded now: the server cannot be reached. Please try again later.';
/** The rows settle in their final size after the slide; the scroller takes them in then. */
const SETTLE_MS = 700;

function newsRow(entry: NewsEntry): HTMLLIElement {
  return el(
    'li',
    { class: 'news-row', 'data-slug': entry.slug },
    rowButton(
      el(
        'div',
        { class: 'row-text' },
        el('div', { class: 'news-title' }, entry.title),
        el('small', { class: 'news-summary grey' }, entry.meta_description),
      ),
      el('small', { class: 'news-date grey' }, icon('calendar'), ' ', entry.created_at),
    ),
  );
}

/** The district's news from the server; a tapped entry's article in a panel over the list. */
export const newslist: PageScript = (wrapper) => {
  global_function(false);
  const signal = pageSignal();
  const list = wrapper.querySelector<HTMLElement>('.news');
  const panels = wrapper.querySelector<HTMLElement>('.info_list');
  if (!list || !panels) return;
  let district = '';
  /** The article asked for last; an answer for any other is dropped. */
  let asked = 0;

  on(list, 'click', (e) => {
    const row = (e.target as Element | null)?.closest<HTMLElement>('li[data-slug]');
    if (!row || row.parentElement !== list || state.info_visible) return;
    list.classList.add('hidden');
    refreshPageScroller();
    state.info_visible = true;
    const ask = ++asked;
    panels.replaceChildren(el('li', { class: 'news-waiting grey' }, icon('spinner', 'fa-spin'), ' Loading'));
    const article = host.offline()
      ? Promise.resolve(undefined)
      : getNewsArticle(district, row.dataset.slug ?? '');
    void article.then((article) => {
      if (signal.aborted || ask !== asked || !state.info_visible) return;
      panels.replaceChildren();
      if (!article) {
        panels.append(el('li', { class: 'news-failed grey' }, NEWS_FAILED));
        return;
      }
      panels.append(
        el(
          'li',
          { class: 'news-article' },
          el('h2', { class: 'info-title' }, article.title),
          el(
            'div',
            { class: 'news-meta' },
            el('small', {}, icon('calendar'), ' ', article.created_at),
            el('br'),
            el('br'),
            richText(article.content),
          ),
        ),
      );
      focusPanel(panels.lastElementChild as HTMLElement | null);
      state.page_scroller?.scrollTo(0);
      refreshPageScroller();
    });
  });

  state.db?.transaction(
    (tx) =>
      tx.executeSql(DISTRICT_SQL, [], (_tx, result) => {
        const value = result.rows.length > 0 ? result.rows.item(0).district_id : null;
        district = value === null || value === undefined ? '' : String(value);
      }),
    errorCB,
    () => {
      // With no network at all the request cannot leave the phone: it fails at once.
      const listed = host.offline() ? Promise.resolve({ kind: 'failed' } as const) : getNewsList(district);
      void listed.then((news) => {
        if (signal.aborted) return;
        if (news.kind === 'failed') list.after(el('p', { class: 'empty-list' }, NEWS_FAILED));
        if (news.kind === 'error') {
          show_message('error', news.message, '');
        } else if (news.kind === 'entries') {
          list.replaceChildren(...news.entries.map(newsRow));
          // No news: the list stays empty and a line under it says so.
          if (news.entries.length === 0)
            list.after(el('p', { class: 'empty-list' }, 'No news at the moment'));
          window.setTimeout(refreshPageScroller, SETTLE_MS);
        }
        display_content();
      });
    },
  );
};
