// Every state a page of the app can be seen in, over the small fixture district, reached the way a
// member reaches it: a fresh phone logs in, downloads the directory with UPDATE, and then walks
// through the menu, the rows, the panels, the dialogs and the open side menu. The layout tests run
// their checks on each state in turn.

import type { Page } from 'playwright-core';
import { settledPage, waitForStart } from './app.ts';
import { LOGIN } from './packages.ts';

export interface PageState {
  /** A name for reports and screenshots. */
  name: string;
  /** Brings the phone into this state from the state listed before it. */
  visit(page: Page): Promise<void>;
}

const current = '#pages > .wrapper:last-child';

/** Runs an action that loads a page and waits until that new page stands alone. */
async function settleAfter(page: Page, expected: string, action: () => Promise<void>): Promise<void> {
  await closeOverlays(page);
  await page.evaluate(() => {
    for (const w of document.querySelectorAll<HTMLElement>('#pages > .wrapper')) w.dataset.stale = '1';
  });
  await action();
  await page.waitForFunction(() => !document.querySelector('#pages > .wrapper[data-stale]'));
  await settledPage(page, expected);
}

/** Closes what a state before may have left open: dialogs and the side menu. */
async function closeOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const d of document.querySelectorAll('.message-overlay')) d.remove();
    (window as never as { __app: { menu: { menu_action(a: string): void } } }).__app.menu.menu_action(
      'close',
    );
  });
}

const menu = (label: string, expected: string) => (page: Page) =>
  settleAfter(page, expected, () =>
    page.locator('#side-menu a', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).dispatchEvent('click'),
  );

/** A tap on the first row of a list of the page on screen (or the one holding `text`). */
const row = (list: string, expected: string, text?: string) => (page: Page) =>
  settleAfter(page, expected, async () => {
    const rows = page.locator(`${current} ${list} > *`, text ? { hasText: text } : {});
    await rows.first().tap();
  });

/** A tap that opens something inside the page on screen, then waits until `ready` is shown. */
const within = (target: string, ready: string) => async (page: Page) => {
  await closeOverlays(page);
  await page.locator(`${current} ${target}`).first().tap();
  await page.waitForSelector(ready);
  // a panel slides in
  await page.waitForTimeout(600);
};

export const PAGE_STATES: PageState[] = [
  { name: 'login', visit: (page) => settledPage(page, 'login_page').then(() => undefined) },
  {
    name: 'home-before-update',
    visit: async (page) => {
      await page.fill('.login-form .membership_no', LOGIN.member);
      await page.fill('.login-form .password', LOGIN.password);
      await page.locator('.login-form .save_settings').tap();
      await settledPage(page, 'homecontents');
    },
  },
  {
    name: 'home',
    visit: async (page) => {
      const restarted = page.waitForEvent('load');
      await page.locator(`${current} .update-button .update`).tap();
      await restarted;
      await waitForStart(page);
      await settledPage(page, 'homecontents');
      await page.waitForSelector('#side-menu li.added_list', { state: 'attached' });
    },
  },
  {
    name: 'side-menu',
    visit: async (page) => {
      await page.locator(`${current} .menu-bar-trigger`).tap();
      await page.waitForSelector('#side-menu.menu-open');
      await page.waitForTimeout(300);
    },
  },
  { name: 'infolist', visit: menu('Important Information', 'infolist') },
  { name: 'info-panel', visit: within('.record_list > *', '.info_list > li') },
  { name: 'newslist', visit: menu('News & Notices', 'newslist') },
  { name: 'news-article', visit: within('.record_list > *', '.info_list .news-article') },
  { name: 'calendar', visit: menu('Service Calendar', 'calendar') },
  {
    name: 'calendar-event',
    visit: async (page) => {
      // the fixture's camp spans 12 and 13 December 2026
      const day = page.locator(`${current} td:not(.dimmed) > .cal-day[data-date="2026-12-12"]`);
      const later = Date.now() > new Date(2026, 11, 31).getTime();
      for (let i = 0; i < 24 && (await day.count()) === 0; i++) {
        await page.locator(`${current} ${later ? '.cal-previous' : '.cal-next'}`).tap();
      }
      await day.tap();
      await page.locator(`${current} .event_list > li`).first().tap();
      await page.waitForSelector(`${current} .event_list > li.open`);
    },
  },
  { name: 'region-chairpersons', visit: menu('Region Chairpersons', 'officerlist') },
  { name: 'zone-chairpersons', visit: menu('Zone Chairpersons', 'officerlist') },
  { name: 'office-holders', visit: menu('Past District Governors', 'personlist') },
  { name: 'committees', visit: menu('Working Committees', 'committeelist') },
  { name: 'committee', visit: row('.record_list', 'committeedetail') },
  { name: 'contributors', visit: menu('TKR contributors', 'personlist') },
  {
    name: 'search',
    visit: (page) =>
      settleAfter(page, 'search_list', async () => {
        await page.fill(`${current} .search`, 'Port');
        await page.locator(`${current} .search-button`).tap();
      }),
  },
  { name: 'club-presidents', visit: menu('Club Presidents', 'clubofficers') },
  { name: 'clubs', visit: menu('Active Clubs', 'clublist') },
  { name: 'club', visit: row('.record_list', 'clubdetail', 'Portmere Host') },
  { name: 'card', visit: row('.officer-rows', 'persondetail', 'Okafor') },
  {
    name: 'number-chooser',
    visit: async (page) => {
      await page.locator(`${current} .call-foot`).tap();
      await page.waitForSelector('.message-box .number-chooser');
    },
  },
  { name: 'own-card', visit: menu('My Profile', 'persondetail') },
  { name: 'about', visit: menu('About This App', 'about') },
  { name: 'settings', visit: menu('Settings', 'settings') },
  {
    name: 'message',
    visit: async (page) => {
      await page.locator(`${current} .save_password`).tap();
      await page.waitForSelector('.message-box');
    },
  },
];

/**
 * Walks a fresh phone (no login, empty device) through every page state in order, calling `check`
 * on each; a failing check does not stop the walk, so one run reports every state that fails.
 */
export async function forEachPageState(
  page: Page,
  check: (state: PageState) => Promise<string[]>,
): Promise<string[]> {
  const problems: string[] = [];
  for (const state of PAGE_STATES) {
    await state.visit(page);
    for (const problem of await check(state)) problems.push(`${state.name}: ${problem}`);
  }
  return problems;
}
