// The side menu: opening and closing it, its active entry and the parameters of an entry that the
// pages opened from it read. Imported by the gate and by navigation; it imports neither.
import type { MenuEntryParams } from './state.ts';

export function sideMenu(): HTMLElement | null {
  return document.getElementById('side-menu');
}

/** Tells the menu buttons (those of the page on screen and any added later) the menu's state. */
export function syncMenuButtons(root: ParentNode = document): void {
  const open = menuOpen();
  for (const button of root.querySelectorAll('.menu-bar-trigger')) {
    button.setAttribute('aria-expanded', String(open));
    button.setAttribute('aria-controls', 'side-menu');
  }
}

/** The layer between the open menu and the pages: it dims the page and takes its taps. */
function menuScrim(): HTMLElement | null {
  return document.getElementById('menu-scrim');
}

/** The menu button of the page on screen. */
function currentMenuButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#pages > .wrapper:last-child .menu-bar-trigger');
}

/**
 * Slides the side menu in ('open') or out ('close'); anything else does nothing. A closed menu is
 * inert: its entries are out of the focus order and hidden from assistive technology. While it is
 * open the pages are inert instead, so focus and taps stay in the menu; focus moves to its active
 * entry on opening and back to the page's menu button on closing.
 */
export function menu_action(action: string): void {
  const menu = sideMenu();
  if (!menu) return;
  const pages = document.getElementById('pages');
  const wasOpen = menuOpen();
  if (action === 'open') {
    menu.classList.add('menu-open');
    menu.inert = false;
    if (pages) pages.inert = true;
    menuScrim()?.classList.add('scrim-on');
    if (!wasOpen) {
      const entry = menu.querySelector<HTMLElement>('li.active > a') ?? menu.querySelector<HTMLElement>('a');
      entry?.focus({ preventScroll: true });
    }
  } else if (action === 'close') {
    const focusInMenu = menu.contains(document.activeElement);
    menu.classList.remove('menu-open');
    menu.inert = true;
    if (pages) pages.inert = false;
    menuScrim()?.classList.remove('scrim-on');
    if (wasOpen && (focusInMenu || document.activeElement === document.body)) {
      currentMenuButton()?.focus({ preventScroll: true });
    }
  } else return;
  syncMenuButtons();
}

export function menuOpen(): boolean {
  return sideMenu()?.classList.contains('menu-open') ?? false;
}

/** Marks one menu entry active (its list item), clearing the others. */
export function setActiveEntry(item: Element | null): void {
  for (const li of document.querySelectorAll('#side-menu li.active')) li.classList.remove('active');
  item?.classList.add('active');
}

/**
 * What a page opened from the menu reads of the entry: its link's type, id, label and marks, and
 * the mark of an office entry, which sits on the list item rather than on the link.
 */
export function entryParams(link: HTMLElement): MenuEntryParams {
  const marks = Array.from(link.classList);
  if (link.closest('li')?.classList.contains('added_list')) marks.push('added_list');
  return {
    type: link.dataset.type ?? '',
    id: link.dataset.id ?? '',
    label: (link.textContent ?? '').trim(),
    marks,
  };
}
