import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  FIXTURE,
  openApp,
  PHONE,
  recordedWrappers,
  recordWrappers,
  resetPage,
  settledPage,
  sql,
  start,
  storeLogin,
  waitForStart,
} from './app.ts';
import { launchBrowser } from './browser.ts';
import { type DevServer, startDevServer, TEST_DIST } from './dev-server.ts';

describe('start-up and the login gate', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
  });
  afterAll(() => s?.close());

  beforeEach(() => resetPage(s.page));

  it('a first start on an empty device creates the tables and shows the login page, menu hidden', async () => {
    await settledPage(s.page, 'login_page');
    expect(await s.page.isVisible('#side-menu')).toBe(false);
    expect(await s.page.textContent('.login-intro')).toBe(
      'Please provide your information as below to get started.',
    );
    const [tables] = await sql(s.page, [
      ["SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name"],
    ]);
    expect(tables.map((t) => (t as { name: string }).name)).toEqual([
      'calender',
      'clubs',
      'images',
      'info',
      'members',
      'officers',
      'offices',
      'settings',
    ]);
    expect(
      await s.page.evaluate(
        () =>
          (window as never as { __app: { state: { current_page: string; login_page: boolean } } }).__app
            .state,
      ),
    ).toMatchObject({
      current_page: 'login',
      login_page: true,
    });
  });

  it('a start with a stored login shows the home page in place, Home active, and keeps the data across reloads', async () => {
    await storeLogin(s.page, '5001');
    await sql(s.page, [
      [
        "INSERT INTO members (id, member_id, first_name, last_name, club_id) VALUES (1, '5001', 'Ada', 'Lind', '101')",
      ],
    ]);
    await recordWrappers(s.page);
    for (let run = 0; run < 2; run++) {
      await s.page.reload();
      await waitForStart(s.page);
      await settledPage(s.page, 'homecontents');
      const wrappers = await recordedWrappers(s.page);
      expect(wrappers.filter((w) => w.startsWith('homecontents'))).toEqual(['homecontents:wrapper']);
      expect(await s.page.isVisible('#side-menu')).toBe(true);
      expect(
        await s.page.$$eval('#side-menu li.active', (items) => items.map((i) => i.textContent?.trim())),
      ).toEqual(['Home']);
      // My Profile stands directly above About This App, once
      await s.page.waitForSelector('#side-menu .myprofile', { state: 'attached' });
      const labels = await s.page.$$eval('#side-menu li', (items) => items.map((i) => i.textContent?.trim()));
      expect(labels.filter((l) => l === 'My Profile')).toHaveLength(1);
      expect(labels[labels.indexOf('About This App') - 1]).toBe('My Profile');
    }
  });

  it('shows the secretariat lines it has and hides the others', async () => {
    await s.page.evaluate(() => {
      const app = (window as never as { __app: { state: { home_data: unknown[] } } }).__app;
      app.state.home_data = [
        { element: 'address_1', data: '<b>12</b> Harbour Road' },
        { element: 'dist_phone', data: '+1 555 0100' },
        { element: 'dist_fax', data: '' },
      ];
    });
    await s.page.evaluate(() =>
      (
        window as never as { __app: { gate: { set_first_page(p?: string): void } } }
      ).__app.gate.set_first_page('left'),
    );
    await s.page.waitForSelector('.home-line.address_1:not(.hidden)');
    await settledPage(s.page, 'homecontents');
    expect(await s.page.textContent('.home-line.address_1')).toBe('<b>12</b> Harbour Road');
    expect(await s.page.isVisible('.home-line.dist_phone')).toBe(true);
    expect(await s.page.isVisible('.home-line.dist_fax')).toBe(false);
    expect(await s.page.isVisible('.home-line.dist_email')).toBe(false);
  });
});

