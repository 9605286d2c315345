import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePicture } from '../server/pictures.ts';
import { FIXTURE, PHONE, settledPage, sql, start, waitForStart } from './app.ts';
import { CHROMIUM_ARGS, findChromium, killBrowser } from './browser.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import { directory, seedDevice } from './packages.ts';
import { deviceFiles } from './pictures.ts';

// Sign out in Settings: after a confirmation the phone forgets the login, the password's key, the
// directory and every cached picture, and shows the login page. A browser killed during it starts
// either signed in with its whole directory or signed out.

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ data: FIXTURE });
});
afterAll(() => server?.close());

/** A browser on a profile of its own, so it can be killed and opened again on the same storage. */
function profileBrowser() {
  const profile = mkdtempSync(join(tmpdir(), 'directory-sign-out-'));
  return {
    profile,
    open: () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        viewport: PHONE,
        hasTouch: true,
        args: CHROMIUM_ARGS,
      }),
    dispose: () => rmSync(profile, { recursive: true, force: true }),
  };
}

/** A signed-in phone with rows in each of the eight tables, a cached picture and the password's key. */
async function signedIn(page: Page): Promise<void> {
  await start(page, server.url);
  await seedDevice(page, server.url);
  await sql(page, [
    [
      "INSERT INTO images (id, image, created_at, updated_at, status, imgtype, image_id) VALUES (5, '5001_a.jpg', '2026-01-01', '2026-01-01', 1, 'member', 5001)",
    ],
    ["INSERT INTO calender (id, title, start_date, end_date) VALUES (1, 'Gala', '2026-12-30', '2026-12-30')"],
    [
      "INSERT INTO officers (id, parent_id, title, member_id, sv_year, status, sort_order) VALUES (1, 1, 'Chair', 5001, '2026', 1, 1)",
    ],
    [
      "INSERT INTO info (id, title, content, sv_year, status) VALUES (1, 'Rules', '<p>Be kind</p>', '2026', 1)",
    ],
  ]);
  await page.evaluate(
    async (bytes) => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const { files } = (window as any).__app;
      await files.write(`${files.dataDirectory}members_images/5001_a.jpg`, new Uint8Array(bytes));
      await files.write(`${files.dataDirectory}members_images/5001_old.jpg`, new Uint8Array(bytes));
    },
    Array.from(makePicture('a')),
  );
}

/** Rows left in each of the eight tables. */
async function rowCounts(page: Page): Promise<Record<string, number>> {
  const tables = ['settings', 'members', 'clubs', 'calender', 'officers', 'offices', 'info', 'images'];
  const results = await sql(
    page,
    tables.map((t) => [`SELECT count(*) AS n FROM ${t}`]),
  );
  return Object.fromEntries(
    tables.map((t, i) => [t, (results[i]?.[0] as { n: number } | undefined)?.n ?? -1]),
  );
}

