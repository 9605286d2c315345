// Rich text from the directory or the server (the About text, brief infos, biographies,
// information pages, news articles): sanitised before it becomes markup, and shown only through
// `showRichText`, so that every link in it goes to the phone and none takes the app away.

import { uri } from '@host/uri';
import DOMPurify from 'dompurify';
import { contactText } from './binder.ts';
import { el } from './dom.ts';

/**
 * What rich text may not bring: styles of its own (a block placed over the whole screen takes
 * every tap), forms and their controls, and what would leave its block for the top layer (a
 * dialog, a popover) or let a drawing spill out of its box. Ids and the app's classes would borrow
 * the app's own layout rules just as well, so of the classes only the ones the app acts on stay.
 * The stylesheet clips the block besides, for whatever gets through.
 */
const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'dialog',
];
const FORBID_ATTR = ['style', 'id', 'popover', 'overflow'];
const KEPT_CLASSES = new Set(['mail', 'data']);

// An instance of its own, so its hook applies to rich text alone.
const purifier = DOMPurify(window);
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'class') return;
  const kept = data.attrValue.split(/\s+/).filter((name) => KEPT_CLASSES.has(name));
  data.attrValue = kept.join(' ');
  data.keepAttr = kept.length > 0;
});

/** The markup, sanitised, as nodes ready to insert; a missing text (NULL, not text) gives nothing. */
export function sanitizedFragment(html: unknown): DocumentFragment {
  const source = typeof html === 'string' || typeof html === 'number' ? String(html) : '';
  const fragment =
    purifier.sanitize(source, { RETURN_DOM_FRAGMENT: true, FORBID_TAGS, FORBID_ATTR }) ??
    document.createDocumentFragment();
  // A picture that the text does not describe is passed over by screen readers, not read out
  // as its file name.
  for (const image of fragment.querySelectorAll('img:not([alt])')) image.setAttribute('alt', '');
  return fragment;
}

const XLINK = 'http://www.w3.org/1999/xlink';

/** The address a tapped link of `block` points to, resolved as the browser would; null for none. */
function linkAddress(block: Element, event: Event): string | null | undefined {
  const link = (event.target as Element | null)?.closest('a, area');
  if (!link || !block.contains(link)) return undefined;
  // HTML links and image-map areas carry "href"; a link inside a drawing may carry xlink's.
  const href = link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href');
  if (href === null) return null;
  // An in-page anchor has nowhere to go inside the app.
  if (href.startsWith('#')) return null;
  try {
    return new URL(href, document.baseURI).href;
  } catch {
    return null;
  }
}

const guarded = new WeakSet<Element>();

/** Ends every link tap inside `block`: the address, if the phone may open it, goes to the phone. */
function guardLinks(block: Element): void {
  if (guarded.has(block)) return;
  guarded.add(block);
  // Tied to the block rather than to the page, so a link cannot leave the app even while its page
  // slides out after the next one has taken the handlers.
  block.addEventListener('click', (event) => {
    const mail = (event.target as Element | null)?.closest('.mail');
    if (mail && block.contains(mail)) {
      event.preventDefault();
      // The same mail action as a contact line: "mailto:" and the text of the `data` part.
      uri.open(`mailto:${contactText(mail)}`);
      return;
    }
    const address = linkAddress(block, event);
    if (address === undefined) return;
    event.preventDefault();
    if (address !== null) uri.open(address);
  });
}

/**
 * Puts sanitised rich text into `target`, whose link taps go to the phone from then on: a link is
 * handed to the URI opener, and an element marked `mail` opens "mailto:" followed by the text of
 * its `data` part.
 */
export function showRichText(target: Element, html: unknown): void {
  target.replaceChildren(sanitizedFragment(html));
  guardLinks(target);
}

/** A new block holding the sanitised markup, its links handed to the phone. */
export function richText(html: string): HTMLElement {
  const block = el('div', { class: 'rich-text' });
  showRichText(block, html);
  return block;
}
