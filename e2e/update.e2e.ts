import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { strToU8, zipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDistrictFile } from '../server/district-file.ts';
import { FIXTURE, PHONE, settledPage, sql, start, waitForStart } from './app.ts';
import { launchBrowser } from './browser.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import {
  dataFiles,
  directory,
  LOGIN,
  menuEntries,
  OLD_OFFICE,
  seedDevice,
  servePackage,
  touchUpdate,
  traceControl,
  zipWith,
} from './packages.ts';

const INVALID = 'The downloaded data is invalid. Please try again later.';
const DOWNLOADED = 'Data Downloaded. Please wait until necessary changes are implemented.';
const UNREACHABLE = 'The server cannot be reached. Check the connection, then tap UPDATE again.';

let server: DevServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startDevServer({ data: FIXTURE });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone of its own (its own storage) with the login and the old directory, on the home page. */
async function phone(url = server.url): Promise<{ page: Page; trace: () => string[]; problems: string[] }> {
  // Requests that a service worker makes are out of reach of page.route, so this phone has none.
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: 'block' });
  contexts.push(context);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    // This phone blocks the service worker on purpose (see above).
    if (!m.text().startsWith('Service Worker registration blocked')) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await start(page, url);
  await seedDevice(page, url);
  const trace = await traceControl(page);
  return { page, trace, problems };
}

async function dialog(page: Page): Promise<{ kind: string; title: string; text: string }> {
  const box = page.locator('.message-box').last();
  await box.waitFor();
  return {
    kind: (await box.getAttribute('data-kind')) ?? '',
    title: (await box.locator('.message-title').textContent()) ?? '',
    text: (await box.locator('.message-body').textContent()) ?? '',
  };
}

