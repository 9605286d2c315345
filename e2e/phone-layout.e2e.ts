/*
 * Drives the app in a real browser and measures what is drawn instead of comparing screenshots.
 * The helpers before the first group mostly run inside the page and hand back plain lists; a check
 * passes when its list of problems is empty, so a failure prints the offending elements. Two
 * groups run such helpers from a callback on the page states of forEachPageState, the others bring
 * single pages up by hand. Every group opens its own session or browser in beforeAll and closes it
 * in afterAll, so tests within a group share one page and inherit the state the previous test
 * left.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fontCodePoints } from '../build/icon-font.ts';
import {
  type AppSession,
  FIXTURE,
  openApp,
  PHONE,
  recordedWrappers,
  recordWrappers,
  settledPage,
  sql,
  start,
  storeLogin,
  waitForStart,
} from './app.ts';
import { accessibilityViolations } from './axe.ts';
import { launchBrowser } from './browser.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import { directory, insertStatements } from './fixtures/directory.ts';
import { seedDevice } from './packages.ts';
import { forEachPageState } from './page-states.ts';

// The look of the app on a phone: the side menu's scrim, touch target sizes, large text, both
// colour themes, reduced motion and wide screens.

const current = '#pages > .wrapper:last-child';
/**
 * Four minutes for each of the two tests that walk through the page states, passed as the timeout
 * of `it`.
 */
const WALK_MS = 240_000;

/** Every icon in the document (page, side menu, dialogs) by its classes, with the code point it draws. */
function iconsShown(page: Page): Promise<{ icon: string; point: number | null }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.fa'), (element) => {
      // The computed content of a drawn glyph is a quoted string, while an element without one
      // gives a keyword such as none. Only the quoted form is unwrapped; anything else becomes the
      // empty string and then a null point, which the caller reports as an icon that draws
      // nothing.
      const content = getComputedStyle(element, '::before').content;
      const text = content.startsWith('"') ? content.slice(1, -1) : '';
      return { icon: element.className, point: text ? (text.codePointAt(0) ?? null) : null };
    }),
  );
}

/** The code points of the icon font the page is served, read from the font file itself. */
async function servedIconFont(page: Page): Promise<Set<number>> {
  const url = await page.evaluate(() => {
    for (const sheet of Array.from(document.styleSheets)) {
      // Only rules at the top level of a sheet are looked at, so a font face nested in another
      // rule is not found. Reading cssRules throws for a sheet of another origin, so the styles
      // have to come from the app's own server.
      for (const rule of Array.from(sheet.cssRules)) {
        if (
          !(rule instanceof CSSFontFaceRule) ||
          !/FontAwesome/.test(rule.style.getPropertyValue('font-family'))
        )
          continue;
        // Takes the first address in src; further formats listed after it are not read.
        const src = /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))?.[1];
        // A relative address counts from its style sheet. An inline sheet has no href, so the
        // page's own address stands in.
        if (src) return new URL(src, sheet.href ?? location.href).href;
      }
    }
    return null;
  });
  if (!url) throw new Error('no icon font in the page');
  // Fetched by the test process and not in the page, so no service worker or page cache can answer
  // in the server's place.
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return fontCodePoints(new Uint8Array(await response.arrayBuffer()));
}