describe('the message dialog', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
    await settledPage(s.page, 'login_page');
  });
  afterAll(() => s?.close());
  afterEach(() =>
    s.page.evaluate(() =>
      (window as never as { __app: { dialog: { close_messages(): void } } }).__app.dialog.close_messages(),
    ),
  );

  beforeEach(() => resetPage(s.page));

  it('two dialogs close together, by either close button or by one back', async () => {
    const open = () =>
      s.page.evaluate(() => {
        const { dialog } = (
          window as never as { __app: { dialog: { show_message(k: string, m: string, t: string): void } } }
        ).__app;
        dialog.show_message('error', 'first', 'One');
        dialog.show_message('', 'second', 'Two');
      });
    await open();
    expect(await s.page.locator('.message-body').allTextContents()).toEqual(['first', 'second']);
    // the lower dialog's own close button, though another dialog lies above it
    await s.page.locator('.message-overlay').first().locator('.message-close').dispatchEvent('click');
    expect(await s.page.locator('.message-body').allTextContents()).toEqual([]);
    await open();
    await s.page.evaluate(() =>
      (window as never as { __app: { navigation: { go_back(): void } } }).__app.navigation.go_back(),
    );
    expect(await s.page.locator('.message-overlay').count()).toBe(0);
  });

  it('shows texts from outside as text, never as markup', async () => {
    await s.page.evaluate(() => {
      const { dialog } = (window as never as { __app: { dialog: { errorCB(e: { message: string }): void } } })
        .__app;
      dialog.errorCB({ message: '<img src=x onerror="window.__owned=1">near "FROM": syntax error' });
    });
    expect(await s.page.textContent('.message-title')).toBe('Error processing SQL');
    expect(await s.page.textContent('.message-body')).toBe(
      '<img src=x onerror="window.__owned=1">near "FROM": syntax error',
    );
    expect(await s.page.locator('.message-body img').count()).toBe(0);
    expect(await s.page.locator('.message-box[data-kind="error"]').count()).toBe(1);
  });
});

describe('the page loader', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
    await storeLogin(s.page);
    await s.page.reload();
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
  });
  afterAll(() => s?.close());

  beforeEach(() => resetPage(s.page));

  it('a page whose first transaction fails stays beside the screen under "Loading Data"', async () => {
    await s.page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const app = (window as any).__app;
      app.pages.about = () => {
        app.binder.global_function(false);
        app.state.db.transaction(
          (tx: { executeSql(q: string): void }) => tx.executeSql('SELECT * FROM no_such_table'),
          app.dialog.errorCB,
          app.loader.display_content,
        );
      };
      app.loader.load_page('about', 'left');
    });
    await s.page.waitForSelector('.message-overlay');
    expect(await s.page.textContent('.message-body')).toContain('no such table: no_such_table');
    await s.page.waitForSelector('.wrapper[data-page="homecontents"] .loading-overlay', { timeout: 3000 });
    expect(await s.page.textContent('.loading-overlay')).toContain('Loading Data');
    const classes = await s.page.$$eval('#pages > .wrapper', (all) =>
      all.map((w) => `${(w as HTMLElement).dataset.page}:${w.className}`),
    );
    expect(classes).toEqual(['homecontents:wrapper', 'about:wrapper wrapper-left']);
    // the next page that is displayed removes both
    await s.page.evaluate(() =>
      (
        window as never as { __app: { gate: { set_first_page(p?: string): void } } }
      ).__app.gate.set_first_page('left'),
    );
    await settledPage(s.page, 'homecontents');
  });

  it('a page fetched while the removal timer runs is not removed with the older ones', async () => {
    await s.page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const app = (window as any).__app;
      app.pages.settings = () => {
        app.binder.global_function(false);
        app.loader.display_content();
        // a page fetched right after, that takes its time to display
        app.pages.about = () => app.binder.global_function(false);
        app.loader.load_page('about', 'left');
      };
      app.loader.load_page('settings', 'left');
    });
    await s.page.waitForTimeout(1200);
    const classes = await s.page.$$eval('#pages > .wrapper', (all) =>
      all.map((w) => `${(w as HTMLElement).dataset.page}:${w.className}`),
    );
    expect(classes).toEqual(['settings:wrapper', 'about:wrapper wrapper-left']);
    await s.page.evaluate(() =>
      (window as never as { __app: { loader: { display_content(): void } } }).__app.loader.display_content(),
    );
    await settledPage(s.page, 'about');
  });
});

/**
 * Holds every download of the engine until `release` lets them through or `fail` refuses them
 * (the worker's own compile and the engine's fallback fetch alike); `asked` counts them.
 */
async function holdEngine(context: BrowserContext) {
  let let_go: ((how: 'go' | 'fail') => void) | undefined;
  let decided: 'go' | 'fail' | undefined;
  const decision = new Promise<'go' | 'fail'>((resolve) => {
    let_go = resolve;
  });
  const held = { asked: 0 };
  await context.route(/\/assets\/sqlite3-[^/]*\.wasm$/, async (route) => {
    held.asked++;
    const how = decided ?? (await decision);
    if (how === 'fail') await route.fulfill({ status: 503, body: 'busy' });
    else await route.continue();
  });
  return {
    held,
    release: () => {
      decided = 'go';
      let_go?.('go');
    },
    fail: () => {
      decided = 'fail';
      let_go?.('fail');
    },
  };
}

