// Rich text from the directory or the server (brief infos, biographies, information pages, news
// articles): sanitised before it becomes markup.

import { uri } from '@host/uri';
import DOMPurify from 'dompurify';
import { on } from './binder.ts';
import { el } from './dom.ts';

/**
 * Shows stored rich text (brief infos, biographies, information pages) in `target`: the markup is
 * sanitised first, so scripts, handlers and other active content never reach the page.
 */
export function setRichText(target: Element, html: unknown): void {
  const source = typeof html === 'string' || typeof html === 'number' ? String(html) : '';
  target.replaceChildren(DOMPurify.sanitize(source, { RETURN_DOM_FRAGMENT: true }) ?? '');
}

/** A block holding the sanitised markup, whose links open outside the app so a tap never leaves it. */
export function richText(html: string): HTMLElement {
  const block = el('div', { class: 'rich-text' });
  setRichText(block, html);
  on(block, 'click', (e) => {
    const link = (e.target as Element | null)?.closest<HTMLAnchorElement>('a[href]');
    if (!link || !block.contains(link)) return;
    e.preventDefault();
    // An in-page anchor has nowhere to go inside the app; anything else goes to the phone.
    if (!link.getAttribute('href')?.startsWith('#')) uri.open(link.href);
  });
  return block;
}