/** Waits until no animation (a dialog zooming in, a panel sliding) is still running. */
async function animationsDone(page: Page): Promise<void> {
  // A cancelled animation rejects its finished promise, which would fail the whole wait, hence the
  // catch. The list is taken once: animations started later are not waited for, and an endless one
  // on screen would keep this pending until the test times out.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

/**
 * What can be tapped on screen and is smaller than 44x44 CSS px, and fields whose text is under 16 px
 * (the phone zooms in on them): in the page on screen, the open side menu and the dialogs. Inert parts cannot be tapped; links inside running text are left to
 * their line, as everywhere on the web.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Earlier pages can still stand before the last wrapper, so only the last one counts. The menu
    // matches only while it carries menu-open, and a part that is absent drops out through the
    // null filter.
    const roots = [
      document.querySelector('#pages > .wrapper:last-child'),
      document.querySelector('#side-menu.menu-open'),
      ...document.querySelectorAll('.message-overlay'),
    ].filter((r): r is Element => r !== null);
    // List rows are included because they are tapped as a whole although they are neither links
    // nor buttons. A new kind of tappable element has to be added here to be measured.
    const tappable =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], .record_list > li, .event_list > li';
    const found: string[] = [];
    for (const root of roots) {
      for (const element of root.querySelectorAll<HTMLElement>(tappable)) {
        if (element.closest('[inert]')) continue;
        // a switch is tapped through its label, which is its hit area
        const toggle = element.matches('input[type="checkbox"], input[type="radio"]');
        // A 20x20 checkbox inside a 300x48 label is measured as 300x48 and passes; without a label
        // around it, its own 20x20 counts.
        const box = ((toggle && element.closest('label')) || element).getBoundingClientRect();
        // Elements that are not displayed have an empty box. Hidden visibility keeps the box, so
        // it needs its own test.
        if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden')
          continue;
        // Only links laid out inline are let off; one styled as a block or inline-block inside the
        // same text is measured like any button.
        if (element.closest('.rich-text') && getComputedStyle(element).display === 'inline') continue;
        const text = parseFloat(getComputedStyle(element).fontSize);
        if (element.matches('input, textarea, select') && !toggle && text < 16) {
          found.push(`field .${element.className} has ${text}px text`);
        }
        // Half a pixel of leeway for fractional layout: 43.6 passes, while 43.4 is reported, and
        // shown rounded as 43.
        if (box.width < 43.5 || box.height < 43.5) {
          const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
          // An icon button has no text of its own, so its aria-label names it in the report.
          const label = (element.textContent ?? '').trim().slice(0, 30) || element.getAttribute('aria-label');
          found.push(`${name} "${label}" ${Math.round(box.width)}x${Math.round(box.height)}`);
        }
      }
    }
    return found;
  });
}

/**
 * Content that does not fit its box: wider or taller than the box (clipped, cut short with an
 * ellipsis or spilling over), reaching beyond the screen's sides, or titles, labels and controls
 * lying over one another.
 */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = [
      document.querySelector('#pages > .wrapper:last-child'),
      document.querySelector('#side-menu.menu-open'),
      ...document.querySelectorAll('.message-overlay'),
    ].filter((r): r is Element => r !== null);
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 24)}"`;
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    /** The part of an element's box that is not clipped away by a scrolling or clipping ancestor. */
    const seen = (element: Element): DOMRect => {
      // Starts from the full box and cuts it down at each ancestor that does not let its content
      // show outside. A row from 600 to 660 in a list ending at 620 keeps only 600 to 620. A row
      // wholly below the list would get a negative height, which becomes 0, so it cannot count as
      // lying over the footer.
      const box = element.getBoundingClientRect();
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      for (let up = element.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflow === 'visible') continue;
        const clip = up.getBoundingClientRect();
        [left, top] = [Math.max(left, clip.left), Math.max(top, clip.top)];
        [right, bottom] = [Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
      }
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };
    const found: string[] = [];
    for (const root of roots) {
      // Collected per root, so an open menu or dialog lying over the page is not taken for an
      // overlap.
      const solid: { element: Element; box: DOMRect }[] = [];
      for (const element of [root, ...root.querySelectorAll('*')]) {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        // Inline elements report a clientWidth of 0 and would all look too wide; an element with
        // display contents has no box at all.
        if (style.display === 'inline' || style.display === 'contents' || box.width === 0 || box.height === 0)
          continue;
        // Text longer than its field scrolls inside the field, so fields are exempt. Both widths
        // are rounded to whole pixels, hence the tolerance of 1: 321 in 320 passes, 330 in 320 is
        // reported as 10px too wide. Sideways scrolling is no excuse here, unlike scrolling down
        // in the next check.
        if (!element.matches('input, textarea, select') && element.scrollWidth > element.clientWidth + 1) {
          found.push(`${name(element)} is ${element.scrollWidth - element.clientWidth}px too wide`);
        }
        if (!scrolls(style.overflowY) && element.scrollHeight > element.clientHeight + 1) {
          found.push(`${name(element)} is ${element.scrollHeight - element.clientHeight}px too tall`);
        }
        // Uses the full box, not the clipped one, so content pushed off the side is found even
        // when an ancestor hides it.
        if (box.left < -1 || box.right > innerWidth + 1)
          found.push(`${name(element)} reaches beyond the screen`);
        if (element.matches('h1, h2, h3, label, button, input, a[href], .record_list > li'))
          solid.push({ element, box: seen(element) });
      }
      for (const [i, a] of solid.entries()) {
        // Starting after i compares each pair once and never an element with itself.
        for (const b of solid.slice(i + 1)) {
          // A button inside a list row lies on that row by design.
          if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
          // The shared span is the smaller right edge minus the larger left edge: boxes at 10 to
          // 110 and 100 to 200 share 10, boxes that are apart give a negative number. Both spans
          // must exceed 1, so neighbours that merely touch are not reported.
          const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
          const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
          if (width > 1 && height > 1) found.push(`${name(a.element)} lies over ${name(b.element)}`);
        }
      }
    }
    return found;
  });
}