/** Whether the key store still holds the password's key. */
function hasKey(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('device-keystore', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('password-key');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#side-menu a', { hasText: /^\s*Settings\s*$/ }).dispatchEvent('click');
  await settledPage(page, 'settings');
}

async function tapSignOut(page: Page, choice: 'Sign out' | 'Cancel'): Promise<void> {
  const button = page.locator('#pages > .wrapper:last-child .sign-out');
  expect((await button.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
  await button.tap();
  const dialog = page.locator('.message-box');
  await expect.poll(() => dialog.locator('.message-title').textContent()).toBe('Sign out?');
  await dialog.locator('.message-choice', { hasText: choice }).tap();
}

const SIGNED_IN = {
  settings: 1,
  members: 1,
  clubs: 1,
  calender: 1,
  officers: 1,
  offices: 1,
  info: 1,
  images: 1,
};
const SIGNED_OUT = {
  settings: 0,
  members: 0,
  clubs: 0,
  calender: 0,
  officers: 0,
  offices: 0,
  info: 0,
  images: 0,
};

describe('sign out', () => {
  it('asks first; once confirmed, leaves nothing of the member on the phone and shows the login page', async () => {
    const phone = profileBrowser();
    const context = await phone.open();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await signedIn(page);
      expect(await rowCounts(page)).toEqual(SIGNED_IN);
      expect(await hasKey(page)).toBe(true);

      // The home page's line says when the directory was imported and what that changed; it goes with the directory.
      await page.evaluate(() => {
        localStorage.setItem('directory-imported-at', new Date().toISOString());
        localStorage.setItem('directory-change', '{"members":11,"clubs":3,"newMembers":1,"goneMembers":0}');
      });
      // "Keep all pictures on this phone" is on, its pass under way.
      await page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the test handle
        const { files } = (window as any).__app;
        return files.write(
          `${files.dataDirectory}keep-all-pictures.json`,
          '{"state":"running","at":{"through":0,"done":0,"onPhone":0,"failed":0}}',
        );
      });
      await openSettings(page);
      await tapSignOut(page, 'Cancel');
      expect(await page.locator('.message-overlay').count()).toBe(0);
      expect(await rowCounts(page)).toEqual(SIGNED_IN);

      const restarted = page.waitForEvent('load');
      await tapSignOut(page, 'Sign out');
      await restarted;
      await waitForStart(page);
      expect(
        await page
          .locator('#first-wrapper[data-page="login_page"], .wrapper[data-page="login_page"]')
          .count(),
      ).toBe(1);
      expect(await rowCounts(page)).toEqual(SIGNED_OUT);
      expect(await deviceFiles(page, 'data/members_images/')).toEqual([]);
      expect(await hasKey(page)).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem('keep-all-pictures'))).toBeNull();
      expect(await deviceFiles(page, 'data/')).not.toContain('data/keep-all-pictures.json');
      expect(await page.evaluate(() => localStorage.getItem('directory-imported-at'))).toBeNull();
      expect(await page.evaluate(() => localStorage.getItem('directory-change'))).toBeNull();
    } finally {
      await context.close();
      phone.dispose();
    }
  }, 60000);

  it('killed before its commit: signed in with the whole directory and its password', async () => {
    const phone = profileBrowser();
    let context: BrowserContext | undefined = await phone.open();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await signedIn(page);
      const before = await directory(page);
      // Deleting the login now takes seconds, so the kill comes while the transaction is open.
      await sql(page, [
        [
          'CREATE TRIGGER slow_sign_out AFTER DELETE ON settings BEGIN SELECT count(*) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 400000000) SELECT x FROM c); END',
        ],
      ]);
      await openSettings(page);
      await page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the test handle
        const db = (window as any).__app.state.db;
        const transaction = db.transaction.bind(db);
        db.transaction = (...args: unknown[]) => {
          Object.assign(window, {
            __transactions: ((window as never as { __transactions?: number }).__transactions ?? 0) + 1,
          });
          return transaction(...args);
        };
      });
      await tapSignOut(page, 'Sign out');
      await page.waitForFunction(
        () => ((window as never as { __transactions?: number }).__transactions ?? 0) > 0,
      );
      await page.waitForTimeout(1000);
      killBrowser(phone.profile);
      await context.close().catch(() => undefined);

      context = await phone.open();
      const again = context.pages()[0] ?? (await context.newPage());
      await start(again, server.url);
      await settledPage(again, 'homecontents');
      await sql(again, [['DROP TRIGGER slow_sign_out']]);
      expect(await directory(again)).toEqual(before);
      expect(await rowCounts(again)).toEqual(SIGNED_IN);
      expect(await hasKey(again)).toBe(true);
      // The password kept in protected form still opens with the kept key.
      const password = await again.evaluate(
        async (stored) => {
          // biome-ignore lint/suspicious/noExplicitAny: the test handle
          return (window as any).__app.keystore.decrypt(stored);
        },
        before.settings[0] && (before.settings[0] as { password: string }).password,
      );
      expect(password).toBe('ada-secret-1');
    } finally {
      await context?.close().catch(() => undefined);
      phone.dispose();
    }
  }, 90000);

  it('killed after its commit: signed out, and the next start removes the pictures and the key left behind', async () => {
    const phone = profileBrowser();
    let context: BrowserContext | undefined = await phone.open();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await signedIn(page);
      await openSettings(page);
      // The first removal of a picture never ends: the kill comes after the commit, with the
      // pictures and the key still there.
      await page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: the test handle
        const { files } = (window as any).__app;
        files.remove = () => {
          Object.assign(window, { __removing: true });
          return new Promise(() => undefined);
        };
      });
      await tapSignOut(page, 'Sign out');
      await page.waitForFunction(() => (window as never as { __removing?: boolean }).__removing === true);
      expect(await deviceFiles(page, 'data/members_images/')).toHaveLength(2);
      expect(await hasKey(page)).toBe(true);
      killBrowser(phone.profile);
      await context.close().catch(() => undefined);

      context = await phone.open();
      const again = context.pages()[0] ?? (await context.newPage());
      await start(again, server.url);
      expect(await again.locator('[data-page="login_page"]').count()).toBe(1);
      expect(await rowCounts(again)).toEqual(SIGNED_OUT);
      await expect.poll(() => deviceFiles(again, 'data/members_images/')).toEqual([]);
      await expect.poll(() => hasKey(again)).toBe(false);
    } finally {
      await context?.close().catch(() => undefined);
      phone.dispose();
    }
  }, 90000);
});
