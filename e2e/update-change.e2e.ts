// What an update changed, on the home page's line under the UPDATE control: the new directory's
// members and clubs, and how many members are new or gone against the one before.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDistrictFile } from '../server/district-file.ts';
import { FIXTURE, PHONE, settledPage, start, waitForStart } from './app.ts';
import { launchBrowser } from './browser.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import { seedDevice, servePackage, touchUpdate, zipWith } from './packages.ts';

let server: DevServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  server = await startDevServer({ data: FIXTURE });
  browser = await launchBrowser();
  // Requests that a service worker makes are out of reach of page.route, so this phone has none.
  context = await browser.newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: 'block' });
  page = await context.newPage();
  page.on('console', (m) => {
    if (!m.text().startsWith('Service Worker registration blocked')) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await start(page, server.url);
  // The phone's directory: one club and one current member, 5001.
  await seedDevice(page, server.url);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

const line = () => page.locator('#pages > .wrapper:last-child .directory-date').textContent();
const AS_OF = String.raw`Directory as of \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d`;

/** Updates from a package of `data` and waits for the home page of the restarted app. */
async function update(data: unknown): Promise<void> {
  await page.unroute('**/index.php/api/getData/**');
  await servePackage(page, zipWith({ error: null, data }));
  const restarted = page.waitForEvent('load');
  await touchUpdate(page);
  await restarted;
  await waitForStart(page);
  await settledPage(page, 'homecontents');
}

describe('the home page after an update', () => {
  const fixture = readDistrictFile(FIXTURE).data;
  type Row = Record<string, unknown>;
  const members = (fixture.members ?? []) as Row[];
  const clubs = (fixture.clubs ?? []) as Row[];

  it('says what the new directory holds against the previous one, also after a restart', async () => {
    // The fixture: members 5001 to 5011 current, 5012 not; three current clubs.
    await update(fixture);
    expect(await line()).toMatch(new RegExp(`^${AS_OF} · 11 members \\(10 new\\) · 3 clubs$`));

    // 5010 and 5011 leave, 5012 becomes current, 5020 joins; a club closes.
    const next = {
      ...fixture,
      members: [
        ...members
          .filter((m) => m.member_id !== '5010' && m.member_id !== '5011')
          .map((m) => (m.member_id === '5012' ? { ...m, status: '1' } : m)),
        { ...members[1], id: '900', member_id: '5020', first_name: 'Newcomer', status: '1' },
      ],
      clubs: clubs.map((c, i) => (i === 2 ? { ...c, status: '0' } : c)),
    };
    await update(next);
    const shown = await line();
    expect(shown).toMatch(new RegExp(`^${AS_OF} · 11 members \\(2 new, 2 gone\\) · 2 clubs$`));

    await start(page, server.url);
    await settledPage(page, 'homecontents');
    expect(await line()).toBe(shown);

    // The same package again: nothing new, nothing gone.
    await update(next);
    expect(await line()).toMatch(new RegExp(`^${AS_OF} · 11 members \\(no change\\) · 2 clubs$`));
    expect(problems).toEqual([]);
  });
});
