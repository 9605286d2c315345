import type { SQLError } from '../platform/sql.ts';
import { el, icon } from './dom.ts';
import { currentPage, focusPageTitle } from './focus.ts';
import { onNewRun } from './run.ts';

/** A dialog's title or message: a text (always shown as text) or the app's own markup. */
export type MessageContent = string | Node | null | undefined;

function content(value: MessageContent): Node | string {
  if (value === null || value === undefined) return '';
  return value;
}

let opened = 0;
/** Where the focus was when the first of the open dialogs came; it goes back there at the end. */
let focusBefore: HTMLElement | undefined;
let trapping = false;

// A start again in place opens with no dialog; the focus they came from goes with its page.
onNewRun(() => {
  for (const dialog of document.querySelectorAll('.message-overlay')) dialog.remove();
  focusBefore = undefined;
});

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

function topBox(): HTMLElement | null {
  const overlays = document.querySelectorAll<HTMLElement>('.message-overlay');
  return overlays[overlays.length - 1]?.querySelector<HTMLElement>('.message-box') ?? null;
}

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => !e.closest('.hidden'));
}

/** The focus stays in the newest dialog while one is open: Tab cycles within it. */
function trapFocus(): void {
  if (trapping) return;
  trapping = true;
  document.addEventListener('keydown', (event) => {
    const box = topBox();
    if (event.key !== 'Tab' || !box) return;
    const inside = focusables(box);
    const first = inside[0];
    const last = inside.at(-1);
    if (!first || !last) return;
    const at = document.activeElement;
    if (event.shiftKey ? at === first || !box.contains(at) : at === last || !box.contains(at)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  });
  document.addEventListener('focusin', (event) => {
    const box = topBox();
    if (box && !box.contains(event.target as Node)) box.querySelector<HTMLElement>('.message-close')?.focus();
  });
}

/** Gives the focus back where it was, or to the page's title when that is gone. */
function restoreFocus(): void {
  const before = focusBefore;
  focusBefore = undefined;
  const page = currentPage();
  if (before?.isConnected && page?.contains(before) && !before.closest('[inert]')) {
    before.focus({ preventScroll: true });
    if (document.activeElement === before) return;
  }
  if (before?.isConnected && before.closest('#side-menu:not([inert])')) {
    before.focus({ preventScroll: true });
    return;
  }
  focusPageTitle(page);
}

/** Opens a modal message dialog above everything; several may be open, the newest on top. */
export function show_message(
  kind: 'error' | '' | undefined,
  message: MessageContent,
  title: MessageContent,
): void {
  const close = el(
    'button',
    { type: 'button', class: 'message-close', 'aria-label': 'Close' },
    icon('times'),
  );
  close.addEventListener('click', (event) => {
    event.preventDefault();
    close_messages();
  });
  const id = `message-${++opened}`;
  const titleText = el('span', { class: 'message-title', id: `${id}-title` }, content(title));
  const body = el('div', { class: 'message-body', id: `${id}-body` }, content(message));
  // Screen readers announce the dialog by its title, or by its message when it has none, or
  // (a server's empty error text) by its kind.
  const named = titleText.textContent ? titleText.id : body.textContent ? body.id : '';
  const name: Record<string, string> = named
    ? { 'aria-labelledby': named }
    : { 'aria-label': kind === 'error' ? 'Error' : 'Message' };
  const box = el(
    'div',
    {
      class: 'message-box',
      role: 'alertdialog',
      'aria-modal': 'true',
      ...name,
      'aria-describedby': body.id,
      'data-kind': kind ?? '',
    },
    el('div', { class: 'message-head' }, titleText, close),
    body,
  );
  if (!messages_open()) {
    const active = document.activeElement;
    focusBefore = active instanceof HTMLElement && active !== document.body ? active : undefined;
  }
  document.body.append(el('div', { class: 'message-overlay' }, box));
  trapFocus();
  close.focus();
}

/** Removes every open dialog; true when there was one. */
export function close_messages(): boolean {
  const open = document.querySelectorAll('.message-overlay');
  open.forEach((dialog) => {
    dialog.remove();
  });
  if (open.length > 0) restoreFocus();
  return open.length > 0;
}

export function messages_open(): boolean {
  return document.querySelector('.message-overlay') !== null;
}

/** The shared error handler of the app's transactions. */
export function errorCB(error: SQLError | Error | { message?: string }): void {
  show_message('error', error?.message ?? String(error), 'Error processing SQL');
}
