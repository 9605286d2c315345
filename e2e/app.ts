import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { CHROMIUM_ARGS, findChromium, launchBrowser } from './browser.ts';
import { startDevServer } from './dev-server.ts';

export const FIXTURE = join(import.meta.dirname, 'fixtures', 'small-district.json');
export const PHONE = { width: 360, height: 640 };

export interface AppSession {
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The development server with the small fixture district, and a phone-sized page on it. */
export async function openApp(options: { hasTouch?: boolean } = {}): Promise<AppSession> {
  const server = await startDevServer({ data: FIXTURE });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: PHONE, hasTouch: options.hasTouch ?? false });
  const page = await context.newPage();
  await start(page, server.url);
  return {
    url: server.url,
    browser,
    context,
    page,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Opens the app with the test handle on (and `query` after it) and waits until start-up has shown a page. */
export async function start(page: Page, url: string, query = ''): Promise<void> {
  await page.goto(`${url}?e2e${query}`);
  await waitForStart(page);
}

/**
 * Starts a test on a clean page: the app is opened afresh at its address, so no dialog, panel,
 * history or pending work of the test before carries over, and a failure stays where it happened.
 * What the device keeps (the database, the pictures, the offline shell) stays.
 */
export async function resetPage(page: Page): Promise<void> {
  const address = new URL(page.url());
  if (!address.protocol.startsWith('http')) return;
  await page.goto(`${address.origin}${address.pathname}?e2e`);
  await waitForStart(page);
  await page.waitForFunction(() => {
    const all = document.querySelectorAll('#pages > .wrapper');
    return all.length === 1 && !all[0]?.className.includes('wrapper-');
  });
}

export async function waitForStart(page: Page): Promise<void> {
  await page.waitForFunction(() => 'window' in globalThis && '__app' in window);
  // A page that found the directory still held (right after a reload) starts again by itself.
  await page.waitForSelector('.wrapper[data-page]', { timeout: 20000 });
  // A first visit shows the login page before the database has opened: tests start from a
  // device whose start-up has run.
  await page.evaluate(() =>
    (window as never as { __app: { startUpSettled(): Promise<void> } }).__app.startUpSettled(),
  );
}

/** Runs statements in one transaction of the app's own database; resolves with the rows of each. */
export function sql(page: Page, statements: [string, unknown[]?][]): Promise<unknown[][]> {
  return page.evaluate(
    (list) =>
      new Promise<unknown[][]>((resolve, reject) => {
        // biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped on purpose
        const app = (window as any).__app;
        const results: unknown[][] = [];
        app.state.db.transaction(
          (tx: { executeSql: (...a: unknown[]) => void }) => {
            for (const [text, args] of list) {
              tx.executeSql(
                text,
                args ?? [],
                (_tx: unknown, rs: { rows: { length: number; item(i: number): unknown } }) => {
                  const rows: unknown[] = [];
                  for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
                  results.push(rows);
                },
              );
            }
          },
          (error: { message: string }) => reject(new Error(error.message)),
          () => resolve(results),
        );
      }),
    statements,
  );
}

/**
 * Stores a login as the login page would, so the next start shows the home page. The tests seed
 * their directory by hand, so the device also counts as holding an imported directory, unless
 * `imported` is false (a phone that has never run UPDATE).
 */
export async function storeLogin(
  page: Page,
  membershipId = '5001',
  { imported = true }: { imported?: boolean } = {},
): Promise<void> {
  if (imported) {
    // A first start clears what a signed-out phone left behind, the directory's date among it:
    // the date is written once that has run, as an import would.
    await page.evaluate(async () => {
      const app = (
        window as never as {
          __app: {
            leftoversCleared(): Promise<void>;
            directoryDate: { recordDirectoryImport(): void };
          };
        }
      ).__app;
      await app.leftoversCleared();
      app.directoryDate.recordDirectoryImport();
    });
  }
  // Noted as the login page notes it before it writes the row.
  await page.evaluate(() => localStorage.setItem('login-stored', '1'));
  await sql(page, [
    [
      "INSERT OR REPLACE INTO settings (id, membership_id, district_id, dist_address, dist_city, dist_phone) VALUES (1, ?, '904K6', '12 Harbour Road', 'Portmere', '+1 555 0100')",
      [membershipId],
    ],
  ]);
}

/**
 * Waits until one wrapper stands on screen alone and gives its page identifier; with `expected`,
 * waits for that page (a page is fetched asynchronously, so the old one may still be alone).
 * Every page a test waits for is then checked for accessibility.
 */
export async function settledPage(page: Page, expected?: string): Promise<string> {
  const current = () =>
    page.evaluate(() => {
      const all = Array.from(document.querySelectorAll<HTMLElement>('#pages > .wrapper'));
      const last = all.at(-1);
      return all.length === 1 && last && !last.className.includes('wrapper-')
        ? (last.dataset.page ?? '')
        : null;
    });
  const deadline = Date.now() + 8000;
  for (;;) {
    const id = await current();
    if (id !== null && (expected === undefined || id === expected)) {
      await expectAccessible(page, id);
      return id;
    }
    if (Date.now() > deadline) {
      const seen = await page.$$eval('#pages > .wrapper', (all) =>
        all.map((w) => `${(w as HTMLElement).dataset.page}:${w.className}`),
      );
      throw new Error(
        `expected the page ${expected ?? '(any)'} alone on screen; wrappers: ${seen.join(', ')}`,
      );
    }
    await page.waitForTimeout(50);
  }
}

/**
 * Records the class of every wrapper at the moment it is inserted (its script may change it at
 * once), so a test can tell where a page entered from: `window.__wrappers`, "page:classes".
 */
export async function recordWrappers(page: Page): Promise<void> {
  const install = () => {
    const seen: string[] = [];
    Object.assign(window, { __wrappers: seen });
    const append = Element.prototype.append;
    Element.prototype.append = function (this: Element, ...nodes: (Node | string)[]) {
      for (const node of nodes) {
        if (node instanceof HTMLElement && node.classList.contains('wrapper')) {
          seen.push(`${node.dataset.page ?? ''}:${node.className}`);
        }
      }
      return append.apply(this, nodes);
    };
  };
  await page.addInitScript(install);
  await page.evaluate(install);
}

export function recordedWrappers(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as never as { __wrappers: string[] }).__wrappers);
}

/** A browser with a user-data folder of its own, for tests that close and reopen the browser. */
export async function persistentBrowser(): Promise<{
  open(): Promise<BrowserContext>;
  dispose(): void;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'directory-profile-'));
  return {
    open: () =>
      chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        headless: true,
        viewport: PHONE,
        args: CHROMIUM_ARGS,
      }),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
