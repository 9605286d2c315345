import { readFileSync } from 'node:fs';
import { decode } from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE, PHONE, settledPage, sql, start, storeLogin, waitForStart } from './app.ts';
import { launchBrowser } from './browser.ts';
import { type DevServer, startDevServer } from './dev-server.ts';

// Every rich text the app shows (the About text, a biography, a committee's brief info, an
// information page, a news article) gets the same planted markup: links that would take the app
// away, and markup that would restyle or cover the app. What the member must get: every link tap
// goes to the phone, the app stays where it is, and nothing of the text escapes its block.

const LINKS = [
  '<p>Links: <a href="https://example.org/club" target="_top">away</a>',
  '<a href="minutes/2026.html" target="_blank">relative</a>',
  '<a href="/">root</a>',
  '<a href="#section">anchor</a>',
  '<a href="javascript:window.__ran = 1">script</a>',
  // Schemes the phone is not handed: the browser must not follow them either.
  '<a href="ftp://example.org/minutes.txt">ftp</a>',
  '<a href="xmpp:secretary@example.org">xmpp</a>',
  '<a href="cid:part1@example.org">cid</a></p>',
].join(' ');

// A drawing of one pixel whose content spills over the whole screen.
const SPILL = 'rgb(255, 0, 255)';
const SVG = `<svg width="1" height="1" overflow="visible"><rect x="-3000" y="-3000" width="6000" height="6000" fill="${SPILL}"/></svg>`;

const HOSTILE = [
  '<style>* { visibility: hidden !important; } body { background: rgb(1, 2, 3) !important; }</style>',
  '<div style="position: fixed; inset: 0; z-index: 99999; background: red">cover</div>',
  '<div class="message-overlay">borrowed overlay</div>',
  '<p id="pages">borrowed id</p>',
  '<form action="https://example.org/steal"><input name="q" value="typed"><textarea>t</textarea>',
  '<select><option>o</option></select><button>send</button></form>',
  '<h3>Kept</h3><p><b>bold</b> <em>emphasis</em> <i>italic</i></p><ul><li>one</li><li>two</li></ul>',
  SVG,
  '<dialog open>an open dialog</dialog><div popover="manual">a popover</div>',
].join('');

const RICH = `${LINKS}${HOSTILE}`;

const current = '#pages > .wrapper:last-child';

// biome-ignore lint/suspicious/noExplicitAny: the test handle
type Handle = any;

async function loadPage(page: Page, id: string, set: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([pageId, values]) => {
      const app = (window as Handle).__app;
      Object.assign(app.state, values);
      app.loader.load_page(pageId, 'left');
    },
    [id, set] as const,
  );
  await settledPage(page, id);
}

const tapMenu = async (page: Page, label: string, expected: string) => {
  await page.locator('#side-menu a', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).dispatchEvent('click');
  await settledPage(page, expected);
};

/** Each place that shows rich text: how to open it, and the block that holds the text. */
const PLACES: [string, (page: Page) => Promise<void>, string][] = [
  ['the About text', (page) => tapMenu(page, 'About This App', 'about'), '.app-content'],
  [
    'a biography',
    (page) => loadPage(page, 'persondetail', { person_id: 0, person_member_id: '5001' }),
    '.biography-text',
  ],
  [
    "a committee's brief info",
    (page) => loadPage(page, 'committeedetail', { committee_id: 900 }),
    '.committee-brief',
  ],
  [
    'an information page',
    async (page) => {
      await tapMenu(page, 'Important Information', 'infolist');
      await page.locator(`${current} .record_list > li`, { hasText: 'Rules' }).click();
    },
    '.info_list .rich-text',
  ],
  [
    'a news article',
    async (page) => {
      await tapMenu(page, 'News & Notices', 'newslist');
      await page.locator(`${current} .news > li`).first().click();
    },
    '.news-article .rich-text',
  ],
];