describe('on every page state of the fixture district', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp({ hasTouch: true });
  });
  // If openApp fails, s is still unset; the optional call keeps that first error from being
  // followed by a second one.
  afterAll(() => s?.close());

  it(
    'every control is at least 44x44 with 16 px text in fields, every icon is in the served icon font, and axe finds nothing serious in either theme',
    async () => {
      const background = () => s.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Read once before the walk, since the same font file serves every page state.
      const font = await servedIconFont(s.page);
      const problems = await forEachPageState(s.page, async () => {
        // Has to come before the measuring: a dialog still zooming in has a scaled-down box, and
        // its buttons would be reported as too small.
        await animationsDone(s.page);
        const found = await smallTargets(s.page);
        // The computed style names a code point even when the font has no glyph for it, so drawing
        // something is not proof enough and the font's own list is consulted.
        for (const { icon, point } of await iconsShown(s.page)) {
          if (point === null) found.push(`icon "${icon}" draws nothing`);
          else if (!font.has(point))
            found.push(`icon "${icon}" (U+${point.toString(16)}) is not in the icon font`);
        }
        for (const colorScheme of ['light', 'dark'] as const) {
          await s.page.emulateMedia({ colorScheme });
          for (const v of await accessibilityViolations(s.page)) found.push(`${colorScheme}: ${v}`);
        }
        // Puts the light theme back, so that the next page state is not walked and measured in the
        // dark one.
        await s.page.emulateMedia({ colorScheme: 'light' });
        return found;
      });
      expect(problems).toEqual([]);

      // the dark set is really there: the page turns dark, its text light
      await s.page.emulateMedia({ colorScheme: 'dark' });
      const dark = await background();
      await s.page.emulateMedia({ colorScheme: 'light' });
      expect(dark).not.toBe(await background());
      // An exact colour: changing the dark background in the styles means changing it here too.
      expect(dark).toBe('rgb(18, 20, 23)');
    },
    WALK_MS,
  );
});

describe('with the text at 200 %', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp({ hasTouch: true });
    // The phone's font-size setting is the browser's default font size, which rem follows.
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('Page.enable');
    // Twice the usual browser defaults of 16 and 13 px. The command goes through the DevTools
    // protocol, so this group needs a Chromium browser.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    // the app starts with the phone's setting in force, as it would on the phone
    await start(s.page, s.url);
  });
  afterAll(() => s?.close());

  it(
    'text and controls grow, and on no page state does content overflow its box',
    async () => {
      const problems = await forEachPageState(s.page, async () => {
        await animationsDone(s.page);
        return overflowing(s.page);
      });
      expect(problems).toEqual([]);
      // on the settings page, where the walk ends
      const sizes = await s.page.evaluate(() => {
        // The selector must match: on a page without a login form, getComputedStyle would get null
        // and throw, so this depends on where the walk ended.
        const px = (selector: string, property: 'fontSize' | 'height') =>
          parseFloat(getComputedStyle(document.querySelector(selector) as Element)[property]);
        return {
          text: px('body', 'fontSize'),
          title: px('#pages > .wrapper:last-child .page-title', 'fontSize'),
          input: px('#pages > .wrapper:last-child .login-form input', 'fontSize'),
        };
      });
      // Measured against a default size of 32 px: the title and the fields are exactly that, body
      // text is 30/32 of it. A size fixed in px would have stayed at its small value and fail
      // here.
      expect(sizes).toEqual({ text: 30, title: 32, input: 32 });
    },
    WALK_MS,
  );
});

