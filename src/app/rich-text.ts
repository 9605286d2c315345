import DOMPurify from 'dompurify';

/**
 * Shows stored rich text (brief infos, biographies, information pages) in `target`: the markup is
 * sanitised first, so scripts, handlers and other active content never reach the page.
 */
export function setRichText(target: Element, html: unknown): void {
  const source = typeof html === 'string' || typeof html === 'number' ? String(html) : '';
  target.replaceChildren(DOMPurify.sanitize(source, { RETURN_DOM_FRAGMENT: true }) ?? '');
}
