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

/**
 * Slides the side menu in ('open') or out ('close'); anything else does nothing. A closed menu is
 * inert: its entries are out of the focus order and hidden from assistive technology.
 */
export function menu_action(action: string): void {
  const menu = sideMenu();
  if (!menu) return;
  if (action === 'open') {
    menu.classList.add('menu-open');
    menu.inert = false;
  } else if (action === 'close') {
    menu.classList.remove('menu-open');
    menu.inert = true;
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