describe('at 100 % text', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp({ hasTouch: true });
    await storeLogin(s.page, '5050');
    // The school of numbers is the app's own: the directory is built for the sv_year the running
    // app holds, not for one written into the test.
    const sv = await s.page.evaluate(
      () => (window as never as { __app: { state: { sv_year: string } } }).__app.state.sv_year,
    );
    await sql(s.page, insertStatements(directory(sv)));
  });
  afterAll(() => s?.close());

  /** Opens the card of the member with this row id, and waits until it is alone on screen. */
  async function openCard(id: number): Promise<void> {
    // A fresh start makes the app forget the page an earlier test left open, so each card is
    // opened from the home page.
    await s.page.reload();
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
    await s.page.evaluate((person) => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const app = (window as any).__app;
      // load_page is given only a page name and a direction; the card learns whose it is from the
      // state, so the id has to be set first.
      app.state.person_id = person;
      app.loader.load_page('persondetail', 'left');
    }, id);
    await settledPage(s.page, 'persondetail');
  }

  it('the four footer items of a card fit whole on a 360 px phone', async () => {
    await openCard(2);
    const footer = await s.page.$$eval(`${current} .card-footer > .contact_foot:not(.hidden)`, (items) =>
      items.map((i) => ({
        // biome-ignore lint/performance/useDomNodeTextContent: the label as shown, without the hidden address
        label: (i as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        cut: i.scrollWidth > i.clientWidth,
        top: (i as HTMLElement).offsetTop,
      })),
    );
    // Checks order as well as presence. innerText gives the text as styled, so a label capitalised
    // by the style sheet reads in capitals here.
    expect(footer.map((f) => f.label)).toEqual(['CALL', 'SMS', 'EMAIL', 'WEBSITE']);
    expect(footer.filter((f) => f.cut)).toEqual([]);
    // Items on one row share their offsetTop. Had the last one wrapped, there would be two
    // different values and a size of 2.
    expect(new Set(footer.map((f) => f.top)).size).toBe(1);
  });

  it.each([
    ['a landscape phone', 640, 360],
    ['a tablet', 1024, 768],
    ['a tablet upright', 768, 1024],
    ['a wide screen', 1440, 900],
  ])(
    'on %s the content is centred at a readable width and the card shows its chips above the footer',
    async (_, width, height) => {
      // Set before the card opens, so the app starts and lays itself out at this size instead of
      // being resized afterwards.
      await s.page.setViewportSize({ width, height });
      try {
        await openCard(2);
        // The function runs in the page and cannot see the constants of this module, so the
        // selector travels as an argument.
        const layout = await s.page.evaluate((selector) => {
          const wrapper = document.querySelector(selector) as HTMLElement;
          const content = wrapper.querySelector('.scroll-content') as HTMLElement;
          const box = content.getBoundingClientRect();
          const chip = (
            wrapper.querySelector('.card-chips > :not(.hidden)') as HTMLElement
          ).getBoundingClientRect();
          const footer = (wrapper.querySelector('.card-footer') as HTMLElement).getBoundingClientRect();
          return {
            width: box.width,
            leftGap: box.left,
            rightGap: innerWidth - box.right,
            chipBottom: chip.bottom,
            footerTop: footer.top,
          };
        }, current);
        expect(layout.width).toBeLessThanOrEqual(640);
        // On the 1440 px screen a 640 px column leaves 400 on either side; an odd remainder may
        // differ by a pixel.
        expect(Math.abs(layout.leftGap - layout.rightGap)).toBeLessThanOrEqual(1);
        // Hardest on the landscape phone, where only 360 px of height are left for the card. The
        // first chip shown stands for the others.
        expect(layout.chipBottom).toBeLessThanOrEqual(layout.footerTop);

        // a list page: its rows at a readable width too
        await s.page.evaluate(() =>
          (
            window as never as { __app: { loader: { load_page(p: string, d: string): void } } }
          ).__app.loader.load_page('clublist', 'left'),
        );
        await settledPage(s.page, 'clublist');
        const list = await s.page.$eval(`${current} .record_list`, (e) => {
          const box = e.getBoundingClientRect();
          return { width: box.width, leftGap: box.left, rightGap: innerWidth - box.right };
        });
        expect(list.width).toBeLessThanOrEqual(Math.min(width, 640));
        expect(Math.abs(list.leftGap - list.rightGap)).toBeLessThanOrEqual(1);
      } finally {
        // The session is shared, so the phone size is restored even when an expectation fails;
        // otherwise later tests would run at the wrong width.
        await s.page.setViewportSize({ width: 360, height: 640 });
      }
    },
  );
});

