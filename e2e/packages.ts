// Helpers of the package update tests: a device with a login and a directory of its own, the
// UPDATE control's trace, packages made to order, and a look at the device's files.

import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { packageZip } from '../server/package.ts';
import { settledPage, sql, start } from './app.ts';

/** The fixture district's member with an account of their own. */
export const LOGIN = { member: '5001', password: 'ada-secret-1' };

export const OLD_OFFICE = 'Old Cabinet Office';

/** The directory on the device before an update. */
export interface Directory {
  clubs: unknown[];
  members: unknown[];
  offices: unknown[];
  settings: unknown[];
}

/**
 * Stores the login (password in protected form) and a small directory of its own, then starts
 * the app again (at `address` when given) so that it shows the home page with that directory's
 * office in the menu.
 */
export async function seedDevice(page: Page, url: string, query = ''): Promise<void> {
  // A first start clears what a signed-out phone left behind, the key among it: the key is made
  // once that has run.
  await page.evaluate(() =>
    (window as never as { __app: { leftoversCleared(): Promise<void> } }).__app.leftoversCleared(),
  );
  const stored = await page.evaluate(
    (clear) =>
      (
        window as never as { __app: { keystore: { encrypt(t: string): Promise<string> } } }
      ).__app.keystore.encrypt(clear),
    LOGIN.password,
  );
  await sql(page, [
    [
      "INSERT OR REPLACE INTO settings (id, membership_id, district_id, password, dist_city) VALUES (1, ?, '904K6', ?, 'Portmere')",
      [LOGIN.member, stored],
    ],
    ["INSERT INTO clubs (id, club_id, name, status, sv_year) VALUES (1, 77, 'Old Harbour Club', 1, '2026')"],
    [
      "INSERT INTO members (id, member_id, club_id, first_name, last_name, status) VALUES (1, 5001, 77, 'Ada', 'Before', 1)",
    ],
    [
      "INSERT INTO offices (id, title, scope, office_head, status, sort_order, sv_year) VALUES (1, ?, 'District', '', 1, 1, '2026')",
      [OLD_OFFICE],
    ],
  ]);
  await start(page, url, query);
  await settledPage(page, 'homecontents');
}

export async function directory(page: Page): Promise<Directory> {
  const [clubs, members, offices, settings] = await sql(page, [
    ['SELECT id, name FROM clubs ORDER BY id'],
    ['SELECT id, member_id, first_name, last_name FROM members ORDER BY id'],
    ['SELECT id, title FROM offices ORDER BY id'],
    ['SELECT id, membership_id, district_id, password, dist_city FROM settings'],
  ]);
  return { clubs, members, offices, settings } as Directory;
}

export function menuEntries(page: Page): Promise<string[]> {
  return page.$$eval('#side-menu li.added_list', (items) => items.map((li) => (li.textContent ?? '').trim()));
}

/** The files in the device's data directory, where the package goes on this device. */
export function dataFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await (await root.getDirectoryHandle('device-files')).getDirectoryHandle('data');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no files yet
    }
    return names.sort();
  });
}

/**
 * Records every look of the UPDATE control ("icon|status|bar") from now on, across restarts;
 * `trace()` gives them in order.
 */
export async function traceControl(page: Page): Promise<() => string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__controlTrace', (entry: string) => {
    if (seen.at(-1) !== entry) seen.push(entry);
  });
  const install = () => {
    const report = () => {
      const block = document.querySelector('.wrapper:last-child .update-block');
      if (!block) return;
      const icon = block.querySelector<HTMLElement>('.update-icon');
      const bar = block.querySelector<HTMLProgressElement>('.update-progress');
      const look = icon?.classList.contains('fa-check')
        ? 'check'
        : icon?.classList.contains('fa-spin')
          ? 'turning'
          : 'still';
      const status = block.querySelector('.loaded-data')?.textContent ?? '';
      (window as never as { __controlTrace(e: string): void }).__controlTrace(
        `${look}|${status}|${bar && !bar.hidden ? bar.value : '-'}`,
      );
    };
    const observe = () =>
      new MutationObserver(report).observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    // An init script runs before the document has its root element.
    if (document.documentElement) observe();
    else document.addEventListener('DOMContentLoaded', observe, { once: true });
  };
  await page.addInitScript(install);
  await page.evaluate(install);
  return () => [...seen];
}

/** Touches UPDATE: the finger goes down on the button and is lifted there. */
export async function touchUpdate(page: Page): Promise<void> {
  const box = await page.locator('.wrapper:last-child .update-button .update').boundingBox();
  if (!box) throw new Error('no UPDATE button on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Touches UPDATE with the update set to stop at `point` (the test handle's `pausePackageAt`), and
 * settles once it stands there, within `timeout` ms.
 */
export async function touchUpdatePausedAt(page: Page, point: string, timeout: number): Promise<void> {
  await page.evaluate((at) => {
    const app = (window as never as { __app: { pausePackageAt(p: string): Promise<void> } }).__app;
    void app.pausePackageAt(at).then(() => {
      (window as never as { __paused: boolean }).__paused = true;
    });
  }, point);
  await touchUpdate(page);
  await expect
    .poll(() => page.evaluate(() => (window as never as { __paused?: boolean }).__paused === true), {
      timeout,
      interval: 50,
    })
    .toBe(true);
}

/** Answers the package request with `body` instead of the server's package. */
export async function servePackage(
  page: Page,
  body: Uint8Array | string,
): Promise<{ requests: () => number }> {
  let count = 0;
  await page.route('**/index.php/api/getData/**', (route) => {
    count++;
    return route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(body) });
  });
  return { requests: () => count };
}

/** A package holding `data.json` with this content (a text is taken as the file as it stands). */
export function zipWith(content: unknown): Uint8Array {
  return typeof content === 'string' ? zipSync({ 'data.json': strToU8(content) }) : packageZip(content);
}

/**
 * Member rows of roughly `megabytes` of JSON, every value a text, for the tests of a large
 * package; member 5001 is among them so the login stays a member.
 */
export function largeMembers(megabytes: number): Record<string, string>[] {
  const rows: Record<string, string>[] = [];
  let size = 0;
  for (let i = 1; size < megabytes * 2 ** 20; i++) {
    const row = {
      id: String(i),
      club_id: String(100 + (i % 60)),
      member_id: String(5000 + i),
      first_name: `First${i}`,
      last_name: `Last${(i * 7919) % 100003}`,
      email: `member${i}@mail.example`,
      member_address_line_1: `${i} Long Street, Block ${(i * 31) % 997}`,
      biography: `<p>Member ${i} of club ${i % 60}. ${'Served on committees and camps. '.repeat(1 + (i % 20))}</p>`,
      occupation: `Occupation ${(i * 13) % 401}`,
      status: '1',
    };
    rows.push(row);
    size += JSON.stringify(row).length + 1;
  }
  return rows;
}
