import { host } from '@host/host';
import { createScroller } from '@host/scroller';
import { uri } from '@host/uri';
import { set_first_page } from './gate.ts';
import { load_page, newestWrapper } from './loader.ts';
import { menu_action, syncMenuButtons } from './menu.ts';
import { go_back, onListRow, onMenuEntry } from './navigation.ts';
import { onNewRun } from './run.ts';
import { SEARCH_MAX_LENGTH } from './search-text.ts';
import { state } from './state.ts';

export interface SwipeSettings {
  /** A swipe moves further than this sideways... */
  horizontal: number;
  /** ...and less than this up or down... */
  vertical: number;
  /** ...and ends within this many milliseconds. */
  durationMs: number;
  /** Once a touch has moved this far sideways the page stops scrolling with it. */
  scrollSuppression: number;
}

export interface Swipe {
  direction: 'left' | 'right';
  startX: number;
  startY: number;
  endX: number;
  endY: number;
}

export const swipe: SwipeSettings = { horizontal: 6, vertical: 49, durationMs: 1000, scrollSuppression: 6 };

/** Classifies a finished touch; undefined when it is no swipe. */
export function classifySwipe(
  settings: SwipeSettings,
  start: { x: number; y: number; t: number },
  end: { x: number; y: number; t: number },
): Swipe | undefined {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) <= settings.horizontal || Math.abs(dy) >= settings.vertical) return undefined;
  if (end.t - start.t > settings.durationMs) return undefined;
  return {
    direction: end.x < start.x ? 'left' : 'right',
    startX: start.x,
    startY: start.y,
    endX: end.x,
    endY: end.y,
  };
}

let pageHandlers = new AbortController();
const swipeListeners: ((s: Swipe) => void)[] = [];

// The pages of the run before take their handlers with them.
onNewRun(() => {
  pageHandlers.abort();
  pageHandlers = new AbortController();
});

/** The signal that ends with the current page: pages bind their own handlers with it. */
export function pageSignal(): AbortSignal {
  return pageHandlers.signal;
}

/** Adds a handler that lives as long as the current page. */
export function on<K extends keyof HTMLElementEventMap>(
  target: EventTarget,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options: AddEventListenerOptions = {},
): void {
  target.addEventListener(type, handler as EventListener, { ...options, signal: pageHandlers.signal });
}

/** Adds a handler for swipes on the current page. */
export function onSwipe(handler: (s: Swipe) => void): void {
  swipeListeners.push(handler);
  pageHandlers.signal.addEventListener(
    'abort',
    () => swipeListeners.splice(swipeListeners.indexOf(handler), 1),
    {
      once: true,
    },
  );
}

function bindSwipes(page: HTMLElement): void {
  let start: { x: number; y: number; t: number; id: number } | undefined;
  let suppressing = false;
  const begin = (x: number, y: number, id: number) => {
    start = { x, y, t: performance.now(), id };
    suppressing = false;
  };
  const finish = (x: number, y: number) => {
    if (!start) return;
    const found = classifySwipe(swipe, start, { x, y, t: performance.now() });
    start = undefined;
    if (found) for (const listener of [...swipeListeners]) listener(found);
  };
  // Fingers come as touch events (a pointer is cancelled once the browser pans); mice and pens as
  // pointer events.
  on(page, 'touchstart', (e) => {
    const t = e.changedTouches[0];
    if (t && e.touches.length === 1) begin(t.clientX, t.clientY, t.identifier);
    else start = undefined;
  });
  on(
    page,
    'touchmove',
    (e) => {
      const t = e.changedTouches[0];
      if (!start || !t) return;
      if (suppressing || Math.abs(t.clientX - start.x) > swipe.scrollSuppression) {
        suppressing = true;
        if (e.cancelable && (window.visualViewport?.scale ?? 1) === 1) e.preventDefault();
      }
    },
    { passive: false },
  );
  on(page, 'touchend', (e) => {
    const t = e.changedTouches[0];
    if (t && start?.id === t.identifier) finish(t.clientX, t.clientY);
  });
  on(page, 'touchcancel', () => {
    start = undefined;
  });
  on(page, 'pointerdown', (e) => {
    if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientX, e.clientY, -1 - e.pointerId);
  });
  // A mouse drag over selected text, a picture or a link would start a native drag and cancel
  // the pointer: the app's pages have nothing to drag, so a drag stays a swipe.
  on(page, 'dragstart', (e) => e.preventDefault());
  on(page, 'pointerup', (e) => {
    if (e.pointerType !== 'touch' && start?.id === -1 - e.pointerId) finish(e.clientX, e.clientY);
  });
}

const FEEDBACK =
  '.header-bar > *, .btn, .record_list > li, .event_list > li, .contact, .contact_foot, #side-menu li';

function bindFeedback(root: HTMLElement): void {
  const lit: Element[] = [];
  const clear = () => {
    for (const e of lit.splice(0)) e.classList.remove('touched');
  };
  on(root, 'pointerdown', (e) => {
    clear();
    const target = (e.target as Element | null)?.closest(FEEDBACK);
    if (!target) return;
    target.classList.add('touched');
    lit.push(target);
    if (target.classList.contains('btn') && target.previousElementSibling) {
      target.previousElementSibling.classList.add('touched');
      lit.push(target.previousElementSibling);
    }
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) on(root, type, clear);
}

/** Only web addresses are handed on; a text without a scheme is taken as an http address. */
export function webAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  // "host:8080/..." is an address without a scheme; "name:" followed by anything else is a scheme.
  const hasScheme = /^[a-z][a-z0-9+.-]*:(?!\d)/i.test(trimmed);
  const address = hasScheme ? trimmed : `http://${trimmed}`;
  return /^https?:\/\//i.test(address) ? address : undefined;
}

