// Every way an UPDATE can fail, as the member meets it: the message dialog says what happened in
// the member's words, the old directory stays whole (also after a reload), both package files are
// gone, nothing turns or claims progress, and the next touch starts again. The time limits are
// the tests' short ones (`?short`).

import { strToU8, zipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDistrictFile } from '../server/district-file.ts';
import { FIXTURE, PHONE, settledPage, start, waitForStart } from './app.ts';
import { launchBrowser } from './browser.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import { dataFiles, directory, seedDevice, touchUpdate, traceControl } from './packages.ts';
import { type Refusal, refuse } from './refusals.ts';

const FULL = 'There is not enough free space on this phone for the directory.';
const NOT_KEPT =
  'The new directory could not be stored on this phone, so the directory you had stays. Please try again later.';
const NO_NETWORK = 'This phone has no connection to the internet. Connect it, then tap UPDATE again.';
const UNREACHABLE = 'The server cannot be reached. Check the connection, then tap UPDATE again.';
const TOO_SLOW = 'The server is not answering in time. Please tap UPDATE again later.';
const GET_DATA = '**/index.php/api/getData/**';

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

/**
 * The fixture district as a package of some size: a stored (not deflated) entry of random bytes
 * beside "data.json", which the import never reads.
 */
function bulkyPackage(megabytes: number): Uint8Array {
  const filler = new Uint8Array(megabytes * 2 ** 20);
  for (let at = 0; at < filler.length; at += 65536) crypto.getRandomValues(filler.subarray(at, at + 65536));
  const document = JSON.stringify({ error: null, data: readDistrictFile(FIXTURE).data });
  return zipSync({ 'data.json': strToU8(document), 'filler.bin': [filler, { level: 0 }] });
}

interface Fault {
  fault: string;
  said: string;
  refusals?: Refusal[];
  /** Sets the fault up on the phone once it holds its directory. */
  plant?: (page: Page, context: BrowserContext) => Promise<unknown>;
}

const FAULTS: Fault[] = [
  { fault: 'no network', said: NO_NETWORK, plant: (_page, context) => context.setOffline(true) },
  {
    fault: 'the server unreachable',
    said: UNREACHABLE,
    plant: (page) => page.route(GET_DATA, (route) => route.abort('connectionrefused')),
  },
  {
    fault: 'the server silent past the limit',
    said: TOO_SLOW,
    plant: (page) => page.route(GET_DATA, () => new Promise(() => {})),
  },
  {
    fault: 'the server failing',
    said: 'The server could not send the directory (error 503). Please try again later.',
    plant: (page) => page.route(GET_DATA, (route) => route.fulfill({ status: 503, body: 'busy' })),
  },
  {
    fault: 'the storage nearly full',
    said: FULL,
    async plant(page, context) {
      const bulky = bulkyPackage(2);
      await page.route(GET_DATA, (route) =>
        route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(bulky) }),
      );
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(page.url()).origin,
        quotaSize: usage + 150_000,
      });
    },
  },
  // The directory in IndexedDB (no access handles): the write of the new one fails, or never ends.
  ...(['failBig', 'hangBig'] as const).map(
    (refusal): Fault => ({
      fault: `the write of the new directory ${refusal === 'failBig' ? 'failing' : 'never ending'}`,
      said: NOT_KEPT,
      refusals: ['handles', refusal],
      plant: async (page) => {
        const bulky = zipSync({
          'data.json': strToU8(
            JSON.stringify({
              error: null,
              data: { ...readDistrictFile(FIXTURE).data, members: bigMembers() },
            }),
          ),
        });
        await page.route(GET_DATA, (route) =>
          route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(bulky) }),
        );
      },
    }),
  ),
];

/** Members enough for a directory of a few megabytes. */
function bigMembers(): Record<string, string>[] {
  return Array.from({ length: 6000 }, (_, i) => ({
    id: String(i + 1),
    club_id: '101',
    member_id: String(6000 + i),
    first_name: `First${i}`,
    last_name: `Last${i}`,
    biography: `<p>${'A member of long standing. '.repeat(12)}${i}</p>`,
    status: '1',
  }));
}

describe('an UPDATE that fails', () => {
  it.each(FAULTS)('with $fault says so, keeps the directory and removes the package', async (fault) => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    if (fault.refusals) await refuse(context, page, fault.refusals);
    await start(page, server.url, '&short');
    await seedDevice(page, server.url, '&short');
    const before = await directory(page);
    const trace = await traceControl(page);
    await fault.plant?.(page, context);

    await touchUpdate(page);
    const box = page.locator('.message-box').last();
    await box.waitFor({ timeout: 15000 });
    expect(await box.locator('.message-body').textContent()).toBe(fault.said);
    await expect.poll(() => trace().at(-1)?.split('|')[0]).not.toBe('turning');
    // Nothing claims progress: no turning arrows, no bar.
    expect(trace().at(-1)).toMatch(/^(still|check)\|[^|]*\|-$/);
    expect(await directory(page)).toEqual(before);
    await expect.poll(() => dataFiles(page)).toEqual([]);

    // The control is ready for the next touch, and it starts again.
    await page.evaluate(() =>
      (window as never as { __app: { dialog: { close_messages(): void } } }).__app.dialog.close_messages(),
    );
    await touchUpdate(page);
    await expect.poll(() => page.locator('.message-box').count(), { timeout: 15000 }).toBe(1);
    expect(trace().filter((entry) => entry.startsWith('turning|Connecting')).length).toBe(2);

    // What the phone keeps is the old directory.
    await context.setOffline(false);
    await page.reload();
    await waitForStart(page);
    await settledPage(page, 'homecontents');
    expect(await directory(page)).toEqual(before);
    await context.close();
  });
});
