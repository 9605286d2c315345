import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  FIXTURE,
  openApp,
  PHONE,
  resetPage,
  settledPage,
  storeLogin,
  waitForStart,
} from './app.ts';
import { launchBrowser } from './browser.ts';
import { SHIPPED_DIST, startDevServer } from './dev-server.ts';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped on purpose
type App = any;

async function home(s: AppSession): Promise<void> {
  await s.page.reload();
  await waitForStart(s.page);
  await settledPage(s.page, 'homecontents');
}

describe('forms', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
    await settledPage(s.page, 'login_page');
  });
  afterAll(() => s?.close());

  it('never submit natively: what is typed reaches neither the address, the history nor a request', async () => {
    const requests: string[] = [];
    s.page.on('request', (request) => requests.push(request.url()));
    const address = s.page.url();
    const entries = await s.page.evaluate(() => history.length);

    await s.page.fill('.login-form .membership_no', '5001');
    await s.page.fill('.login-form .password', 'typed-secret');
    // Each submit is a login the server refuses: its dialog is closed before the next step.
    const refused = async () => {
      await s.page.waitForSelector('.message-overlay');
      await s.page.click('.message-close');
    };
    await s.page.locator('.login-form button[type="submit"]').click();
    await refused();
    await s.page.locator('.login-form .password').press('Enter');
    await refused();
    // a form that a page adds later is covered too
    await s.page.evaluate(() => {
      const form = document.createElement('form');
      form.className = 'added-form';
      form.innerHTML =
        '<input name="note" aria-label="Note" value="added-secret"><button type="submit">Go</button>';
      document.querySelector('#first-wrapper .scroll-content')?.prepend(form);
    });
    await s.page.locator('.added-form button').click();
    await s.page.waitForTimeout(500);

    expect(s.page.url()).toBe(address);
    expect(await s.page.evaluate(() => history.length)).toBe(entries);
    expect(requests.filter((url) => /typed-secret|added-secret|membership_no/.test(url))).toEqual([]);
    await settledPage(s.page, 'login_page');
  });
});

describe('the page loader', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
    await storeLogin(s.page);
    await home(s);
  });
  afterAll(() => s?.close());

  beforeEach(() => resetPage(s.page));

  it('reports a page script that throws; a fragment that cannot be fetched leaves the page quietly', async () => {
    await s.page.evaluate(() => {
      const app = (window as App).__app;
      app.pages.about = () => {
        app.binder.global_function(false);
        throw new Error('the about script broke');
      };
      app.loader.load_page('about', 'left');
    });
    await s.page.waitForSelector('.message-overlay');
    expect(await s.page.textContent('.message-title')).toBe('This page could not be shown');
    expect(await s.page.textContent('.message-body')).toBe('the about script broke');
    await s.page.evaluate(() => (window as App).__app.dialog.close_messages());

    // a page whose fragment the server does not have: no wrapper, no dialog, its script never runs
    const ran = await s.page.evaluate(async () => {
      const app = (window as App).__app;
      let ran = false;
      app.pages.no_such_fragment = () => {
        ran = true;
      };
      app.gate.set_first_page();
      await new Promise((done) => setTimeout(done, 800));
      app.loader.load_page('no_such_fragment', 'left');
      await new Promise((done) => setTimeout(done, 800));
      return ran;
    });
    expect(ran).toBe(false);
    expect(await s.page.locator('.message-overlay').count()).toBe(0);
    expect(await settledPage(s.page)).toBe('homecontents');
  });

  it('a page without paging clears the loader, so a page that sets its own late never runs the one before', async () => {
    const calls = await s.page.evaluate(async () => {
      const app = (window as App).__app;
      const calls: string[] = [];
      const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
      app.pages.clublist = () => {
        app.state.load_data = () => calls.push('clublist');
        app.binder.global_function(true);
        app.loader.display_content();
      };
      app.pages.settings = () => {
        app.binder.global_function(false);
        app.loader.display_content();
      };
      // sets its loader only after the binder ran
      app.pages.personlist = () => {
        app.binder.global_function(true);
        app.state.load_data = () => calls.push('personlist');
        app.loader.display_content();
      };
      for (const page of ['clublist', 'settings', 'personlist', 'clublist', 'personlist']) {
        app.loader.load_page(page, 'left');
        await wait(300);
      }
      return calls;
    });
    expect(calls).toEqual(['clublist', 'clublist']);
  });
});

/** Samples the left edge of the page `id` over the frames of its slide in. */
function slideOf(page: Page, id: string): Promise<number[]> {
  return page.evaluate(
    (id) =>
      new Promise<number[]>((resolve) => {
        const app = (window as App).__app;
        const seen: number[] = [];
        app.loader.load_page(id, 'left');
        const began = performance.now();
        const frame = () => {
          const wrapper = document.querySelector<HTMLElement>(`#pages > .wrapper[data-page="${id}"]`);
          if (wrapper) seen.push(Math.round(wrapper.getBoundingClientRect().left));
          if (performance.now() - began < 900) requestAnimationFrame(frame);
          else resolve(seen);
        };
        requestAnimationFrame(frame);
      }),
    id,
  );
}

describe('page slides', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
    await storeLogin(s.page);
    await home(s);
    await s.page.evaluate(() => {
      const app = (window as App).__app;
      app.pages.clublist = () => {
        app.binder.global_function(false);
        app.state.db.transaction(
          (tx: { executeSql(q: string): void }) => tx.executeSql('SELECT count(*) FROM clubs'),
          app.dialog.errorCB,
          app.loader.display_content,
        );
      };
    });
  });
  afterAll(() => s?.close());

  it.each([
    ['shows itself at once', 'settings'],
    ['reads the database first', 'clublist'],
  ])('a page that %s slides in from the right over several frames', async (_name, id) => {
    const lefts = await slideOf(s.page, id);
    await settledPage(s.page, id);
    const between = lefts.filter((left) => left > 10 && left < 350);
    expect(between.length).toBeGreaterThan(2);
    expect(lefts.at(-1)).toBe(0);
    for (let i = 1; i < lefts.length; i++) expect(lefts[i]).toBeLessThanOrEqual(lefts[i - 1] as number);
  });
});

