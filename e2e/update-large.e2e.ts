import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE, PHONE, settledPage, sql, start, waitForStart } from './app.ts';
import { CHROMIUM_ARGS, findChromium, killBrowser, launchBrowser } from './browser.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import {
  dataFiles,
  directory,
  largeMembers,
  menuEntries,
  OLD_OFFICE,
  seedDevice,
  servePackage,
  touchUpdate,
  touchUpdatePausedAt,
  zipWith,
} from './packages.ts';

let server: DevServer;
let members: Record<string, string>[];
let large: Uint8Array;

beforeAll(async () => {
  server = await startDevServer({ data: FIXTURE });
  members = largeMembers(50);
  large = zipWith({ error: null, data: { members, clubs: [{ id: '1', name: 'Large Club', status: '1' }] } });
});
afterAll(() => server?.close());

async function countMembers(page: Page): Promise<unknown> {
  const [rows] = await sql(page, [['SELECT count(*) AS n, max(length(biography)) AS longest FROM members']]);
  return rows?.[0];
}

describe('a large package', () => {
  it('of about 50 MB of rows imports whole, and the app restarts on it', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: 'block' });
      const page = await context.newPage();
      const crashed: string[] = [];
      page.on('crash', () => crashed.push('crash'));
      await start(page, server.url);
      await seedDevice(page, server.url);
      await servePackage(page, large);
      const restarted = page.waitForEvent('load', { timeout: 120000 });
      await touchUpdate(page);
      await restarted;
      await waitForStart(page);
      await settledPage(page, 'homecontents');
      expect(crashed).toEqual([]);
      expect(await countMembers(page)).toEqual({
        n: members.length,
        longest: Math.max(...members.map((m) => (m.biography as string).length)),
      });
      const [last] = await sql(page, [
        ['SELECT first_name, biography FROM members WHERE id = ?', [members.at(-1)?.id as string]],
      ]);
      expect(last?.[0]).toEqual({
        first_name: members.at(-1)?.first_name,
        biography: members.at(-1)?.biography,
      });
      expect(await dataFiles(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 180000);
});

describe('a browser killed while a package goes in', () => {
  // The points of the build and of the switch where the database worker stops for the kill:
  // rows written into the new directory; the new directory whole in memory; half of it written
  // to its file; all of it written and named; the old file gone. Up to the naming of the new
  // file the previous directory is the one there; from then on the new one.
  it.each([
    ['rows', 'previous'],
    ['built', 'previous'],
    ['write', 'previous'],
    ['written', 'new'],
    ['switched', 'new'],
  ] as const)(
    'at "%s" starts again on the %s directory, whole',
    async (point, expected) => {
      const profile = mkdtempSync(join(tmpdir(), 'directory-killed-'));
      const open = () =>
        chromium.launchPersistentContext(profile, {
          executablePath: findChromium(),
          headless: true,
          viewport: PHONE,
          hasTouch: true,
          serviceWorkers: 'block',
          args: CHROMIUM_ARGS,
        });
      let context: BrowserContext | undefined;
      try {
        context = await open();
        const page = context.pages()[0] ?? (await context.newPage());
        await start(page, server.url);
        await seedDevice(page, server.url);
        const before = await directory(page);
        await servePackage(page, large);
        await touchUpdatePausedAt(page, point, 90000);
        killBrowser(profile);
        await context.close().catch(() => undefined);
        context = undefined;

        context = await open();
        const again = context.pages()[0] ?? (await context.newPage());
        await start(again, server.url);
        await settledPage(again, 'homecontents');
        const after = await directory(again);
        expect(after.settings).toEqual(before.settings);
        if (expected === 'previous') {
          expect(after).toEqual(before);
          expect(await menuEntries(again)).toEqual([OLD_OFFICE]);
        } else {
          expect(await countMembers(again)).toEqual({
            n: members.length,
            longest: Math.max(...members.map((m) => (m.biography as string).length)),
          });
          expect(after.clubs).toEqual([{ id: 1, name: 'Large Club' }]);
          expect(await menuEntries(again)).toEqual([]);
        }
        const [check] = await sql(again, [['PRAGMA integrity_check']]);
        expect(check).toEqual([{ integrity_check: 'ok' }]);
      } finally {
        await context?.close().catch(() => undefined);
        rmSync(profile, { recursive: true, force: true });
      }
    },
    180000,
  );
});
