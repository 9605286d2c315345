// Keyboards and screen readers, the first run and how old the directory is, and what a phone needs
// to install the app: against the development server with the small fixture district.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppSession, openApp, resetPage, settledPage, sql, storeLogin, waitForStart } from './app.ts';
import { LOGIN } from './packages.ts';

const FIRST_RUN = 'No directory on this phone yet. Tap UPDATE to download it.';
const NO_DIRECTORY = 'No directory on this phone yet';
const AS_OF = /^Directory as of \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}, \d\d:\d\d$/;
const APP = 'Kelmora District 904K6';

const current = '#pages > .wrapper:last-child';

/** What has the keyboard's focus: its tag, classes and text, and the page it is on. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      tag: active?.tagName.toLowerCase() ?? '',
      classes: active?.className ?? '',
      text: (active?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      page: (active?.closest('.wrapper') as HTMLElement | null)?.dataset.page ?? '',
      inDialog: active?.closest('.message-box') !== null,
    };
  });

/** Presses Tab until the focused element matches the selector; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}; focus is on ${JSON.stringify(await focused(page))}`);
}

/** A page arrived: it is alone on screen, its title has the focus and names the browser tab. */
async function arrived(page: Page, id: string, title: string): Promise<void> {
  await settledPage(page, id);
  await expect.poll(() => page.title()).toBe(title === APP ? APP : `${title} - ${APP}`);
  const at = await focused(page);
  expect(at.page, `focus on ${id}`).toBe(id);
  expect(at.tag).toMatch(/^h[12]$/);
  expect(at.text).toBe(title === APP ? 'Kelmora' : title);
}

/** Counts the app's requests to keep its storage (per load of the page). */
async function countPersistCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: number[] = [];
    Object.assign(window, { __persistCalls: calls });
    const storage = navigator.storage;
    storage.persist = async () => {
      calls.push(Date.now());
      return true;
    };
    storage.persisted = async () => false;
  });
}
const persistCalls = (page: Page) =>
  page.evaluate(() => (window as never as { __persistCalls: number[] }).__persistCalls.length);

const freshness = (page: Page) => page.locator(`${current} .directory-date`).textContent();

describe('a new member with a keyboard alone', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp({ hasTouch: true });
    await countPersistCalls(s.page);
    await s.page.reload();
    await waitForStart(s.page);
  });
  afterAll(() => s?.close());

  it('logs in, runs UPDATE, opens a club and a card and goes back; the directory date follows the import', async () => {
    const { page } = s;
    await arrived(page, 'login_page', APP);
    await tabTo(page, '.membership_no');
    await page.keyboard.type(LOGIN.member);
    await tabTo(page, '.password');
    await page.keyboard.type(LOGIN.password);
    await page.keyboard.press('Enter');
    await arrived(page, 'homecontents', APP);
    expect(await freshness(page)).toBe(FIRST_RUN);
    expect(await page.locator(`${current} .loaded-data`).textContent()).toBe('');

    // a list before any import says that there is no directory yet
    await tabTo(page, `${current} .search`);
    await page.keyboard.type('Portmere');
    await page.keyboard.press('Enter');
    await arrived(page, 'search_list', 'Search list for Portmere');
    expect(await page.locator(`${current} .empty-list`).textContent()).toBe(NO_DIRECTORY);
    expect(await persistCalls(page)).toBe(0);
    await page.keyboard.press('Escape');
    await arrived(page, 'homecontents', APP);

    await tabTo(page, `${current} .update`);
    const restarted = page.waitForEvent('load');
    await page.keyboard.press('Enter');
    await restarted;
    await waitForStart(page);
    await arrived(page, 'homecontents', APP);
    // A first import: the date, then the new directory's members and clubs.
    const asOf = await freshness(page);
    expect(asOf?.split(' · ')[0]).toMatch(AS_OF);
    expect(asOf).toMatch(/ · 11 members · 3 clubs$/);
    await expect.poll(() => persistCalls(page)).toBe(1);

    await tabTo(page, `${current} .search`);
    await page.keyboard.type('Portmere');
    await page.keyboard.press('Enter');
    await arrived(page, 'search_list', 'Search list for Portmere');
    await tabTo(page, `${current} .record_list > li.club .row-button`);
    expect((await focused(page)).text).toContain('Portmere');
    await page.keyboard.press('Enter');
    await arrived(page, 'clubdetail', 'Club Detail');
    await tabTo(page, `${current} .record_list > li.person .row-button`);
    await page.keyboard.press(' ');
    await arrived(page, 'persondetail', 'Personal Information');
    await page.keyboard.press('Escape');
    await arrived(page, 'clubdetail', 'Club Detail');

    // the date is kept on the phone: a restart shows the same one
    await page.reload();
    await waitForStart(page);
    await arrived(page, 'homecontents', APP);
    expect(await freshness(page)).toBe(asOf);
  });
});

