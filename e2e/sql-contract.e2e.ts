// The SQL layer in Chromium: the contract cases through the real worker on OPFS, and what only a
// browser can show: the directory outlives a reload and a browser restart, and a second tab is
// told plainly that the directory is open elsewhere.

import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaseReport, Harness, OpenOutcome } from '../bench/page/main.ts';
import { CHROMIUM_ARGS, findChromium, launchBrowser } from './browser.ts';
import { resolveInside, type StaticServer, startStaticServer } from './static-server.ts';

const DIST = resolve(import.meta.dirname, '../dist-bench');

let server: StaticServer;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('dist-bench/ is missing: run `npm run build:bench` first');
  server = await startStaticServer(DIST);
});
afterAll(async () => {
  await server?.close();
});

type Call = <T>(page: Page, run: (harness: Harness) => Promise<T>) => Promise<T>;

/** Runs `run` against the page's harness; the function is sent as source, so it closes over nothing. */
const call: Call = (page, run) => page.evaluate(`(${run.toString()})(window.harness)`) as never;

async function harnessPage(context: BrowserContext | Browser, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}${query}`);
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

describe('static server', () => {
  it('serves wasm as application/wasm and refuses paths outside its folder', async () => {
    const page = await fetch(server.url);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1] as string;
    expect((await fetch(server.url + script)).headers.get('content-type')).toMatch(/^text\/javascript/);
    for (const path of ['../package.json', '%2e%2e/package.json', '..%2fpackage.json', 'assets/%00x']) {
      expect(resolveInside(DIST, `/${path}`), path).toBeUndefined();
    }
    expect((await fetch(`${server.url}..%2f..%2fpackage.json`)).status).toBe(403);
    expect((await fetch(`${server.url}nothing-here.js`)).status).toBe(404);
    const wasm = readdirSync(join(DIST, 'assets')).find((f) => f.endsWith('.wasm')) as string;
    expect((await fetch(`${server.url}assets/${wasm}`)).headers.get('content-type')).toBe('application/wasm');
  });
});

describe('SQL layer in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('passes every contract case through the worker on OPFS, printing nothing', async () => {
    const context = await browser.newContext();
    const printed: string[] = [];
    context.on('page', (page) => {
      page.on('console', (message) => printed.push(`page: ${message.text()}`));
      page.on('pageerror', (error) => printed.push(`page error: ${error.message}`));
      page.on('worker', (worker) =>
        worker.on('console', (message) => printed.push(`worker: ${message.text()}`)),
      );
    });
    const page = await harnessPage(context, '?contract');
    await page.waitForFunction(() => 'contractReports' in window, undefined, { timeout: 60000 });
    const reports = await page.evaluate(
      () => (window as unknown as { contractReports: CaseReport[] }).contractReports,
    );
    const failed = reports.filter((r) => !r.ok).map((r) => `${r.name}: ${r.message}`);
    expect(failed).toEqual([]);
    expect(reports.length).toBeGreaterThan(5);
    expect(await call(page, (h) => h.storage('kept'))).toBe('opfs');
    expect(await call(page, (h) => h.header('kept'))).toBe('SQLite format 3');
    // The cases make statements fail on purpose; the engine must not print them. Only the two
    // handlers that throw on purpose surface, as uncaught errors do.
    expect(printed).toEqual([
      'page error: the error handler threw',
      'page error: the completion handler threw',
    ]);
    await context.close();
  });

  it('keeps the data across a reload, on OPFS and on the IndexedDB fallback', async () => {
    const context = await browser.newContext();
    const page = await harnessPage(context);
    await call(page, async (h) => {
      await h.write('reloaded', ['one', 'twö']);
      await h.write('fallback', ['kept in IndexedDB'], 'idb');
    });
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    expect(await call(page, (h) => h.read('reloaded'))).toEqual(['one', 'twö']);
    expect(await call(page, (h) => h.read('fallback', 'idb'))).toEqual(['kept in IndexedDB']);
    expect(await call(page, (h) => h.storage('reloaded'))).toBe('opfs');
    await context.close();
  });

  it('replaces a directory by a package whole, again and again, on OPFS and on the IndexedDB fallback', async () => {
    const context = await browser.newContext();
    const page = await harnessPage(context);
    await call(page, async (h) => {
      await h.write('packaged', ['old']);
      await h.write('packaged-idb', ['old'], 'idb');
    });
    for (const round of ['first', 'second', 'third']) {
      expect(
        await page.evaluate(
          `(async () => [await window.harness.replaceNotes('packaged', ['${round} a', '${round} b']), await window.harness.replaceNotes('packaged-idb', ['${round}'], 'idb')])()`,
        ),
      ).toEqual(['imported', 'imported']);
      await page.reload();
      await page.waitForFunction(() => 'harness' in window);
      expect(await call(page, (h) => h.read('packaged'))).toEqual([`${round} a`, `${round} b`]);
      expect(await page.evaluate(`window.harness.read('packaged-idb', 'idb')`)).toEqual([round]);
    }
    await context.close();
  });

  it('tells a second tab that the directory is open elsewhere, and lets it in once the first closes', async () => {
    const context = await browser.newContext();
    const first = await harnessPage(context);
    expect(await call(first, (h) => h.tryOpen('shared'))).toEqual({ ok: true, storage: 'opfs' });
    const second = await harnessPage(context);
    const refused: OpenOutcome = await call(second, (h) => h.tryOpen('shared'));
    expect(refused).toEqual({
      ok: false,
      reason: 'locked',
      message:
        'The directory is open in another tab or window of this browser. Close it there, then reload this page.',
    });
    // A transaction on the refused database fails with that message instead of hanging.
    expect(await call(second, (h) => h.transactOn('shared'))).toBe(refused.ok ? '' : refused.message);
    await call(first, (h) => h.close('shared'));
    // An engine that does not start in time is an open failure too, never a hang.
    const late = await call(second, (h) => h.tryOpen('slow', 'auto', 1));
    expect(late).toMatchObject({ ok: false, reason: 'engine' });
    expect(await call(second, (h) => h.transactOn('slow', 1))).toBe((late as { message: string }).message);
    expect(await call(second, (h) => h.tryOpen('shared'))).toEqual({ ok: true, storage: 'opfs' });
    await context.close();
  });
});

describe('SQL layer across a browser restart', () => {
  it('finds the rows after closing and relaunching the browser with the same profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'sql-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: CHROMIUM_ARGS,
      });
    try {
      let context = await launch();
      let page = await harnessPage(context);
      await call(page, (h) => h.write('restart', ['before the restart']));
      await context.close();

      context = await launch();
      page = await harnessPage(context);
      expect(await call(page, (h) => h.read('restart'))).toEqual(['before the restart']);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