describe('rich text', () => {
  let server: DevServer;
  let browser: Browser;
  let page: Page;
  let origin: string;

  beforeAll(async () => {
    const district = JSON.parse(readFileSync(FIXTURE, 'utf8'));
    district.news = [{ ...district.news[0], content: RICH }];
    server = await startDevServer({ data: district });
    origin = server.url;
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: PHONE, hasTouch: true })).newPage();
    await start(page, server.url);
    await storeLogin(page, '5001');
    const year = await page.evaluate(() => (window as Handle).__app.state.sv_year as string);
    await sql(page, [
      ['UPDATE settings SET app_content = ?', [RICH]],
      [
        "INSERT INTO members (id, member_id, club_id, first_name, last_name, status, cell_phone, biography) VALUES (1, '5001', '101', 'Ada', 'Lind', '1', '+44 7700 900123', ?)",
        [RICH],
      ],
      [
        "INSERT INTO offices (id, title, scope, status, sv_year, sort_order, brief_info) VALUES (900, 'Youth Exchange', 'Committee', '1', ?, '1', ?)",
        [year, RICH],
      ],
      [
        "INSERT INTO info (id, title, content, sv_year, status, created_at) VALUES (1, 'Rules', ?, ?, '1', '2026-08-01 09:00:00')",
        [RICH, year],
      ],
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    await page.goto(`${server.url}?e2e`);
    await waitForStart(page);
    await settledPage(page, 'homecontents');
    // Records what goes to the phone; a navigation away would lose this window and its record.
    await page.evaluate(() => {
      const opened: string[] = [];
      // A link tap whose default nobody prevented is one the browser follows.
      const followed: string[] = [];
      window.addEventListener('click', (event) => {
        const link = (event.target as Element | null)?.closest?.('a');
        if (link && !event.defaultPrevented) followed.push(link.getAttribute('href') ?? '');
      });
      Object.assign(window, { __opened: opened, __followed: followed, __stayed: true });
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        opened.push(this.href);
      };
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
  });

  it.each(PLACES)(
    '%s hands every link tap to the phone and never leaves the app',
    async (_place, open, block) => {
      await open(page);
      const text = page.locator(`${current} ${block}`);
      await text.locator('a', { hasText: 'away' }).waitFor({ state: 'attached' });
      const shownPage = await page.evaluate(() =>
        document.querySelector('#pages > .wrapper:last-child')?.getAttribute('data-page'),
      );
      for (const label of ['away', 'relative', 'root', 'anchor', 'script', 'ftp', 'xmpp', 'cid']) {
        const link = text.locator('a', { hasText: label });
        // Sent to the link itself: whether anything covers it is the next test's matter.
        if ((await link.count()) > 0) await link.dispatchEvent('click');
      }
      expect(await page.evaluate(() => (window as Handle).__opened)).toEqual([
        'https://example.org/club',
        `${origin}minutes/2026.html`,
        origin,
      ]);
      expect(await page.evaluate(() => (window as Handle).__followed)).toEqual([]);
      expect(page.url()).toBe(`${origin}?e2e`);
      expect(await page.evaluate(() => (window as Handle).__stayed)).toBe(true);
      expect(await page.evaluate(() => (window as Handle).__ran)).toBeUndefined();
      expect(
        await page.evaluate(() =>
          document.querySelector('#pages > .wrapper:last-child')?.getAttribute('data-page'),
        ),
      ).toBe(shownPage);
    },
  );

  it.each(PLACES)(
    '%s keeps its structure and emphasis but no styles, forms or inputs',
    async (_place, open, block) => {
      await open(page);
      const text = page.locator(`${current} ${block}`);
      await text.locator('h3', { hasText: 'Kept' }).waitFor();
      expect(await text.locator('b').textContent()).toBe('bold');
      expect(await text.locator('em').textContent()).toBe('emphasis');
      expect(await text.locator('ul > li').allTextContents()).toEqual(['one', 'two']);
      expect(
        await text
          .locator(
            'style, form, input, textarea, select, option, button, dialog, [style], [id], [popover], [overflow]',
          )
          .count(),
      ).toBe(0);
      expect(
        await text.evaluate((e) => Array.from(e.querySelectorAll('[class]'), (c) => c.className)),
      ).toEqual([]);
      // Nothing of the text covers the app: the header's back button is what a tap there reaches,
      // and the page is drawn with its own styles.
      const back = page.locator(`${current} .go-back`);
      const box = await back.boundingBox();
      expect(box).not.toBeNull();
      const reached = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('.go-back') !== null,
        [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2] as const,
      );
      expect(reached).toBe(true);
      expect(await back.isVisible()).toBe(true);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
        'rgb(1, 2, 3)',
      );
      // Nor is anything of it drawn outside its block: no pixel of the drawing's colour beyond it.
      expect(await text.locator('svg').count()).toBe(1);
      const area = await text.boundingBox();
      expect(area).not.toBeNull();
      const shot = decode(await page.screenshot({ type: 'jpeg', quality: 90 }), { useTArray: true });
      const scale = shot.width / PHONE.width;
      let spilled = 0;
      for (let y = 0; y < shot.height; y++) {
        for (let x = 0; x < shot.width; x++) {
          const [cx, cy] = [x / scale, y / scale];
          const inside =
            area !== null &&
            cx >= area.x - 1 &&
            cx <= area.x + area.width + 1 &&
            cy >= area.y - 1 &&
            cy <= area.y + area.height + 1;
          const at = (y * shot.width + x) * 4;
          const [r, g, b] = [shot.data[at] ?? 0, shot.data[at + 1] ?? 0, shot.data[at + 2] ?? 0];
          if (!inside && r > 200 && g < 90 && b > 200) spilled += 1;
        }
      }
      expect(spilled).toBe(0);
    },
  );

  it('a drawing in a biography leaves the phone number beside it to the tap, also one the sanitiser let by', async () => {
    await PLACES[1]?.[1](page);
    const chip = page.locator(`${current} .cell-chip`);
    await chip.waitFor();
    const tapChip = async () => {
      const box = await chip.boundingBox();
      await page.touchscreen.tap(
        (box?.x ?? 0) + (box?.width ?? 0) / 2,
        (box?.y ?? 0) + (box?.height ?? 0) / 2,
      );
    };
    await tapChip();
    await page.waitForFunction(() => (window as Handle).__opened.length === 1);
    // The same drawing put into the block as it stands, as if the sanitiser had let all of it by:
    // the block itself keeps it in.
    await page
      .locator(`${current} .biography-text`)
      .evaluate((block, markup) => block.insertAdjacentHTML('beforeend', markup), SVG);
    expect(await page.locator(`${current} .biography-text svg`).last().getAttribute('overflow')).toBe(
      'visible',
    );
    await tapChip();
    await page.waitForFunction(() => (window as Handle).__opened.length === 2);
    expect(await page.evaluate(() => (window as Handle).__opened)).toEqual([
      'tel:+44 7700 900123',
      'tel:+44 7700 900123',
    ]);
  });

  it('the page refuses inline styles: a style element or attribute that got in anyway does not apply', async () => {
    const applied = await page.evaluate(() => {
      const heading = document.querySelector<HTMLElement>('#pages > .wrapper:last-child .scroll-area');
      const style = document.createElement('style');
      style.textContent = '.scroll-area { visibility: hidden !important; }';
      document.head.append(style);
      const holder = document.createElement('div');
      holder.innerHTML = '<p style="color: rgb(1, 2, 3)">x</p>';
      document.body.append(holder);
      const result = {
        element: heading ? getComputedStyle(heading).visibility : '',
        attribute: getComputedStyle(holder.firstElementChild as Element).color,
      };
      style.remove();
      holder.remove();
      return result;
    });
    expect(applied.element).toBe('visible');
    expect(applied.attribute).not.toBe('rgb(1, 2, 3)');
  });
});

