import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PHONE, resetPage, settledPage, sql, start, storeLogin, waitForStart } from './app.ts';
import { launchBrowser } from './browser.ts';
import { type ConsoleWatch, expectNothingPlanted, watchConsole } from './console.ts';
import { type DevServer, startDevServer } from './dev-server.ts';

const NEWS = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'news-district.json'), 'utf8'));
const LONG = Array.from({ length: 60 }, (_, i) => `<p>Paragraph ${i + 1} of the long read.</p>`).join('');
for (const item of NEWS.news) if (item.content === 'LONG') item.content = LONG;

const tapMenu = (page: Page, label: string) =>
  page.locator('#side-menu a', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).dispatchEvent('click');
// The header's back button: two hardware presses in quick succession would leave the app.
const pressBack = (page: Page) => page.locator('#pages > .wrapper:last-child .go-back').click();
const app = <T>(page: Page, read: string) =>
  page.evaluate((path) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    let value: any = (window as any).__app;
    for (const key of path.split('.')) value = value?.[key];
    return value as T;
  }, read);

/** A mouse drag across the page: the app takes it as a swipe. */
async function swipe(page: Page, direction: 'left' | 'right', drift = 0): Promise<void> {
  const [from, to] = direction === 'left' ? [300, 80] : [80, 300];
  await page.mouse.move(from, 400);
  await page.mouse.down();
  await page.mouse.move(to, 400 + drift, { steps: 5 });
  await page.mouse.up();
}

const current = (page: Page) => page.locator('#pages > .wrapper:last-child');

const NEWS_FAILED = 'The news cannot be loaded now: the server cannot be reached. Please try again later.';