describe('installing', () => {
  it('links a manifest whose icons and start address load; a first load leaves the console silent', async () => {
    const server = await startDevServer({ data: FIXTURE, distDir: SHIPPED_DIST });
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext({ viewport: PHONE })).newPage();
      const noise: string[] = [];
      page.on('console', (message) => noise.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => noise.push(`error: ${error.message}`));
      page.on('response', (response) => {
        if (response.status() >= 400) noise.push(`${response.status()} ${response.url()}`);
      });
      // as a member opens it: no test handle
      await page.goto(server.url);
      await page.waitForSelector('.wrapper[data-page="login_page"] .login-form');

      const manifest = await page.evaluate(async () => {
        const href = (document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href;
        const body = await (await fetch(href)).json();
        const load = async (relative: string) => {
          const url = new URL(relative, href).href;
          const response = await fetch(url, { cache: 'no-store' });
          return { url, status: response.status, type: response.headers.get('content-type') ?? '' };
        };
        return {
          icons: await Promise.all((body.icons as { src: string }[]).map((icon) => load(icon.src))),
          start: await load(body.start_url),
          scope: new URL(body.scope, href).href,
        };
      });
      expect(manifest.icons.length).toBeGreaterThan(0);
      for (const icon of manifest.icons)
        expect(icon, icon.url).toMatchObject({ status: 200, type: /^image\// });
      expect(manifest.start).toMatchObject({ url: server.url, status: 200, type: /^text\/html/ });
      expect(manifest.scope).toBe(server.url);

      const cdp = await page.context().newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // a test context is a private window, which the browser never installs from
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
      await page.waitForTimeout(500);
      expect(noise).toEqual([]);

      // the shipped app carries no test handle, not even when asked for it
      await page.goto(`${server.url}?e2e`);
      await page.waitForSelector('.wrapper[data-page="login_page"] .login-form');
      expect(await page.evaluate(() => '__app' in window)).toBe(false);
      const shell = await page.evaluate(() => fetch('sw.js').then((r) => r.text()));
      expect(shell).toContain('contents/login_page.html');
      // The test build's shell lists its hook; a version hash may hold the letters "e2e" by chance.
      expect(shell).not.toContain('e2e-hook');
    } finally {
      await browser.close();
      await server.close();
    }
  });
});

/** Waits until the page's service worker is active and its shell cached. */
function shellReady(page: Page): Promise<void> {
  return page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).sort());
}

describe('the offline shell', () => {
  it('on a first load downloads no built file twice: the worker takes what the page fetched', async () => {
    const server = await startDevServer({ data: FIXTURE, distDir: SHIPPED_DIST });
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext({ viewport: PHONE })).newPage();
      await page.goto(server.url);
      await page.waitForSelector('.wrapper[data-page="login_page"] .login-form');
      await shellReady(page);
      const assets = server.requests.filter((line) => line.startsWith('GET /assets/'));
      expect(assets.some((line) => line.endsWith('.wasm'))).toBe(true);
      expect(assets.filter((line, i) => assets.indexOf(line) !== i)).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  });

  it('a new shell waits for the next start, then replaces the old one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'directory-shell-'));
    cpSync(SHIPPED_DIST, dir, { recursive: true });
    const server = await startDevServer({ data: FIXTURE, distDir: dir });
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: PHONE });
      const page = await context.newPage();
      await page.goto(server.url);
      await shellReady(page);
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const [first] = await cacheNames(page);

      // the server now has a new build of the shell
      const sw = join(dir, 'sw.js');
      writeFileSync(
        sw,
        readFileSync(sw, 'utf8').replace(/"version":"[0-9a-f]+"/, '"version":"0000000000000000"'),
      );
      // A build writes its compressed copies anew; this one has none, so the server sends the file.
      for (const copy of ['.br', '.gz']) rmSync(`${sw}${copy}`, { force: true });
      const seen = server.requests.length;
      const update = await page.evaluate(async () => {
        let changed = false;
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          changed = true;
        });
        const registration = (await navigator.serviceWorker.getRegistration()) as ServiceWorkerRegistration;
        await registration.update();
        const next = registration.installing;
        await new Promise<void>((done) => {
          if (next?.state !== 'installing') done();
          next?.addEventListener('statechange', () => done());
        });
        await new Promise((done) => setTimeout(done, 500));
        return { changed, state: next?.state, waiting: registration.waiting !== null };
      });
      expect(update).toEqual({ changed: false, state: 'installed', waiting: true });
      expect(await cacheNames(page)).toEqual([first, 'shell-0000000000000000'].sort());
      // the hashed files came from the old shell or the browser's cache, none from the server
      expect(server.requests.slice(seen).filter((line) => line.includes('/assets/'))).toEqual([]);

      // the next start of the app runs the new shell alone
      await page.close();
      const again = await context.newPage();
      await again.goto(server.url);
      await again.waitForSelector('.wrapper[data-page="login_page"] .login-form');
      for (let i = 0; i < 50 && (await cacheNames(again)).length > 1; i++) await again.waitForTimeout(100);
      expect(await cacheNames(again)).toEqual(['shell-0000000000000000']);
      expect(await again.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
