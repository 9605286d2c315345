import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePicture } from '../server/pictures.ts';
import { FIXTURE, PHONE, settledPage, sql, start, storeLogin, waitForStart } from './app.ts';
import { launchBrowser } from './browser.ts';
import { type ConsoleWatch, watchConsole } from './console.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import { countRequests, delayAnswers, deviceFiles, deviceRecords, pictureDistrict } from './pictures.ts';

// "Keep all pictures on this phone" in Settings: off at first; on, it tells the size, downloads the
// picture of every current member with a progress bar, can be stopped, and once it has seen every
// record removes the cached files no current record names.

let server: DevServer;
let browser: Browser;
let page: Page;
let watch: ConsoleWatch;
/** The picture files the app asked the server for, by name and method. */
const fetched: string[] = [];

const current = '#pages > .wrapper:last-child';
const status = () => page.locator(`${current} .pictures-status`).textContent();

async function openSettings(): Promise<void> {
  await page.locator('#side-menu a', { hasText: /^\s*Settings\s*$/ }).dispatchEvent('click');
  await settledPage(page, 'settings');
}

/** Turns the switch on and answers the question that tells the size. */
async function switchOn(answer: 'Download' | 'Cancel'): Promise<string> {
  await page.locator(`${current} .switch-row`).tap();
  const dialog = page.locator('.message-box');
  await expect
    .poll(() => dialog.locator('.message-title').textContent(), { timeout: 10000 })
    .toBe('Keep all pictures?');
  const question = (await dialog.locator('.message-text').textContent()) ?? '';
  await dialog.locator('.message-choice', { hasText: answer }).tap();
  return question;
}

beforeAll(async () => {
  const district = pictureDistrict();
  server = await startDevServer({ data: district });
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: PHONE, hasTouch: true })).newPage();
  watch = await watchConsole(page);
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/uploads/'))
      fetched.push(`${request.method()} ${decodeURIComponent(url.slice(url.lastIndexOf('/') + 1))}`);
  });
  await countRequests(page);
  await start(page, server.url);
  await storeLogin(page);
  // The fixture's members as the package gives them, one of them no longer current.
  const members = (JSON.parse(readFileSync(FIXTURE, 'utf8')).data.members as Record<string, string>[]).map(
    (m) => [m.id, m.member_id, m.first_name, m.member_id === '5003' ? '0' : (m.status ?? '1')],
  );
  await sql(page, [
    ...members.map((m): [string, unknown[]] => [
      'INSERT INTO members (id, member_id, first_name, status) VALUES (?, ?, ?, ?)',
      m,
    ]),
    // A record of someone who has left the directory, and an old record of 5002's.
    [
      "INSERT INTO images (id, image, created_at, updated_at, status, imgtype, image_id) VALUES (70, '9999_gone.jpg', '2025-01-01', '2025-01-01', 1, 'member', 9999)",
    ],
    [
      "INSERT INTO images (id, image, created_at, updated_at, status, imgtype, image_id) VALUES (2, '5002_old.jpg', '2025-01-01', '2025-01-01', 1, 'member', 5002)",
    ],
  ]);
  await page.evaluate(
    async (bytes) => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const { files } = (window as any).__app;
      for (const name of ['9999_gone.jpg', '5002_old.jpg'])
        await files.write(`${files.dataDirectory}members_images/${name}`, new Uint8Array(bytes));
    },
    Array.from(makePicture('old')),
  );
  await page.reload();
  await waitForStart(page);
  await settledPage(page, 'homecontents');
  await openSettings();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('keep all pictures on this phone', () => {
  it('is off at first; on, it tells the size, shows its progress, stops, and a whole pass cleans up', async () => {
    expect(await page.locator(`${current} .keep-pictures`).isChecked()).toBe(false);
    expect(await status()).toBe('');
    expect((await page.locator(`${current} .switch-row`).boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(
      44,
    );

    // Cancel at the question: nothing is downloaded and the switch is off again.
    const question = await switchOn('Cancel');
    const size = makePicture('5001').length; // every generated picture is about this size
    expect(question).toMatch(
      /^About \d+ of \d+ members have a picture, about \d+ kB in all\. Download them to this phone now\?$/,
    );
    expect(Number(/about (\d+) kB/.exec(question)?.[1])).toBeGreaterThanOrEqual(Math.floor(size / 1000));
    expect(await page.locator(`${current} .keep-pictures`).isChecked()).toBe(false);
    expect(fetched.filter((f) => f.startsWith('GET'))).toEqual([]);

    // Slow answers, so the pass can be watched and stopped.
    await delayAnswers(page, 'imagedata', 400);
    await switchOn('Download');
    const bar = page.locator(`${current} .pictures-progress`);
    await bar.waitFor({ state: 'visible' });
    await expect.poll(() => bar.evaluate((b) => (b as HTMLProgressElement).value)).toBeGreaterThan(0);
    expect(await status()).toMatch(/^\d+ of 10 members checked, \d+ pictures? on this phone$/);
    const stop = page.locator(`${current} .stop-pictures`);
    expect((await stop.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
    await stop.tap();
    await expect.poll(status, { timeout: 10000 }).toMatch(/^Stopped\. \d+ pictures? on this phone\.$/);
    expect(await bar.isVisible()).toBe(false);
    expect(await page.locator(`${current} .keep-pictures`).isChecked()).toBe(false);
    // A stopped pass removes nothing: it has not seen every record.
    expect(await deviceFiles(page, 'data/members_images/')).toEqual(
      expect.arrayContaining(['data/members_images/9999_gone.jpg', 'data/members_images/5002_old.jpg']),
    );

    // Again, to the end.
    await delayAnswers(page, 'imagedata', 0);
    await switchOn('Download');
    await expect.poll(status, { timeout: 15000 }).toBe('2 pictures on this phone. 2 old pictures removed.');
    expect(await page.locator(`${current} .keep-pictures`).isChecked()).toBe(true);
    expect(await deviceFiles(page, 'data/members_images/')).toEqual([
      'data/members_images/5001_portrait.jpg',
      'data/members_images/5002_portrait.jpg',
    ]);
    expect(await deviceRecords(page)).toMatchObject({
      '5001': { image: '5001_portrait.jpg', status: 1 },
      '5002': { image: '5002_portrait.jpg', status: 1 },
      '5004': { image: '5004_old.jpg', status: 0 },
    });
    // Each picture downloaded once over both passes; a removed picture, a member who is no longer
    // current and a name that climbs out of the picture directory never.
    const gets = fetched.filter((f) => f.startsWith('GET')).sort();
    expect(gets).toEqual(['GET 5001_portrait.jpg', 'GET 5002_portrait.jpg']);

    // The switch stays on across a restart.
    await page.reload();
    await waitForStart(page);
    await settledPage(page, 'homecontents');
    await openSettings();
    expect(await page.locator(`${current} .keep-pictures`).isChecked()).toBe(true);
    expect(watch.take()).toEqual([]);
  }, 60000);
});