describe('with the district imported', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp({ hasTouch: true });
    await settledPage(s.page, 'login_page');
    await s.page.fill('.membership_no', LOGIN.member);
    await s.page.fill('.password', LOGIN.password);
    await s.page.press('.password', 'Enter');
    await settledPage(s.page, 'homecontents');
    const restarted = s.page.waitForEvent('load');
    await s.page.locator(`${current} .update`).click();
    await restarted;
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
  });
  afterAll(() => s?.close());
  beforeEach(() => resetPage(s.page));

  it('the message dialog takes the focus, keeps it, closes on Escape and gives it back; chooser rows name their kind', async () => {
    const { page } = s;
    await page.fill(`${current} .search`, 'Okafor');
    await page.press(`${current} .search`, 'Enter');
    await settledPage(page, 'search_list');
    await page.locator(`${current} .record_list > li.person`).click();
    await settledPage(page, 'persondetail');
    await page.locator(`${current} .call-foot`).focus();
    await page.keyboard.press('Enter');
    await page.locator('.message-box').waitFor();
    expect((await focused(page)).inDialog).toBe(true);

    // the chooser's rows say which number is which; they show the numbers alone
    const box = page.locator('.message-box');
    for (const name of ['Mobile: +1 555 010 0002', 'Home: (555) 010-1002', 'Work: (555) 010-2002']) {
      await expect.poll(() => box.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    expect(await box.locator('.chooser-entry .data').allTextContents()).toEqual([
      '+1 555 010 0002',
      '(555) 010-1002',
      '(555) 010-2002',
    ]);

    // Tab and Shift+Tab go round inside the dialog: its close button and the three numbers
    const seen = new Set<string>();
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      const at = await focused(page);
      expect(at.inDialog, `after ${key}`).toBe(true);
      seen.add(`${at.classes} ${at.text}`);
    }
    expect(seen.size).toBe(4);
    // focus sent elsewhere comes back to the dialog
    await page.evaluate(() => document.querySelector<HTMLElement>('#pages .go-back')?.focus());
    expect((await focused(page)).inDialog).toBe(true);

    await page.keyboard.press('Escape');
    expect(await page.locator('.message-overlay').count()).toBe(0);
    expect(await focused(page)).toMatchObject({
      page: 'persondetail',
      classes: expect.stringContaining('call-foot'),
    });
    await settledPage(page, 'persondetail');

    // a dialog closed after its page was replaced gives the focus to the new page's title
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const app = (window as any).__app;
      app.dialog.show_message('', 'Saved', 'Note');
      app.gate.set_first_page('left');
    });
    await settledPage(page, 'homecontents');
    expect((await focused(page)).inDialog).toBe(true);
    await page.keyboard.press('Escape');
    expect(await focused(page)).toMatchObject({ page: 'homecontents', tag: 'h1' });
  });

  it('every page is a main landmark beside the menu, its title names the tab, and its rows are buttons', async () => {
    const { page } = s;
    const pages: [label: string, id: string, title: string][] = [
      ['Important Information', 'infolist', 'Useful Information'],
      ['News & Notices', 'newslist', 'Latest News & Notices'],
      ['Service Calendar', 'calendar', 'Events Calendar'],
      ['Region Chairpersons', 'officerlist', 'REGION CHAIRPERSON (1)'],
      ['Working Committees', 'committeelist', 'Working Commitees (1)'],
      ['TKR contributors', 'personlist', 'TKR contributors (3)'],
      ['Club Presidents', 'clubofficers', 'Club presidents (3)'],
      ['Active Clubs', 'clublist', 'Active Clubs (3)'],
      ['About This App', 'about', 'About The App'],
      ['Settings', 'settings', 'Settings'],
      ['Home', 'homecontents', APP],
    ];
    const seen: string[][] = [];
    for (const [label, id] of pages) {
      await page.locator('#side-menu a', { hasText: label }).first().dispatchEvent('click');
      // settledPage runs axe, the "region" rule included
      await settledPage(page, id);
      const at = await focused(page);
      seen.push([label, at.page, at.text]);
      expect(await page.title()).toBe(at.text === 'Kelmora' ? APP : `${at.text} - ${APP}`);
      const rows = page.locator(`${current} .record_list > li, ${current} .event_list > li`);
      for (const row of await rows.all()) {
        expect(await row.locator(':scope > .row-button').count(), `a row of ${id}`).toBe(1);
      }
    }
    expect(seen).toEqual(pages.map(([label, id, title]) => [label, id, title === APP ? 'Kelmora' : title]));
    // the pages reached from rows
    for (const [list, id, title] of [
      ['Working Committees', 'committeedetail', 'Working Committee'],
      ['Active Clubs', 'clubdetail', 'Club Detail'],
    ] as const) {
      await page.locator('#side-menu a', { hasText: list }).first().dispatchEvent('click');
      await settledPage(page);
      await page.locator(`${current} .record_list > li .row-button`).first().click();
      await arrived(page, id, title);
    }
    expect(await page.locator('main').count()).toBe(1);
    expect(await page.locator('nav#side-menu').count()).toBe(1);
  });

  it('an information page opened from the keyboard takes the focus on its title; Escape brings it back to the list', async () => {
    const { page } = s;
    await page.locator('#side-menu a', { hasText: 'Important Information' }).dispatchEvent('click');
    await arrived(page, 'infolist', 'Useful Information');
    await tabTo(page, `${current} .record_list > li .row-button`);
    const title = (await focused(page)).text;
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).classes).toContain('info-title');
    expect((await focused(page)).text).toBe(title);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(`${current} .info_list > li`).count()).toBe(0);
    expect(await focused(page)).toMatchObject({ page: 'infolist', text: 'Useful Information' });
  });

  it('About shows the version of the app and the date of the directory', async () => {
    const { page } = s;
    const version = (await import('../package.json', { with: { type: 'json' } })).default.version;
    await page.locator('#side-menu a', { hasText: 'About This App' }).dispatchEvent('click');
    await settledPage(page, 'about');
    expect(await page.locator(`${current} .app-version`).textContent()).toBe(`Version ${version}`);
    const date = await page.locator(`${current} .directory-date`).textContent();
    expect(date).toMatch(AS_OF);
    await page.locator(`${current} .home-trigger`).click();
    await settledPage(page, 'homecontents');
    expect((await freshness(page))?.split(' · ')[0]).toBe(date);
  });
});