describe('the side menu', () => {
  let s: AppSession;
  const menuOpen = () =>
    s.page.evaluate(() => document.getElementById('side-menu')?.classList.contains('menu-open'));
  // closest begins with the element itself, so this holds for focus on the matched element as well
  // as on something inside it.
  const focusIn = (selector: string) =>
    s.page.evaluate((sel) => document.activeElement?.closest(sel) !== null, selector);
  const links = () =>
    s.page.evaluate(
      () =>
        (window as never as { __app: { state: { links: { page_content: string }[] } } }).__app.state.links,
    );
  beforeAll(async () => {
    // Touch has to be on in the context, or the tap calls below throw.
    s = await openApp({ hasTouch: true });
    await storeLogin(s.page, '5050');
    const sv = await s.page.evaluate(
      () => (window as never as { __app: { state: { sv_year: string } } }).__app.state.sv_year,
    );
    await sql(s.page, insertStatements(directory(sv)));
    // The rows were written straight into the database; the restart makes the app begin with them
    // and the stored login.
    await s.page.reload();
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
    await recordWrappers(s.page);
    // The menu is closed at this point. A dispatched click does not require the link to be visible
    // or reachable, as a tap would.
    await s.page.locator('#side-menu a', { hasText: /^\s*Active Clubs\s*$/ }).dispatchEvent('click');
    await settledPage(s.page, 'clublist');
  });
  afterAll(() => s?.close());

  it('dims the page while open; a tap on the dimmed page closes the menu and opens nothing under it', async () => {
    // Measured before the menu opens, because the taps below go to bare coordinates. 330 lies near
    // the right edge of the 360 px screen, beside the menu.
    const row = await s.page.locator(`${current} .record_list > li`).first().boundingBox();
    if (!row) throw new Error('no club row');
    const before = (await recordedWrappers(s.page)).length;

    await s.page.locator(`${current} .menu-bar-trigger`).tap();
    await s.page.waitForTimeout(300);
    expect(await menuOpen()).toBe(true);
    // the page is dimmed and cannot be reached: focus went into the menu, the page is inert
    expect(await focusIn('#side-menu li.active')).toBe(true);
    expect(await s.page.evaluate(() => (document.getElementById('pages') as HTMLElement).inert)).toBe(true);
    // Asks which element is topmost at the very point tapped next, so the tap is known to land on
    // the scrim over the row.
    const dimmed = await s.page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.id,
      [330, row.y + row.height / 2],
    );
    expect(dimmed).toBe('menu-scrim');

    await s.page.touchscreen.tap(330, row.y + row.height / 2);
    // That nothing opens can only be shown by giving it time to happen: a page opened late by the
    // tap would be in the record by now.
    await s.page.waitForTimeout(800);
    expect(await menuOpen()).toBe(false);
    expect((await recordedWrappers(s.page)).length).toBe(before);
    expect((await links()).map((l) => l.page_content)).toEqual(['clublist']);
    expect(await s.page.evaluate(() => (document.getElementById('pages') as HTMLElement).inert)).toBe(false);
    expect(await focusIn(`${current} .menu-bar-trigger`)).toBe(true);
    // with the menu closed the same tap opens the row
    await s.page.touchscreen.tap(330, row.y + row.height / 2);
    // Leaves the club's page open, which showClub accepts as its starting point.
    await settledPage(s.page, 'clubdetail');
  });

  const showClub = async () => {
    // Works from either page: the club list, as after the Back test, or a club already open. It
    // ends with the menu open on the club's page.
    if ((await settledPage(s.page)) !== 'clubdetail') {
      await s.page.locator(`${current} .record_list > li`).first().tap();
      await settledPage(s.page, 'clubdetail');
    }
    await s.page.locator(`${current} .menu-bar-trigger`).tap();
    await s.page.waitForSelector('#side-menu.menu-open');
  };

  it("stays open over the page that the browser's Back brings back, which stays out of reach", async () => {
    await showClub();
    await s.page.evaluate(() => history.back());
    await settledPage(s.page, 'clublist');
    expect(await menuOpen()).toBe(true);
    expect(await s.page.evaluate(() => (document.getElementById('pages') as HTMLElement).inert)).toBe(true);
    // This is the button of the page brought back, not the one that was tapped, so the open state
    // has to be carried over to it.
    expect(await s.page.getAttribute(`${current} .menu-bar-trigger`, 'aria-expanded')).toBe('true');
    await s.page.locator('#menu-scrim').tap({ position: { x: 330, y: 300 } });
    expect(await menuOpen()).toBe(false);
    // past the double-press window of the back button
    await s.page.waitForTimeout(600);
  });

  it('Escape closes it and gives the focus back to the menu button, on the same page', async () => {
    await showClub();
    expect(await focusIn('#side-menu')).toBe(true);
    await s.page.keyboard.press('Escape');
    expect(await menuOpen()).toBe(false);
    expect(await focusIn(`${current} .menu-bar-trigger`)).toBe(true);
    // The key press must not count as going back too: the club's page is still the newest one.
    expect(await settledPage(s.page)).toBe('clubdetail');
  });
});

