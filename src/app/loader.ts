import { show_message } from './dialog.ts';
import { el, icon } from './dom.ts';
import { announcePage } from './focus.ts';
import { onNewRun } from './run.ts';
import { state } from './state.ts';

/** A page's script: runs once, when its fragment has been put into its wrapper. */
export type PageScript = (wrapper: HTMLElement) => void;
export type Position = 'left' | 'right' | undefined;

const SLIDE_SETTLE_MS = 700;
let pages: Record<string, PageScript> = {};
/** Content of the page fetched last and not yet displayed. */
let new_content = '';
/** The loader's timers still to fire: the pages they act on go with a start again in place. */
const timers = new Set<number>();

function later(action: () => void, ms: number): void {
  const timer = window.setTimeout(() => {
    timers.delete(timer);
    action();
  }, ms);
  timers.add(timer);
}

export function registerPages(table: Record<string, PageScript>): void {
  pages = table;
}

export function isPage(id: string): boolean {
  return Object.hasOwn(pages, id);
}

export function wrappers(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#pages > .wrapper'));
}

export function newestWrapper(): HTMLElement | undefined {
  return wrappers().at(-1);
}

/**
 * Fragments fetched in this run. A fragment belongs to the build that is running, so it is fetched
 * once: a page shown again starts at once rather than after a round trip.
 */
const fetchedFragments = new Map<string, string>();

/** The fragment of a known page; only identifiers of the page table are ever fetched. */
async function fetchFragment(data_link: string): Promise<string> {
  if (!isPage(data_link)) throw new Error(`no page ${data_link}`);
  const kept = fetchedFragments.get(data_link);
  if (kept !== undefined) return kept;
  const response = await fetch(`contents/${data_link}.html`);
  if (!response.ok) throw new Error(`${response.status}`);
  const html = await response.text();
  fetchedFragments.set(data_link, html);
  return html;
}

/**
 * Fragments fetched ahead of their page, each taken by the page's next load; undefined where the
 * early fetch failed, so that the load fetches it again and reports that fetch's outcome.
 */
const fetchedAhead = new Map<string, Promise<string | undefined>>();

/**
 * Fetches fragments while start-up still opens the database (the login page and the home page:
 * start-up shows one of them), so the page it shows need not wait for its fragment then, and lays
 * each out once meanwhile (`layOutAhead`).
 */
export function prefetchPages(data_links: readonly string[]): void {
  for (const data_link of data_links) {
    if (fetchedAhead.has(data_link)) continue;
    fetchedAhead.set(
      data_link,
      fetchFragment(data_link).then(
        (html) => {
          layOutAhead(html);
          return html;
        },
        () => undefined,
      ),
    );
  }
}

/**
 * The first layout of a page costs several times any later one (fonts, form controls and the
 * style caches are set up on first use), and start-up's page is laid out while the member waits
 * for it. So a fragment fetched ahead is laid out once while the database still opens, in a copy
 * that is put in, measured and taken out within one task: it is never drawn, and nothing else
 * ever sees it.
 */
function layOutAhead(html: string): void {
  const pages = document.getElementById('pages');
  if (!pages) return;
  const copy = el('div', { class: 'wrapper', 'aria-hidden': 'true' });
  copy.inert = true;
  copy.style.visibility = 'hidden';
  copy.innerHTML = html;
  pages.append(copy);
  void copy.offsetHeight;
  copy.remove();
}

/** A fetched-ahead fragment once, or a fresh fetch (also where the early one failed). */
function fragment(data_link: string): Promise<string> {
  const early = fetchedAhead.get(data_link);
  if (!early) return fetchFragment(data_link);
  fetchedAhead.delete(data_link);
  return early.then((html) => html ?? fetchFragment(data_link));
}

// A start again in place fetches its page anew: nothing of the run before may slide it in or
// cover it. The fragments fetched stay, since the build is the same.
onNewRun(() => {
  for (const timer of timers) window.clearTimeout(timer);
  timers.clear();
  new_content = '';
  fetchedAhead.clear();
});

export function refreshPageScroller(): void {
  state.page_scroller?.refresh();
}

/**
 * Runs a page's script in its wrapper. A script that throws is reported to the member; the page
 * it was building stays where it is (beside the screen, or in the first wrapper).
 */
function runScript(data_link: string, wrapper: HTMLElement): void {
  // A paged page sets its own loader: the one of the page before must never run for it.
  state.load_data = undefined;
  try {
    pages[data_link]?.(wrapper);
  } catch (error) {
    show_message(
      'error',
      error instanceof Error ? error.message : String(error),
      'This page could not be shown',
    );
  }
}

