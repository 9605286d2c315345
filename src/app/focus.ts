// Where the keyboard's focus goes when a page arrives, and what the browser's tab is called.
// Shared by the page loader and the message dialog, so neither needs the other.

/** The browser tab's name on the home and login pages, and the end of every other page's. */
export const APP_TITLE = 'Kelmora District 904K6';

/** The page in the newest wrapper: the one on screen, or the one sliding in. */
export function currentPage(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('#pages > .wrapper:last-child') ?? undefined;
}

function shown(element: HTMLElement): boolean {
  return !element.closest('.hidden, [hidden]');
}

/**
 * A page's title: the header's title, else the district heading of the home and login pages,
 * else the heading of the page's list (the list pages carry the search field in their header).
 */
export function pageTitle(page: ParentNode | undefined = currentPage()): HTMLElement | undefined {
  if (!page) return undefined;
  for (const selector of ['.header-bar .page-title', '.home-heading', '.list-heading']) {
    for (const found of page.querySelectorAll<HTMLElement>(selector)) if (shown(found)) return found;
  }
  return undefined;
}

function titleText(title: HTMLElement): string {
  return (title.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Names the browser tab after the page. */
export function nameDocument(page: HTMLElement | undefined = currentPage()): void {
  const title = pageTitle(page);
  const text = title && !title.classList.contains('home-heading') ? titleText(title) : '';
  document.title = text ? `${text} - ${APP_TITLE}` : APP_TITLE;
}

/** Moves the focus to a heading, so that a screen reader starts reading there. */
export function focusHeading(heading: HTMLElement | null | undefined): boolean {
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/** Moves the focus to the page's title. */
export function focusPageTitle(page: HTMLElement | undefined = currentPage()): boolean {
  return focusHeading(pageTitle(page));
}

/** The focus went with an element that was removed or hidden: it starts again at the page's title. */
export function refocusIfLost(): void {
  const active = document.activeElement;
  if (!dialogOpen() && (!active || active === document.body)) focusPageTitle();
}

/** A panel over the list (an information page, a news article) takes the focus on its title. */
export function focusPanel(panel: HTMLElement | null | undefined): void {
  if (!dialogOpen()) focusHeading(panel?.querySelector<HTMLElement>('h2, h1'));
}

/** A dialog holds the focus while it is open; a page that arrives meanwhile waits for it. */
export function dialogOpen(): boolean {
  return document.querySelector('.message-overlay') !== null;
}

/** A new page is on its way in: name the tab after it and give its title the focus. */
export function announcePage(page: HTMLElement | undefined): void {
  if (!page) return;
  nameDocument(page);
  if (!dialogOpen()) focusPageTitle(page);
}