describe('with reduced motion', () => {
  let server: DevServer;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    server = await startDevServer({ data: FIXTURE });
    browser = await launchBrowser();
    // No service worker: the package request must reach page.route, which holds it.
    const context = await browser.newContext({
      viewport: PHONE,
      hasTouch: true,
      reducedMotion: 'reduce',
      serviceWorkers: 'block',
    });
    page = await context.newPage();
    await start(page, server.url);
    await seedDevice(page, server.url);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('a new page stands in place at once, and the UPDATE arrows do not turn', async () => {
    // where the new page stands in the first frame after it is shown
    const firstFrame = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const pages = document.getElementById('pages') as HTMLElement;
          // Has to be watching before the link is clicked, or the first frame would be missed. The
          // new page is added and then loses wrapper-left, so both added children and class
          // changes are observed.
          new MutationObserver(() => {
            const newest = pages.lastElementChild as HTMLElement;
            if (newest.dataset.page === 'about' && !newest.classList.contains('wrapper-left')) {
              // Runs just before the next paint. A sliding page would still be off to one side
              // here; later calls to resolve change nothing.
              requestAnimationFrame(() => resolve(newest.getBoundingClientRect().left));
            }
          }).observe(pages, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
        }),
    );
    // firstFrame is deliberately not awaited until after this click, since it cannot resolve
    // without it.
    await page.locator('#side-menu a', { hasText: /^\s*About This App\s*$/ }).dispatchEvent('click');
    expect(await firstFrame).toBe(0);
    await settledPage(page, 'about');
    await page.locator(`${current} .home-trigger`).tap();
    await settledPage(page, 'homecontents');

    // the update waits for its package, with its state icon turning
    let release: () => void = () => undefined;
    // A gate for the request below: the update stays in its waiting state until release is called,
    // which leaves time to look at the icon.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Registered before the tap so the request cannot slip past. Once released it is aborted, so
    // the update ends without a package.
    await page.route('**/index.php/api/getData/**', async (route) => {
      await held;
      await route.abort();
    });
    await page.locator(`${current} .update-button .update`).tap();
    const icon = page.locator(`${current} .update-icon.fa-spin`);
    await icon.waitFor();
    const look = () =>
      icon.evaluate((e) => [getComputedStyle(e).animationName, getComputedStyle(e).transform]);
    const first = await look();
    // Long enough for a turning icon to reach another angle, which would show as a different
    // transform.
    await page.waitForTimeout(300);
    expect(await look()).toEqual(first);
    // Two equal looks could also be chance; the name none shows that no animation is applied
    // although the icon carries fa-spin.
    expect(first[0]).toBe('none');
    release();
  });
});