describe('information pages and news', () => {
  let server: DevServer;
  let browser: Browser;
  let page: Page;
  let watch: ConsoleWatch;

  beforeAll(async () => {
    server = await startDevServer({ data: NEWS });
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: PHONE })).newPage();
    watch = await watchConsole(page);
    await start(page, server.url);
    await storeLogin(page);
    const year = await app<string>(page, 'state.sv_year');
    const older = String(Number(year) - 1);
    // id, title, content (UTF-8 bytes as characters), year, status, created
    const rows: [string, string, string, string, string, string][] = [
      ['12', '<i>Privacy</i>', '<p>Members only.</p>', year, '1', '2026-08-01 09:00:00'],
      ['11', 'Dues', '<p>Dues are <b>25.00</b>.</p>', year, '1', '2026-07-10 09:00:00'],
      [
        '10',
        'Meetings',
        '<p>Caf\u00c3\u00a9 \u00e2\u0080\u0094 weekly</p><img src="x" onerror="window.__hacked = true"><script>window.__hacked = true</script>',
        year,
        '1',
        '2026-08-01 09:00:00',
      ],
      ['13', 'Last year', '<p>old</p>', older, '1', '2026-01-01 09:00:00'],
      ['14', 'Withdrawn', '<p>gone</p>', year, '0', '2026-07-01 09:00:00'],
    ];
    await sql(
      page,
      rows.map((r) => [
        'INSERT INTO info (id, title, content, sv_year, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        r,
      ]),
    );
    await page.reload();
    await waitForStart(page);
    await settledPage(page, 'homecontents');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The panel on top once its change has settled: title and text. */
  async function panel(title: string): Promise<string> {
    await page.waitForFunction(
      (t) => {
        const panels = document.querySelectorAll('#pages > .wrapper:last-child .info_list > li');
        return panels.length === 1 && panels[0]?.querySelector('h2')?.textContent === t;
      },
      title,
      { timeout: 5000 },
    );
    // let the change finish (old panel removed 500 ms after the row was read)
    await page.waitForTimeout(550);
    return (await current(page).locator('.info_list > li .rich-text').textContent()) ?? '';
  }

  beforeEach(() => resetPage(page));

  it('lists the information pages of the year and pages through them both ways, wrapping round; back closes', async () => {
    await tapMenu(page, 'Important Information');
    await settledPage(page, 'infolist');
    const titles = current(page).locator('.record_list > li');
    expect(await titles.allTextContents()).toEqual(['Dues', 'Meetings', '<i>Privacy</i>']);

    await titles.nth(2).click();
    expect(await panel('<i>Privacy</i>')).toBe('Members only.');
    expect(await app(page, 'state.info_visible')).toBe(true);
    expect(await current(page).locator('.record_list').isVisible()).toBe(false);

    await swipe(page, 'left');
    expect(await panel('Dues')).toBe('Dues are 25.00.');
    await swipe(page, 'right');
    expect(await panel('<i>Privacy</i>')).toBe('Members only.');
    await swipe(page, 'right');
    expect(await panel('Meetings')).toBe('Café — weekly');
    await expectNothingPlanted(page, ['__hacked']);
    // The planted markup may make the browser report what its policy blocked, and the planted
    // picture address fails to load.
    expect(watch.take(['security', 'network'])).toEqual([]);

    // a swipe while the change is under way, and one that drifts, are ignored
    await swipe(page, 'left');
    await swipe(page, 'left');
    expect(await panel('<i>Privacy</i>')).toBe('Members only.');
    await swipe(page, 'left', 8);
    await page.waitForTimeout(300);
    expect(await panel('<i>Privacy</i>')).toBe('Members only.');
    expect(
      await page.evaluate(() => document.getElementById('side-menu')?.classList.contains('menu-open')),
    ).toBe(false);

    await pressBack(page);
    await page.waitForFunction(() => document.querySelectorAll('.info_list > li').length === 0);
    expect(await app(page, 'state.info_visible')).toBe(false);
    expect(await titles.count()).toBe(3);
    expect(await current(page).locator('.record_list').isVisible()).toBe(true);
    await settledPage(page, 'infolist');
    expect(await app<unknown[]>(page, 'state.links')).toHaveLength(1);
    // a second back leaves the page
    await pressBack(page);
    await settledPage(page, 'homecontents');
  });

  it('ignores a swipe while the panel of a title tapped right after back still comes in', async () => {
    await tapMenu(page, 'Important Information');
    await settledPage(page, 'infolist');
    // Timed in the page itself: the first change's clean-up falls due while the second one runs.
    const shownAtSwipe = await page.evaluate(async () => {
      const w = document.querySelector('#pages > .wrapper:last-child') as HTMLElement;
      const titles = w.querySelectorAll<HTMLElement>('.record_list > li');
      const panels = w.querySelector('.info_list') as HTMLElement;
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const panelIn = () =>
        new Promise<number>((resolve) => {
          const seen = new MutationObserver(() => {
            if (panels.children.length === 0) return;
            seen.disconnect();
            resolve(performance.now());
          });
          seen.observe(panels, { childList: true });
        });
      let next = panelIn();
      titles[0]?.click();
      const first = await next;
      await sleep(50);
      w.querySelector<HTMLElement>('.go-back')?.click();
      await sleep(150);
      next = panelIn();
      titles[1]?.click();
      await next;
      // The first change's 500 ms are over, the second's are not.
      await sleep(first + 630 - performance.now());
      const at = { clientX: 300, clientY: 400, pointerId: 1, pointerType: 'mouse', button: 0, bubbles: true };
      document.body.dispatchEvent(new PointerEvent('pointerdown', at));
      document.body.dispatchEvent(new PointerEvent('pointerup', { ...at, clientX: 80 }));
      return panels.lastElementChild?.querySelector('h2')?.textContent;
    });
    expect(shownAtSwipe).toBe('Meetings');
    await page.waitForTimeout(1100);
    expect(await current(page).locator('.info_list > li h2').allTextContents()).toEqual(['Meetings']);
    expect(await panel('Meetings')).toBe('Café — weekly');
    expect(await app(page, 'state.info_index')).toBe(1);
    // once the change is over, a swipe pages on
    await swipe(page, 'left');
    expect(await panel('<i>Privacy</i>')).toBe('Members only.');
  });

  it('lists the news as text in the order received and opens and closes an article', async () => {
    await tapMenu(page, 'News & Notices');
    await settledPage(page, 'newslist');
    const rows = current(page).locator('.news > li');
    expect(
      await rows.evaluateAll((all) => all.map((li) => li.querySelector('.news-title')?.textContent)),
    ).toEqual([
      'District convention: registration open',
      'Blood drive <b>collects</b> 300 units',
      'A long read',
    ]);
    expect(await rows.nth(0).textContent()).toContain('2026-12-01 09:00:00');
    expect(await current(page).locator('.news img, .news b').count()).toBe(0);

    await rows.nth(0).click();
    const article = current(page).locator('.info_list .news-article');
    await article.waitFor();
    expect(await article.locator('h2').textContent()).toBe('District convention: registration open');
    expect(await article.locator('.rich-text h3').textContent()).toBe('Convention');
    expect(await article.locator('.rich-text').textContent()).toContain('100% of the seats');
    await expectNothingPlanted(page, ['__hacked']);
    expect(watch.take(['security', 'network'])).toEqual([]);
    expect(await current(page).locator('.news').isVisible()).toBe(false);

    await pressBack(page);
    await article.waitFor({ state: 'detached' });
    expect(await current(page).locator('.news').isVisible()).toBe(true);

    // a slug that is no plain path segment still reaches its own article
    await rows.nth(1).click();
    await article.waitFor();
    expect(await article.locator('h2').textContent()).toBe('Blood drive <b>collects</b> 300 units');
    await pressBack(page);
    await article.waitFor({ state: 'detached' });
    await settledPage(page, 'newslist');
    expect(await page.locator('.message-overlay').count()).toBe(0);
  });

  it('opens a long article at its top and shows the list from its top again after back', async () => {
    // A list longer than the screen, the long read first.
    const long = NEWS.news.find((n: { slug: string }) => n.slug === 'long-read');
    const fillers = Array.from({ length: 29 }, (_, i) => ({
      ...long,
      slug: `filler-${i}`,
      title: `Filler ${i + 1}`,
    }));
    await page.route('**/index.php/api/getNews', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ error: null, data: [long, ...fillers] }),
      }),
    );
    await tapMenu(page, 'News & Notices');
    await settledPage(page, 'newslist');
    expect(await current(page).locator('.news > li').count()).toBe(30);
    const area = current(page).locator('.scroll-area');
    await current(page).locator('.news > li').nth(0).click();
    const article = current(page).locator('.info_list .news-article');
    await article.waitFor();
    expect(await area.evaluate((el) => el.scrollTop)).toBe(0);
    const bottom = await area.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    expect(bottom).toBeGreaterThan(1000);
    expect(await current(page).getByText('Paragraph 60 of the long read.').isVisible()).toBe(true);
    await pressBack(page);
    await article.waitFor({ state: 'detached' });
    expect(await current(page).locator('.news').isVisible()).toBe(true);
    expect(await area.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await current(page).getByText('A long read').isVisible()).toBe(true);

    await page.unroute('**/index.php/api/getNews');
  });

  it('drops an article that answers after back, or after another row was tapped', async () => {
    await tapMenu(page, 'News & Notices');
    await settledPage(page, 'newslist');
    let delay = 800;
    await page.route('**/index.php/api/getNews/**', async (route) => {
      const wait = delay;
      await new Promise((resolve) => setTimeout(resolve, wait));
      await route.continue();
    });
    const rows = current(page).locator('.news > li');
    await rows.nth(0).click();
    await pressBack(page);
    await page.waitForTimeout(1200);
    expect(await current(page).locator('.info_list > li').count()).toBe(0);
    expect(await current(page).locator('.news').isVisible()).toBe(true);

    // the first answer comes last: only the article tapped last is shown
    await rows.nth(0).click();
    await pressBack(page);
    delay = 0;
    await rows.nth(1).click();
    await current(page).locator('.news-article').waitFor();
    await page.waitForTimeout(1000);
    expect(await current(page).locator('.info_list h2').allTextContents()).toEqual([
      'Blood drive <b>collects</b> 300 units',
    ]);
    await page.unroute('**/index.php/api/getNews/**');
    await pressBack(page);
  });

  it('shows its whole title, and with no news an empty list with a line under it', async () => {
    await page.route('**/index.php/api/getNews', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '{"error":null,"data":[]}' }),
    );
    await tapMenu(page, 'Service Calendar');
    await settledPage(page, 'calendar');
    await tapMenu(page, 'News & Notices');
    await settledPage(page, 'newslist');
    const title = current(page).locator('.page-title');
    expect(await title.textContent()).toBe('Latest News & Notices');
    expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
    expect(await current(page).locator('.news > li').count()).toBe(0);
    expect(await current(page).locator('.news + .empty-list').innerText()).toBe('No news at the moment');
    expect(await page.locator('.message-overlay').count()).toBe(0);
    await page.unroute('**/index.php/api/getNews');
  });

  it("shows the server's error text and lists nothing", async () => {
    await sql(page, [["UPDATE settings SET district_id = 'nowhere'"]]);
    await tapMenu(page, 'News & Notices');
    await settledPage(page, 'newslist');
    const dialog = page.locator('.message-box');
    expect(await dialog.getAttribute('data-kind')).toBe('error');
    expect(await dialog.locator('.message-body').textContent()).toBe('Unknown district');
    expect(await dialog.locator('.message-title').textContent()).toBe('');
    expect(await current(page).locator('.news > li').count()).toBe(0);
    await dialog.locator('.message-close').click();
    await sql(page, [["UPDATE settings SET district_id = '904K6'"]]);
  });

  it('says that the news cannot be loaded with no network, and when the server cannot be reached', async () => {
    // The app's files come from the offline shell, which serves the app from its next start on;
    // the server itself is gone.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await waitForStart(page);
    await settledPage(page, 'homecontents');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // No network at all: the request cannot leave the phone, and the page says so at once.
    await page.context().setOffline(true);
    await tapMenu(page, 'News & Notices');
    await settledPage(page, 'newslist');
    expect(await current(page).locator('.news > li').count()).toBe(0);
    expect(await current(page).locator('.empty-list').textContent()).toBe(NEWS_FAILED);
    await page.context().setOffline(false);
    await server.close();
    await tapMenu(page, 'Home');
    await settledPage(page, 'homecontents');
    await tapMenu(page, 'News & Notices');
    await settledPage(page, 'newslist');
    expect(await current(page).locator('.news > li').count()).toBe(0);
    expect(await current(page).locator('.empty-list').textContent()).toBe(NEWS_FAILED);
    expect(await page.locator('.message-overlay').count()).toBe(0);
    // The failed requests to the stopped server are the browser's to report; the app says it in words.
    watch.take(['network']);
  });
});
