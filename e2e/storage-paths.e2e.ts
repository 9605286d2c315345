// The storage paths as the engines take them: each refusal an engine can answer with, played in
// Chromium, and what the member then gets: the directory kept through an update and a reload, its
// pictures shown, or a home page that says the browser keeps nothing.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDistrictFile } from '../server/district-file.ts';
import { prepareDistrict } from '../server/store.ts';
import { FIXTURE, PHONE, settledPage, start, waitForStart } from './app.ts';
import { launchBrowser } from './browser.ts';
import { watchConsole } from './console.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import { LOGIN, menuEntries, touchUpdate } from './packages.ts';
import { deviceFiles } from './pictures.ts';
import { type Refusal, refuse } from './refusals.ts';

let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDevServer({ data: FIXTURE });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const current = '#pages > .wrapper:last-child';
const KEEPS_NOTHING =
  'This browser keeps nothing for the app (private browsing): the directory will be gone when it is closed.';

/** A new phone whose engine answers with `refusals`, on its first start. */
async function phone(refusals: Refusal[]): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  await refuse(context, page, refusals);
  await start(page, server.url);
  return page;
}

async function logIn(page: Page): Promise<void> {
  await settledPage(page, 'login_page');
  await page.fill(`${current} .membership_no`, LOGIN.member);
  await page.fill(`${current} .password`, LOGIN.password);
  await page.locator(`${current} .save_settings`).click();
  await settledPage(page, 'homecontents');
}

const line = (page: Page) => page.locator(`${current} .directory-date`).textContent();

async function openOwnClub(page: Page): Promise<void> {
  await page.locator('#side-menu a[data-role="clublist"]').dispatchEvent('click');
  await settledPage(page, 'clublist');
  await page.locator(`${current} .record_list > li`, { hasText: 'Portmere Host' }).click();
  await settledPage(page, 'clubdetail');
}

/** The member's own picture in the club's member rows, once it has loaded (not the default). */
function ownPicture(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      Array.from(
        document.querySelectorAll<HTMLImageElement>('#pages > .wrapper:last-child .record_list img'),
      ).some(
        (img) => img.complete && img.naturalWidth > 0 && /5001_portrait/.test(img.dataset.file ?? img.src),
      ),
    undefined,
    { timeout: 10000 },
  );
}

/** Runs `action` and waits until the page on screen before it has gone. */
async function replaced(page: Page, action: () => Promise<void>): Promise<void> {
  await page.evaluate(() =>
    document.querySelector(`#pages > .wrapper:last-child`)?.setAttribute('data-before', ''),
  );
  await action();
  await page.waitForFunction(() => !document.querySelector('#pages > [data-before]'), undefined, {
    timeout: 20000,
  });
}

describe('the store the engine offers', () => {
  it.each<{ engine: string; refusals: Refusal[] }>([
    { engine: 'access handles refused', refusals: ['handles'] },
    { engine: 'the origin-private file system rejected', refusals: ['directory'] },
    { engine: 'no storage manager, and no Blob stored in IndexedDB', refusals: ['storage', 'blobs'] },
  ])('$engine: the update, the pictures and the reload keep the directory', async ({ refusals }) => {
    const page = await phone(refusals);
    await logIn(page);
    const restarted = page.waitForEvent('load');
    await touchUpdate(page);
    await restarted;
    await waitForStart(page);
    await settledPage(page, 'homecontents');
    expect(await line(page)).toMatch(/^Directory as of /);
    await openOwnClub(page);
    expect(await page.locator(`${current} .record_list > li`).count()).toBeGreaterThan(0);
    await ownPicture(page);

    await page.reload();
    await waitForStart(page);
    await settledPage(page, 'homecontents');
    expect(await line(page)).toMatch(/^Directory as of /);
    await openOwnClub(page);
    await ownPicture(page);
    await page.context().close();
  });

  it('where IndexedDB is refused as well, the app works for the session and says that nothing is kept', async () => {
    const page = await phone(['storage', 'indexeddb']);
    const console = await watchConsole(page);
    await logIn(page);
    await expect.poll(() => line(page)).toBe(KEEPS_NOTHING);
    // A reload would empty the directory: the restart after an update is made in this page.
    await page.evaluate(() => Object.assign(window, { samePage: true }));
    const samePage = () => page.evaluate(() => (window as never as { samePage?: boolean }).samePage === true);

    for (const round of [1, 2]) {
      let pictures: string[] = [];
      if (round === 2) {
        // History to come back to, and the home page reached over it: the restart forgets it.
        await openOwnClub(page);
        pictures = await deviceFiles(page);
        expect(pictures.some((name) => /5001_portrait/.test(name))).toBe(true);
        await page.locator(`${current} .home-trigger`).first().click();
        await settledPage(page, 'homecontents');
        // The district changed since: the phone, holding its state, gets the changes.
        const district = readDistrictFile(FIXTURE);
        const clubs = (district.data.clubs ?? []).map((c, i) => (i === 0 ? { ...c, meeting: 'Mondays' } : c));
        server.store?.replace(await prepareDistrict({ ...district, data: { ...district.data, clubs } }));
      }
      // The start page comes again, then the home page on the new directory.
      await replaced(page, () => touchUpdate(page));
      await settledPage(page, 'homecontents');
      expect(await samePage()).toBe(true);
      expect(await line(page)).toBe(KEEPS_NOTHING);
      // The pictures kept in memory stay.
      if (round === 2) expect(await deviceFiles(page)).toEqual(pictures);
      // The control of the new run is idle: nothing turns, nothing claims progress.
      const control = page.locator(`${current} .update-block`);
      expect(await control.locator('.loaded-data').textContent()).toBe('');
      expect(await control.locator('.update-icon.fa-spin').count()).toBe(0);
      // The menu is rebuilt from the new offices, each entry once.
      await expect.poll(() => menuEntries(page)).toEqual(['District Governor', 'Past District Governors']);
      await expect.poll(() => page.locator('#side-menu .myprofile').count()).toBe(1);
      expect(await page.locator('#side-menu li.active').textContent()).toContain('Home');

      // Back on the restarted home page has no history to walk: it stays home.
      await replaced(page, () => page.keyboard.press('Escape'));
      await settledPage(page, 'homecontents');
      expect(await page.locator(`${current} .update-block`).count()).toBe(1);

      await openOwnClub(page);
      expect(await page.locator(`${current} .record_list > li`).count()).toBeGreaterThan(0);
      await ownPicture(page);
      await page.locator(`${current} .home-trigger`).first().click();
      await settledPage(page, 'homecontents');
    }
    expect(console.take(['network'])).toEqual([]);

    await page.reload();
    await waitForStart(page);
    // Nothing was kept: the next start is a first one.
    await settledPage(page, 'login_page');
    await page.context().close();
  });
});