/** The address a contact element stands for: the text of its `data` part, as shown (empty without one). */
export function contactText(element: Element): string {
  return element.querySelector('.data')?.textContent ?? '';
}

function bindContacts(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>('.tel, .mail, .web')) {
    on(element, 'click', (e) => {
      e.preventDefault();
      const text = contactText(element);
      if (element.classList.contains('tel')) uri.open(`tel:${text}`);
      else if (element.classList.contains('mail')) uri.open(`mailto:${text}`);
      else {
        const address = webAddress(text);
        if (address) uri.open(address);
      }
    });
  }
}

/** The page binder: every page's script calls it once, before binding handlers of its own. */
export function global_function(paged = false): void {
  const screenSize = host.screenSize();
  swipe.horizontal = screenSize.availWidth / 60;
  swipe.vertical = screenSize.availHeight / 13;
  swipe.durationMs = 1000;
  swipe.scrollSuppression = screenSize.availWidth / 60;

  pageHandlers.abort();
  pageHandlers = new AbortController();

  state.info_visible = false;
  state.info_index = 0;

  const page = newestWrapper() ?? document.body;
  const menu = document.getElementById('side-menu');
  bindSwipes(document.body);
  onSwipe((s) => {
    if (state.login_page) return;
    if (s.direction === 'left') {
      if (s.endX < 350 && Math.abs(s.endY - s.startY) < 8) menu_action('close');
    } else if (
      Math.abs(s.endY - s.startY) < 8 &&
      !state.menu_entry.marks.includes('visible-list') &&
      (state.page_scroller?.scale() ?? 1) === 1
    ) {
      menu_action('open');
    }
  });

  on(document.body, 'pointerdown', (e) => {
    const active = document.activeElement;
    const target = e.target as Element | null;
    if (
      active instanceof HTMLElement &&
      active.matches('input, textarea') &&
      !target?.closest('input, textarea')
    ) {
      active.blur();
    }
  });
  for (const back of page.querySelectorAll('.go-back')) {
    on(back, 'click', (e) => {
      e.preventDefault();
      go_back();
    });
  }
  for (const trigger of page.querySelectorAll('.menu-bar-trigger')) {
    on(trigger, 'click', (e) => {
      e.preventDefault();
      menu_action('open');
    });
  }
  syncMenuButtons(page);
  on(page, 'focusin', (e) => {
    const field = e.target as Element | null;
    if (field?.matches('input, textarea') && state.page_scroller?.element.contains(field)) {
      state.page_scroller.scrollToElement(field, 300, true);
    }
  });
  for (const home of page.querySelectorAll('.home-trigger')) {
    on(home, 'click', (e) => {
      e.preventDefault();
      set_first_page('left');
    });
  }
  const scrim = document.getElementById('menu-scrim');
  if (scrim) {
    // A tap on the dimmed page closes the menu; the whole tap lands on the scrim, so the menu
    // closes on its click and nothing underneath gets it. A touch that went as far sideways as
    // a swipe is left to the swipe handlers.
    let travel = { from: 0, to: 0 };
    on(scrim, 'pointerdown', (e) => {
      travel = { from: e.clientX, to: e.clientX };
    });
    on(scrim, 'pointerup', (e) => {
      travel.to = e.clientX;
    });
    on(scrim, 'click', (e) => {
      e.preventDefault();
      if (Math.abs(travel.to - travel.from) <= swipe.horizontal) menu_action('close');
    });
  }
  if (menu) {
    on(menu, 'click', (e) => {
      const link = (e.target as Element | null)?.closest<HTMLElement>('a[data-role]');
      if (link && menu.contains(link)) onMenuEntry(link, e);
    });
  }

  state.loaded_data = 0;
  state.loading_data = false;
  // Only a paged page keeps a loader: a late scroll end must never run another page's.
  if (!paged) state.load_data = undefined;

  state.page_scroller?.destroy();
  state.page_scroller = undefined;
  const area = page.querySelector<HTMLElement>('.scroller_content');
  if (area) {
    // The scroll area takes the keyboard's focus, so it can be scrolled without a pointer too.
    if (!area.hasAttribute('tabindex')) area.tabIndex = 0;
    state.page_scroller = createScroller(area, {
      onScrollEnd: () => {
        if (paged && state.page_scroller?.atBottom() && !state.loading_data) state.load_data?.();
      },
    });
  }
  if (paged) state.load_data?.();

  bindFeedback(document.body);

  for (const list of page.querySelectorAll<HTMLElement>('.record_list')) {
    on(list, 'click', (e) => {
      const row = (e.target as Element | null)?.closest<HTMLElement>('li');
      if (row && row.parentElement === list) onListRow(row, e);
    });
  }
  bindContacts(page);

  for (const form of page.querySelectorAll<HTMLFormElement>('form.header')) {
    const search = form.querySelector<HTMLInputElement>('.search');
    if (search) search.maxLength = SEARCH_MAX_LENGTH;
    on(form, 'submit', (e) => {
      e.preventDefault();
      if (form.closest('.wrapper') !== newestWrapper()) return;
      const field = form.querySelector<HTMLInputElement>('.search');
      state.search = field?.value ?? '';
      if (state.search.length > 2) load_page('search_list', 'left');
    });
  }
}