describe('updating the directory', () => {
  it('downloads with progress, imports, and restarts on the new directory with the login kept', async () => {
    const { page, trace, problems } = await phone();
    const before = await directory(page);
    // The control: the state icon followed by the button, and the status line under them.
    const control = page.locator('.wrapper:last-child .update-button');
    expect(await control.locator('> *').evaluateAll((els) => els.map((e) => e.className))).toEqual([
      'fa fa-refresh update-icon',
      'btn update',
    ]);
    expect(await control.locator('.update').textContent()).toBe('UPDATE');
    expect(await page.locator('.wrapper:last-child .loaded-data').textContent()).toBe('');
    const restarted = page.waitForEvent('load');
    await touchUpdate(page);
    await restarted;
    await waitForStart(page);
    await settledPage(page, 'homecontents');

    const seen = trace();
    expect(seen.slice(0, 2)).toEqual(['still||-', 'turning|Connecting|-']);
    const progress = seen.filter((s) => s.includes('downloading data:'));
    expect(progress.length).toBeGreaterThan(0);
    for (const entry of progress) {
      const [look, status, bar] = entry.split('|');
      expect(look).toBe('turning');
      expect(status).toBe(`downloading data: ${bar}%`);
    }
    expect(seen).toContain(`check|${DOWNLOADED}|100`);

    const fixture = readDistrictFile(FIXTURE).data;
    const after = await directory(page);
    expect(after.settings).toEqual(before.settings);
    expect(after.members).toHaveLength(fixture.members?.length ?? 0);
    expect(after.clubs.map((c) => (c as { name: string }).name)).toEqual(fixture.clubs?.map((c) => c.name));
    const entries = await menuEntries(page);
    expect(entries).not.toContain(OLD_OFFICE);
    expect(entries).toContain('District Governor');
    await expect.poll(() => page.locator('#side-menu .myprofile').count()).toBe(1);
    expect(await dataFiles(page)).toEqual([]);
    // The start after the update builds the member search's index in steps, and marks it current.
    expect(
      await page.evaluate(() =>
        (window as never as { __app: { searchIndexSettled(): Promise<boolean> } }).__app.searchIndexSettled(),
      ),
    ).toBe(true);
    const [marks] = await sql(page, [
      ["SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'member_search%' ORDER BY name"],
    ]);
    expect(marks).toEqual(
      ['member_search_delete', 'member_search_insert', 'member_search_update'].map((name) => ({ name })),
    );
    expect(problems).toEqual([]);
  });

  const fixture = readDistrictFile(FIXTURE).data;
  it.each([
    ['a package that is not a zip', 'this is not a zip', { title: '', text: INVALID }],
    ['a zip without data.json', zipSync({ 'other.json': strToU8('{}') }), { title: '', text: INVALID }],
    ['a data.json that is not JSON', zipWith('{"error":null,"data":{'), { title: '', text: INVALID }],
    ['a data.json without error or data', zipWith({ tables: {} }), { title: '', text: INVALID }],
    [
      'an error from the server',
      zipWith({ error: 'Your account is locked' }),
      { title: '', text: 'Your account is locked' },
    ],
    ['an empty error', zipWith({ error: '', data: fixture }), { title: '', text: '' }],
    [
      'a table that is not one of the eight',
      zipWith({ error: null, data: { ...fixture, calendar: [] } }),
      { title: 'Error processing SQL', text: 'no such table: calendar' },
    ],
    [
      'a created_at key in a settings row',
      zipWith({
        error: null,
        data: { ...fixture, settings: [{ id: '1', created_at: '2026-01-01 10:00:00' }] },
      }),
      { title: 'Error processing SQL', text: 'no column named created_at' },
    ],
    [
      'a value that is not a text',
      zipWith({ error: null, data: { ...fixture, info: [{ id: '1', title: 'x', status: 1 }] } }),
      { title: 'Error processing SQL', text: 'info.status of row 1 is not a text' },
    ],
  ] as [string, Uint8Array | string, { title: string; text: string }][])(
    'after %s the previous directory, the login and the menu stay, the files go, and UPDATE works again',
    async (_name, body, expected) => {
      const { page, trace } = await phone();
      const before = await directory(page);
      const served = await servePackage(page, body);
      await touchUpdate(page);
      const shown = await dialog(page);
      expect({ kind: shown.kind, title: shown.title }).toEqual({ kind: 'error', title: expected.title });
      if (expected.text === '' || expected.text === INVALID) expect(shown.text).toBe(expected.text);
      else expect(shown.text).toContain(expected.text);
      expect(await directory(page)).toEqual(before);
      expect(await menuEntries(page)).toEqual([OLD_OFFICE]);
      await expect.poll(() => dataFiles(page)).toEqual([]);
      // Once its message is shown nothing claims progress: still arrows, no status, no bar.
      await expect.poll(() => trace().at(-1)).toBe('still||-');
      expect(trace()).toContain(`check|${DOWNLOADED}|100`);
      expect(await settledPage(page)).toBe('homecontents');

      await page.locator('.message-close').last().click();
      await touchUpdate(page);
      await dialog(page);
      expect(served.requests()).toBe(2);
      expect(await directory(page)).toEqual(before);
    },
  );

  it('ignores a touch on UPDATE while an update runs, and a touch that ends beside the button still counts', async () => {
    const { page } = await phone();
    let requests = 0;
    await page.route('**/index.php/api/getData/**', async (route) => {
      requests++;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ status: 200, body: Buffer.from(zipWith({ error: 'slow refusal' })) });
    });
    const box = await page.locator('.update-button .update').boundingBox();
    if (!box) throw new Error('no button');
    // Down on the button, up well beside it.
    await page.evaluate(
      ({ x, y }) => {
        const button = document.querySelector('.wrapper:last-child .update-button .update') as HTMLElement;
        const init = {
          pointerId: 7,
          isPrimary: true,
          pointerType: 'touch',
          bubbles: true,
          clientX: x,
          clientY: y,
        };
        button.dispatchEvent(new PointerEvent('pointerdown', init));
        document.body.dispatchEvent(new PointerEvent('pointerup', { ...init, clientX: 5, clientY: 600 }));
      },
      { x: box.x + 5, y: box.y + 5 },
    );
    await touchUpdate(page);
    await touchUpdate(page);
    expect((await dialog(page)).text).toBe('slow refusal');
    expect(requests).toBe(1);
  });

  it('after a settings row that cannot be read: its message, the arrows stop at "Connecting", the next touch starts again', async () => {
    const { page, trace } = await phone();
    let requests = 0;
    await page.route('**/index.php/api/getData/**', async (route) => {
      requests++;
      await route.fulfill({ status: 200, body: Buffer.from(zipWith({ error: 'refused for now' })) });
    });
    await sql(page, [['ALTER TABLE settings RENAME TO settings_away']]);
    await touchUpdate(page);
    expect(await dialog(page)).toMatchObject({ kind: 'error', title: 'Error processing SQL' });
    await expect.poll(() => trace().at(-1)).toBe('still|Connecting|-');
    expect(requests).toBe(0);

    await sql(page, [['ALTER TABLE settings_away RENAME TO settings']]);
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    await page.evaluate(() => (window as any).__app.dialog.close_messages());
    await touchUpdate(page);
    expect((await dialog(page)).text).toBe('refused for now');
    expect(requests).toBe(1);
  });

  it('after a download cut off half-way keeps the last status text, says so and changes nothing', async () => {
    const half: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': 400_000 });
      res.write(Buffer.alloc(150_000, 1));
      setTimeout(() => res.destroy(), 300);
    });
    await new Promise<void>((resolve) => half.listen(0, '127.0.0.1', resolve));
    try {
      const { page, trace } = await phone();
      const before = await directory(page);
      const port = (half.address() as AddressInfo).port;
      await page.route('**/index.php/api/getData/**', (route) =>
        route.continue({ url: `http://127.0.0.1:${port}/getData` }),
      );
      await touchUpdate(page);
      await expect.poll(() => trace().at(-1)?.split('|')[0]).toBe('still');
      const last = trace().at(-1) ?? '';
      // The bar goes: nothing claims progress once the download has failed.
      expect(last).toMatch(/^still\|downloading data: (\d+)%\|-$/);
      expect(Number(/(\d+)%/.exec(last)?.[1])).toBeLessThan(100);
      expect((await dialog(page)).text).toBe(UNREACHABLE);
      await page.evaluate(() =>
        (window as never as { __app: { dialog: { close_messages(): void } } }).__app.dialog.close_messages(),
      );
      expect(await directory(page)).toEqual(before);
      expect(await dataFiles(page)).toEqual([]);

      // The next home page shows the control as new: still arrows, an empty status line.
      await page.locator('#side-menu a[data-role="about"]').dispatchEvent('click');
      await settledPage(page, 'about');
      await page.locator('#side-menu a[data-role="homecontents"]').dispatchEvent('click');
      await settledPage(page, 'homecontents');
      expect(trace().at(-1)).toBe('still||-');
    } finally {
      await new Promise((resolve) => half.close(resolve));
    }
  });
});

describe('updating with the server gone', () => {
  it('stops the arrows at "Connecting", says that the server cannot be reached and changes nothing', async () => {
    const own = await startDevServer({ data: FIXTURE });
    const { page, trace } = await phone(own.url);
    const before = await directory(page);
    await own.close();
    await touchUpdate(page);
    await expect.poll(() => trace().at(-1)).toBe('still|Connecting|-');
    expect(trace()).toEqual(['still||-', 'turning|Connecting|-', 'still|Connecting|-']);
    expect((await dialog(page)).text).toBe(UNREACHABLE);
    expect(await directory(page)).toEqual(before);
    expect(await menuEntries(page)).toEqual([OLD_OFFICE]);
    expect(LOGIN.member).toBe('5001');
  });
});