/** Loads a page into a new wrapper beside the screen and runs its script. */
export function load_page(data_link: string, position: Position): void {
  document.querySelector('.scroller_content')?.classList.remove('scroller_content');
  fragment(data_link).then(
    (html) => {
      later(set_loading_page, SLIDE_SETTLE_MS);
      new_content = html;
      // Each page is the main landmark of the screen it fills.
      const wrapper = el('main', { class: 'wrapper', 'data-page': data_link });
      if (position) wrapper.classList.add(`wrapper-${position}`);
      wrapper.innerHTML = html;
      document.getElementById('pages')?.append(wrapper);
      runScript(data_link, wrapper);
    },
    () => {
      // A fragment that cannot be fetched leaves the current page on screen.
    },
  );
}

/** Slides the pending page in and the others out; later calls for the same page do nothing. */
export function display_content(): void {
  if (!new_content) return;
  const all = wrappers();
  const newest = all.at(-1);
  if (!newest) return;
  const older = all.slice(0, -1);
  // A page that displays itself at once was never drawn at its start position: have the browser
  // take that position in first, so the change below slides instead of jumping. The styles are
  // enough for that; a property that needs no layout reads them without laying the page out.
  for (const w of all) void getComputedStyle(w).transitionProperty;
  if (newest.classList.contains('wrapper-left')) {
    for (const w of all) w.classList.remove('wrapper-left');
    for (const w of older) w.classList.add('wrapper-right');
  } else {
    for (const w of all) w.classList.remove('wrapper-right');
    for (const w of older) w.classList.add('wrapper-left');
  }
  // The pages on their way out take no focus or taps and leave the new one the only main.
  for (const w of older) w.inert = true;
  // Remove exactly the wrappers that were older now: a page fetched meanwhile must survive.
  later(() => {
    for (const w of older) w.remove();
    refreshPageScroller();
  }, SLIDE_SETTLE_MS);
  refreshPageScroller();
  new_content = '';
  home_refresh();
  announcePage(newest);
}

/** Covers every wrapper but the newest with the loading overlay. */
export function set_loading_page(): void {
  for (const w of wrappers().slice(0, -1)) {
    if (w.querySelector(':scope > .loading-overlay')) continue;
    w.append(
      el('div', { class: 'loading-overlay' }, icon('spinner', 'fa-spin'), el('div', {}, 'Loading Data')),
    );
  }
}

/** Centres a home content block vertically when it is well shorter than its scroll area. */
export function home_refresh(): void {
  const area = newestWrapper()?.querySelector<HTMLElement>('.scroll-area');
  const block = area?.querySelector<HTMLElement>('.home-block');
  const inner = block?.querySelector<HTMLElement>(':scope > :first-child > div') ?? block?.firstElementChild;
  if (!area || !block || !(inner instanceof HTMLElement)) return;
  const innerHeight = inner.getBoundingClientRect().height;
  if (area.clientHeight - innerHeight > 40) {
    block.style.position = 'relative';
    block.style.top = `${area.clientHeight / 2}px`;
    block.style.marginTop = `${-innerHeight / 2}px`;
    refreshPageScroller();
  }
}

/** Puts a page into the start page's own wrapper, in place of what it holds; nothing slides. */
export function load_in_first_wrapper(data_link: string): Promise<void> {
  document.querySelector('.scroller_content')?.classList.remove('scroller_content');
  return fragment(data_link).then(
    (html) => {
      // The start page's wrapper goes once the first page has slid in; a later call makes it anew.
      let first = document.getElementById('first-wrapper');
      if (!first) {
        first = el('main', { id: 'first-wrapper', class: 'wrapper' });
        document.getElementById('pages')?.append(first);
      }
      for (const w of wrappers()) if (w !== first) w.remove();
      first.className = 'wrapper';
      first.dataset.page = data_link;
      first.innerHTML = html;
      runScript(data_link, first);
      refreshPageScroller();
      announcePage(first);
    },
    () => {
      // Nothing to show instead: the start page keeps what it has.
    },
  );
}

/**
 * No form of the app ever submits natively: what a member types must never reach an address, the
 * history or a request. Installed once on the document, so it covers every form, also those a
 * page adds later; the pages' own submit handlers still run.
 */
export function preventNativeSubmits(): void {
  document.addEventListener('submit', (event) => event.preventDefault(), { capture: true });
}