describe('the page policy in normal use', () => {
  let server: DevServer;
  let browser: Browser;
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Runs an action that opens a page and waits until the new page stands alone. */
  async function opens(page: Page, action: () => Promise<unknown>): Promise<string> {
    await page.evaluate(() => {
      for (const w of document.querySelectorAll<HTMLElement>('#pages > .wrapper')) w.dataset.stale = '1';
    });
    await action();
    await page.waitForFunction(() => !document.querySelector('#pages > .wrapper[data-stale]'));
    return settledPage(page);
  }

  it('no page breaks the policy: login, update, every menu entry and a row of each list, search, a dialog', async () => {
    server = await startDevServer({ data: FIXTURE });
    browser = await launchBrowser();
    const page = await (await browser.newContext({ viewport: PHONE, hasTouch: true })).newPage();
    // The browser's own report of each blocked thing, as the page itself gets it.
    const violations: string[] = [];
    await page.exposeFunction('__violation', (text: string) => violations.push(text));
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        (window as Handle).__violation(
          `${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber} ${event.sample}`,
        ),
      ),
    );
    await start(page, server.url);
    await settledPage(page, 'login_page');
    await page.fill(`${current} .membership_no`, '5001');
    await page.fill(`${current} .password`, 'ada-secret-1');
    await opens(page, () => page.click(`${current} .save_settings`));
    const restarted = page.waitForEvent('load');
    const box = await page.locator(`${current} .update-button .update`).boundingBox();
    await page.touchscreen.tap((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    await restarted;
    await waitForStart(page);
    await settledPage(page, 'homecontents');

    const field = page.locator(`${current} form.header .search`);
    await field.fill('Lind');
    const found = await opens(page, () => field.press('Enter'));
    expect(found).toBe('search_list');
    const entries = await page.$$eval('#side-menu a', (links) =>
      links.map((a) => a.textContent?.trim() ?? ''),
    );
    expect(entries.length).toBeGreaterThan(10);
    const seen = new Set<string>(['search_list']);
    for (const entry of entries) {
      await page.locator(`${current} .menu-bar-trigger`).click();
      const id = await opens(page, () =>
        page
          .locator('#side-menu a', { hasText: new RegExp(`^\\s*${entry.replace(/[()]/g, '\\$&')}\\s*$`) })
          .first()
          .dispatchEvent('click'),
      );
      seen.add(id);
      const row = page.locator(`${current} :is(.record_list, .news) > li:not(.empty-list)`).first();
      if ((await row.count()) === 0) continue;
      if (id === 'infolist' || id === 'newslist') {
        await row.click();
        await page.locator(`${current} .info_list .rich-text`).waitFor();
        continue;
      }
      seen.add(await opens(page, () => row.click()));
    }
    await page.locator('#side-menu a', { hasText: 'Settings' }).dispatchEvent('click');
    await settledPage(page, 'settings');
    await page.click(`${current} button[type=submit], ${current} .btn`);
    await page.locator('.message-box').waitFor();
    await page.locator('.message-close').click();
    seen.add('settings');

    expect([...seen].sort()).toEqual(
      expect.arrayContaining([
        'about',
        'calendar',
        'clubdetail',
        'clublist',
        'clubofficers',
        'committeedetail',
        'committeelist',
        'homecontents',
        'infolist',
        'newslist',
        'officerlist',
        'persondetail',
        'personlist',
        'search_list',
        'settings',
      ]),
    );
    expect(violations).toEqual([]);
  });
});
