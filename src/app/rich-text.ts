// Rich text from the directory or the server (the About text, brief infos, biographies,
// information pages, news articles): sanitised before it becomes markup.

import { uri } from '@host/uri';
import DOMPurify from 'dompurify';
import { contactText, on } from './binder.ts';
import { el } from './dom.ts';

/** The markup, sanitised, as nodes ready to insert; a missing text (NULL, not text) gives nothing. */
export function sanitizedFragment(html: unknown): DocumentFragment {
  const source = typeof html === 'string' || typeof html === 'number' ? String(html) : '';
  const fragment =
    DOMPurify.sanitize(source, { RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
  // A picture that the text does not describe is passed over by screen readers, not read out
  // as its file name.
  for (const image of fragment.querySelectorAll('img:not([alt])')) image.setAttribute('alt', '');
  return fragment;
}

/**
 * Shows stored rich text (brief infos, biographies, information pages) in `target`: the markup is
 * sanitised first, so scripts, handlers and other active content never reach the page.
 */
export function setRichText(target: Element, html: unknown): void {
  target.replaceChildren(sanitizedFragment(html));
}

/** Hands a tapped link of `block` to the phone, so a tap never leaves the app; true when it was one. */
function openLink(block: Element, event: Event): boolean {
  const link = (event.target as Element | null)?.closest<HTMLAnchorElement>('a[href]');
  if (!link || !block.contains(link)) return false;
  event.preventDefault();
  // An in-page anchor has nowhere to go inside the app; anything else goes to the phone.
  if (!link.getAttribute('href')?.startsWith('#')) uri.open(link.href);
  return true;
}

/** A block holding the sanitised markup, whose links open outside the app so a tap never leaves it. */
export function richText(html: string): HTMLElement {
  const block = el('div', { class: 'rich-text' });
  setRichText(block, html);
  on(block, 'click', (e) => openLink(block, e));
  return block;
}

/**
 * Puts sanitised rich text into `target`. For the current page's lifetime, a tap on an element
 * marked `mail` opens "mailto:" followed by the text of its `data` part, and a link is handed to the phone.
 */
export function showRichText(target: HTMLElement, html: unknown): void {
  setRichText(target, html);
  on(target, 'click', (event) => {
    const mail = (event.target as Element | null)?.closest('.mail');
    if (mail && target.contains(mail)) {
      event.preventDefault();
      // The same mail action as a contact line: "mailto:" and the text of the `data` part.
      uri.open(`mailto:${contactText(mail)}`);
      return;
    }
    openLink(target, event);
  });
}