describe('lists on a phone that never imported a directory', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp({ hasTouch: true });
    await storeLogin(s.page, '5001', { imported: false });
    await s.page.reload();
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
  });
  afterAll(() => s?.close());

  it('say that there is no directory yet instead of their empty line, until an import', async () => {
    const { page } = s;
    const lists: [label: string, id: string, empty: string][] = [
      ['Active Clubs', 'clublist', 'No clubs'],
      ['Important Information', 'infolist', 'No information pages'],
      ['Service Calendar', 'calendar', 'No upcoming events this month'],
      ['Club Presidents', 'clubofficers', 'No office holders'],
    ];
    const emptyLine = () => page.locator(`${current} .empty-list`).first().textContent();
    for (const [label, id] of lists) {
      await page.locator('#side-menu a', { hasText: label }).first().dispatchEvent('click');
      await settledPage(page, id);
      await expect.poll(emptyLine).toBe(NO_DIRECTORY);
    }
    await page.locator(`${current} .home-trigger`).click();
    await settledPage(page, 'homecontents');
    expect(await freshness(page)).toBe(FIRST_RUN);
    await page.locator('#side-menu a', { hasText: 'About This App' }).dispatchEvent('click');
    await settledPage(page, 'about');
    expect(await page.locator(`${current} .directory-date`).textContent()).toBe(NO_DIRECTORY);

    // an import of an empty directory: the lists say what they hold
    await page.evaluate(() =>
      (
        window as never as { __app: { directoryDate: { recordDirectoryImport(): void } } }
      ).__app.directoryDate.recordDirectoryImport(),
    );
    await sql(page, [['DELETE FROM clubs']]);
    for (const [label, id, empty] of lists) {
      await page.locator('#side-menu a', { hasText: label }).first().dispatchEvent('click');
      await settledPage(page, id);
      await expect.poll(emptyLine).toBe(empty);
    }
  });
});

describe('installing the app', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp({ hasTouch: true });
  });
  afterAll(() => s?.close());

  it('serves a maskable icon, an apple-touch-icon and a theme colour for each scheme', async () => {
    const { page, url } = s;
    const base = new URL(url);
    const manifestHref = await page.getAttribute('link[rel="manifest"]', 'href');
    const manifestUrl = new URL(manifestHref ?? '', base);
    const manifest = await (await fetch(manifestUrl)).json();
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    expect(icons.some((i) => (i.purpose ?? '').split(' ').includes('maskable'))).toBe(true);

    const touchHref = await page.getAttribute('link[rel="apple-touch-icon"]', 'href');
    const wanted = [
      ...icons.map((i) => ({ href: new URL(i.src, manifestUrl).href, sizes: i.sizes, type: i.type })),
      { href: new URL(touchHref ?? '', base).href, sizes: '180x180', type: 'image/png' },
      // a phone asks for this one by itself
      { href: new URL('/apple-touch-icon.png', base).href, sizes: '180x180', type: 'image/png' },
    ];
    for (const { href, sizes, type } of wanted) {
      const drawn = await page.evaluate(async (src) => {
        const response = await fetch(src);
        if (!response.ok) return { status: response.status, size: '' };
        const image = await createImageBitmap(await response.blob()).catch(() => undefined);
        return {
          status: response.status,
          type: response.headers.get('content-type'),
          size: image ? `${image.width}x${image.height}` : 'undrawable',
        };
      }, href);
      expect(drawn.status, href).toBe(200);
      expect(drawn.type, href).toContain(type.split('+')[0]);
      if (sizes !== 'any') expect(drawn.size, href).toBe(sizes);
    }

    const themes = await page.$$eval('meta[name="theme-color"]', (metas) =>
      metas.map((m) => ({ media: m.getAttribute('media'), content: m.getAttribute('content') })),
    );
    expect(themes.map((t) => t.media).sort()).toEqual([
      '(prefers-color-scheme: dark)',
      '(prefers-color-scheme: light)',
    ]);
    for (const { content } of themes) expect(content).toMatch(/^#[0-9a-f]{6}$/i);
  });
});