describe('a first visit', () => {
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

  // No offline shell here: only the app's own note tells a phone that holds a login.
  const phone = () => browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const loginForm = '#first-wrapper[data-page="login_page"] .login-form';

  async function logIn(page: Page): Promise<void> {
    await page.fill(`${loginForm} .membership_no`, '5001');
    await page.fill(`${loginForm} .password`, 'ada-secret-1');
    await page.click(`${loginForm} .save_settings`);
  }

  it('shows the login page while the engine is still downloading; a login waits for it, and the next start is the usual one', async () => {
    const context = await phone();
    try {
      const engine = await holdEngine(context);
      const page = await context.newPage();
      await page.goto(`${server.url}?e2e`);
      await page.waitForSelector(loginForm);
      await logIn(page);
      await page.waitForResponse((r) => r.url().endsWith('/getMember'));
      // The server has accepted the login; storing it waits for the engine, and says it is busy.
      await page.waitForTimeout(300);
      expect(await page.getAttribute('.login-icon', 'data-state')).toBe('busy');
      expect(await page.isVisible(loginForm)).toBe(true);
      engine.release();
      await settledPage(page, 'homecontents');
      expect(engine.held.asked).toBe(1);
      // The start-up's clean-up ran before the login's key was made: the password still opens.
      const [[row]] = await sql(page, [['SELECT password FROM settings']]);
      const password = await page.evaluate(
        (stored) =>
          (
            window as never as { __app: { keystore: { decrypt(s: string): Promise<string> } } }
          ).__app.keystore.decrypt(stored),
        (row as { password: string }).password,
      );
      expect(password).toBe('ada-secret-1');

      // The phone now holds a login: a start waits for the database and never shows the login page.
      const again = await holdEngine(context);
      await recordWrappers(page);
      await page.reload();
      await page.waitForFunction(() => document.querySelector('.starting') !== null);
      await expect.poll(() => again.held.asked).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      expect(await page.locator('.login-form').count()).toBe(0);
      again.release();
      await waitForStart(page);
      await settledPage(page, 'homecontents');
      expect((await recordedWrappers(page)).filter((w) => w.startsWith('login_page'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a login stored without the note (an older app, its shell gone) still starts on the home page, whole', async () => {
    const context = await phone();
    try {
      const page = await context.newPage();
      await start(page, server.url);
      await storeLogin(page);
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await waitForStart(page);
      await settledPage(page, 'homecontents');
      const [rows] = await sql(page, [['SELECT membership_id FROM settings']]);
      expect(rows).toEqual([{ membership_id: 5001 }]);
      // That start noted the login: the next one is the usual one.
      expect(await page.evaluate(() => localStorage.getItem('login-stored'))).not.toBeNull();
    } finally {
      await context.close();
    }
  });

  it('an engine that cannot load while the member logs in is told on the start page, with no spinner left', async () => {
    const context = await phone();
    try {
      const engine = await holdEngine(context);
      const page = await context.newPage();
      await page.goto(`${server.url}?e2e`);
      await page.waitForSelector(loginForm);
      await logIn(page);
      await page.waitForResponse((r) => r.url().endsWith('/getMember'));
      engine.fail();
      await page.waitForSelector('.unopened');
      expect(await page.textContent('.unopened h2')).toBe('The directory cannot be opened');
      expect(await page.locator('.fa-spin').count()).toBe(0);
      expect(await page.locator('.message-box').count()).toBe(0);
      expect(await page.isVisible('.unopened .retry')).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('offline start and tabs', () => {
  it('tells a second tab the directory is open elsewhere and opens it there once the first closes; starts with the server stopped', async () => {
    const server = await startDevServer({ data: FIXTURE });
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: PHONE });
      const page = await context.newPage();
      await start(page, server.url);
      await storeLogin(page);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // the shell takes over from the next start on
      await page.reload();
      await waitForStart(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      const second = await context.newPage();
      await second.goto(`${server.url}?e2e`);
      await second.waitForSelector('.unopened');
      expect(await second.textContent('.unopened h2')).toBe('The directory is open elsewhere');
      expect(await second.textContent('.unopened p')).toMatch(/another tab or window/);
      // once the first tab is closed, the second opens the directory by itself
      await page.close();
      await waitForStart(second);
      await settledPage(second, 'homecontents');

      await server.close();
      await second.reload();
      await waitForStart(second);
      await settledPage(second, 'homecontents');
      expect(await second.isVisible('.header-bar .search')).toBe(true);
      await second.locator('#side-menu a[data-role="about"]').dispatchEvent('click');
      await settledPage(second, 'about');
      expect(await second.textContent('.page-title')).toBe('About The App');
    } finally {
      await browser.close();
    }
  });
});

describe('the served app', () => {
  it('is fetched once on a first visit, offline shell included: the icon font, the worker and the engine', async () => {
    const server = await startDevServer({ data: FIXTURE });
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext({ viewport: PHONE })).newPage();
      await page.goto(server.url);
      await page.waitForSelector('#first-wrapper .login-form');
      // The offline shell has every file once its worker is active.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const fetched = (pattern: RegExp) => server.requests.filter((r) => pattern.test(r));
      expect(fetched(/fontawesome-webfont/)).toHaveLength(1);
      expect(fetched(/\/assets\/sql\.worker-/)).toHaveLength(1);
      expect(fetched(/\/assets\/sqlite3-[^/]*\.wasm/)).toHaveLength(1);
    } finally {
      await browser.close();
      await server.close();
    }
  });

  it('opens the directory when the early downloads of the engine fail: the engine fetches its own', async () => {
    const server = await startDevServer({ data: FIXTURE });
    const browser = await launchBrowser();
    try {
      // A phone that noted a login: the start page's fetch ahead and the worker's own compile
      // both get a refusal. A first visit has no fetch ahead: its compile alone.
      for (const [noted, refusals] of [
        [true, 2],
        [false, 1],
      ] as const) {
        const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
        if (noted) await context.addInitScript(() => localStorage.setItem('login-stored', '1'));
        let refused = 0;
        await context.route(/\/assets\/sqlite3-[^/]*\.wasm$/, (route) => {
          if (refused++ < refusals) return route.fulfill({ status: 503, body: 'busy' });
          return route.continue();
        });
        const page = await context.newPage();
        await page.goto(`${server.url}?e2e`);
        await page.waitForFunction(() =>
          (
            window as never as { __app?: { state: { db?: { ready: Promise<void> } } } }
          ).__app?.state.db?.ready.then(() => true),
        );
        expect(refused, `noted ${noted}`).toBeGreaterThan(refusals);
        expect(await page.locator('.unopened').count()).toBe(0);
        await context.close();
      }
    } finally {
      await browser.close();
      await server.close();
    }
  });

  it('comes compressed where the browser accepts it and as it is where not, the same files either way', async () => {
    const server = await startDevServer({ data: FIXTURE });
    const browser = await launchBrowser();
    try {
      // The browser's own Accept-Encoding first; then gzip alone; then none.
      for (const [asked, expected] of [
        [undefined, 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const context = await browser.newContext({
          viewport: PHONE,
          serviceWorkers: 'block',
          extraHTTPHeaders: asked ? { 'accept-encoding': asked } : {},
        });
        const served: { file: string; encoding?: string; vary?: string; body: Buffer }[] = [];
        const reading: Promise<void>[] = [];
        context.on('response', (response) => {
          const file = new URL(response.url()).pathname.slice(1);
          if (!/^assets\/.+\.(js|css|wasm)$/.test(file) || response.status() !== 200) return;
          reading.push(
            (async () => {
              const headers = await response.allHeaders();
              served.push({
                file,
                encoding: headers['content-encoding'],
                vary: headers.vary,
                body: await response.body(),
              });
            })(),
          );
        });
        const page = await context.newPage();
        // A first visit fetches the engine once the login page is up.
        const engine = page.waitForResponse((r) => /\/assets\/sqlite3-[^/]*\.wasm$/.test(r.url()));
        await page.goto(server.url);
        await page.waitForSelector('#first-wrapper .login-form');
        await (await engine).finished();
        await Promise.all(reading);
        await context.close();
        const kinds = new Set(served.map((s) => s.file.split('.').pop()));
        expect([...kinds].sort(), String(asked)).toEqual(['css', 'js', 'wasm']);
        for (const { file, encoding, vary, body } of served) {
          const plain = readFileSync(join(TEST_DIST, file));
          // A file too small to gain from compression is sent as it is.
          const compressed = existsSync(join(TEST_DIST, `${file}.gz`));
          expect(encoding, `${file} asked ${asked}`).toBe(compressed ? expected : undefined);
          expect(vary, file).toMatch(/accept-encoding/i);
          expect(body.equals(plain), file).toBe(true);
        }
        expect(served.some((s) => s.file.endsWith('.wasm') && s.encoding === expected)).toBe(true);
      }
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
