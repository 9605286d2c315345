import { host } from '@host/host';
import { close_messages } from './dialog.ts';
import { refocusIfLost } from './focus.ts';
import { set_first_page } from './gate.ts';
import { load_page, refreshPageScroller } from './loader.ts';
import { entryParams, menu_action, menuOpen, setActiveEntry } from './menu.ts';
import { state } from './state.ts';

const DOUBLE_PRESS_MS = 500;

/** A tap on any entry of the side menu, the ones added at run time included. */
export function onMenuEntry(link: HTMLElement, event?: Event): void {
  event?.preventDefault();
  const page = link.dataset.role;
  if (!page) return;
  setActiveEntry(link.closest('li'));
  menu_action('close');
  const marks = link.classList;
  if (marks.contains('myprofile')) {
    state.person_id = 0;
    state.person_member_id = state.member_id;
  } else if (marks.contains('single-person')) {
    state.person_id = 0;
    state.person_member_id = link.dataset.id;
  } else if (marks.contains('clubofficer')) {
    state.club_officer_type = link.dataset.type;
  }
  state.menu_entry = entryParams(link);
  load_page(page, 'left');
  state.links = [
    {
      club: state.club_id ?? 0,
      person: state.person_member_id ?? null,
      committee: state.committee_id ?? 0,
      page_content: page,
      made_by: 'menu',
      menu: state.menu_entry,
    },
  ];
  state.menu_scroller?.scrollTo(0);
}

function idOf(row: HTMLElement): number {
  const id = Number(row.dataset.id);
  return Number.isFinite(id) ? id : 0;
}

/** A tap on a row of a record list. */
export function onListRow(row: HTMLElement, event?: Event): void {
  event?.preventDefault();
  state.club_id = 0;
  state.committee_id = 0;
  state.person_id = 0;
  const id = idOf(row);
  if (row.classList.contains('club')) state.club_id = id;
  else if (row.classList.contains('person')) state.person_id = id;
  else if (row.classList.contains('committee')) state.committee_id = id;
  const page = row.dataset.role;
  if (!page || !(state.club_id > 0 || state.person_id > 0 || state.committee_id > 0)) return;
  state.links.push({
    club: state.club_id,
    person: state.person_id,
    committee: state.committee_id,
    page_content: page,
    made_by: 'row',
  });
  load_page(page, 'left');
}

/** Closes dialogs, then an open panel, else walks one step back through the history. */
export function go_back(): void {
  if (close_messages()) return;
  if (state.info_visible) {
    state.info_visible = false;
    const list = document.querySelector('.scroller_content .info_list');
    list?.replaceChildren();
    for (const hidden of document.querySelectorAll('.scroller_content .hidden'))
      hidden.classList.remove('hidden');
    const content = document.querySelector<HTMLElement>('.scroller_content .scroll-content');
    if (content) content.style.height = '';
    // The list comes back from its top, wherever the panel was scrolled to.
    state.page_scroller?.scrollTo(0);
    refreshPageScroller();
    refocusIfLost();
    return;
  }
  state.links.pop();
  const top = state.links.at(-1);
  if (!top) {
    set_first_page('right');
    return;
  }
  state.club_id = top.club;
  state.committee_id = top.committee;
  if (top.made_by === 'menu') {
    state.person_member_id = top.person ?? undefined;
    state.person_id = 0;
    if (top.menu) state.menu_entry = top.menu;
  } else {
    state.person_id = Number(top.person) || 0;
  }
  load_page(top.page_content, 'right');
}

/** The hardware back button: a second press within 500 ms, or any press at login, leaves. */
export function onBackButton(): void {
  state.backclicks += 1;
  if (state.current_page === 'login' || state.backclicks > 1) host.leave();
  else go_back();
  window.setTimeout(() => {
    state.backclicks = 0;
  }, DOUBLE_PRESS_MS);
}

/**
 * Escape on a keyboard is the header's back button, never the hardware one: it closes dialogs,
 * then an open side menu, then walks back, and it never leaves the app. On the login page and
 * before start-up has shown a page it only closes dialogs, since there is nothing to go back to
 * and the home page must not be reached without a login.
 */
export function onEscapeKey(): void {
  if (close_messages()) return;
  if (state.current_page !== 'home' || state.login_page) return;
  if (menuOpen()) {
    menu_action('close');
    return;
  }
  go_back();
}

/** Listens for Escape on the whole document; a held key does not repeat the step. */
export function bindEscapeKey(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    if (!event.repeat) onEscapeKey();
  });
}
