import type { SQLError } from '../platform/sql.ts';
import { el, icon } from './dom.ts';

/** A dialog's title or message: a text (always shown as text) or the app's own markup. */
export type MessageContent = string | Node | null | undefined;

function content(value: MessageContent): Node | string {
  if (value === null || value === undefined) return '';
  return value;
}

let opened = 0;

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
  document.body.append(el('div', { class: 'message-overlay' }, box));
}

/** Removes every open dialog; true when there was one. */
export function close_messages(): boolean {
  const open = document.querySelectorAll('.message-overlay');
  open.forEach((dialog) => {
    dialog.remove();
  });
  return open.length > 0;
}

export function messages_open(): boolean {
  return document.querySelector('.message-overlay') !== null;
}

/** The shared error handler of the app's transactions. */
export function errorCB(error: SQLError | Error | { message?: string }): void {
  show_message('error', error?.message ?? String(error), 'Error processing SQL');
}
