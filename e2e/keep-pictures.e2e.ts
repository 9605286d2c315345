import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePicture } from '../server/pictures.ts';
import { FIXTURE, PHONE, settledPage, sql, start, storeLogin, waitForStart } from './app.ts';
import { CHROMIUM_ARGS, findChromium, killBrowser } from './browser.ts';
import { type ConsoleWatch, watchConsole } from './console.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import {
  countRequests,
  DISTRICT,
  delayAnswers,
  deviceFiles,
  deviceRecords,
  pictureDistrict,
} from './pictures.ts';

// "Keep all pictures on this phone" in Settings: off at first; on, it tells the size, downloads the
// picture of every current member with a progress bar, can be stopped, and once it has seen every
// record removes the cached files no current record names. A pass the app was closed in goes on at
// the next start, the switch follows the member's last touch, and only pictures are kept.

let server: DevServer;
/** Each test's phone: a browser on a profile of its own, so it can be killed and opened again. */
let profile: string;
let context: BrowserContext;
let page: Page;
let watch: ConsoleWatch;
/** The picture files the app asked the server for, by name and method. */
let fetched: string[] = [];

const current = '#pages > .wrapper:last-child';
const status = () => page.locator(`${current} .pictures-status`).textContent();
const switchedOn = () => page.locator(`${current} .keep-pictures`).isChecked();
const gets = () => fetched.filter((f) => f.startsWith('GET')).sort();
const PICTURES = 'data/members_images/';
const LOGIN_PAGE = {
  type: 'text/html; charset=utf-8',
  body: '<!DOCTYPE html><html><body><form>Log in to the guest network</form></body></html>',
};

async function openSettings(): Promise<void> {
  await page.locator('#side-menu a', { hasText: /^\s*Settings\s*$/ }).dispatchEvent('click');
  await settledPage(page, 'settings');
}

/** Taps the switch; turning it on, answers the question that tells the size. */
async function tapSwitch(answer?: 'Download' | 'Cancel'): Promise<string> {
  await page.locator(`${current} .switch-row`).tap();
  if (!answer) return '';
  const dialog = page.locator('.message-box');
  await expect
    .poll(() => dialog.locator('.message-title').textContent(), { timeout: 10000 })
    .toBe('Keep all pictures?');
  const question = (await dialog.locator('.message-text').textContent()) ?? '';
  await dialog.locator('.message-choice', { hasText: answer }).tap();
  return question;
}

const openPhone = () =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: PHONE,
    hasTouch: true,
    args: CHROMIUM_ARGS,
  });

/** The phone's page, opened afresh, watched, with its requests counted. */
async function openPage(): Promise<void> {
  page = context.pages()[0] ?? (await context.newPage());
  watch = await watchConsole(page);
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/uploads/'))
      fetched.push(`${request.method()} ${decodeURIComponent(url.slice(url.lastIndexOf('/') + 1))}`);
  });
  await countRequests(page);
  await start(page, server.url);
}

/** Starts the app again on the same phone, at its home page. */
async function restart(): Promise<void> {
  await page.reload();
  await waitForStart(page);
  await settledPage(page, 'homecontents');
}

/** The bytes of a file on the phone, or of the server's file of that name. */
const deviceBytes = (name: string) =>
  page.evaluate(async (name) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const { files } = (window as any).__app;
    return Array.from((await files.readBytes(`${files.dataDirectory}members_images/${name}`)) as Uint8Array);
  }, name);
const servedBytes = async (name: string) =>
  Array.from(
    new Uint8Array(
      await (await fetch(`${server.url}uploads/${DISTRICT}/members_images/${name}`)).arrayBuffer(),
    ),
  );

/** Removes a file of the phone's picture directory, as a browser short of space evicts it. */
const removePicture = (name: string) =>
  page.evaluate((name) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const { files } = (window as any).__app;
    return files.remove(`${files.dataDirectory}members_images/${name}`);
  }, name);

/** Puts files into the phone's picture directory. */
const putPictures = (named: Record<string, number[]>) =>
  page.evaluate(async (named) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const { files } = (window as any).__app;
    for (const [name, bytes] of Object.entries(named))
      await files.write(`${files.dataDirectory}members_images/${name}`, new Uint8Array(bytes));
  }, named);

beforeAll(async () => {
  server = await startDevServer({ data: pictureDistrict() });
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  server.answerPicturesWith(undefined);
  fetched = [];
  profile = mkdtempSync(join(tmpdir(), 'directory-pictures-'));
  context = await openPhone();
  await openPage();
  await storeLogin(page);
  // The fixture's members as the package gives them, 5003 no longer current.
  const members = (JSON.parse(readFileSync(FIXTURE, 'utf8')).data.members as Record<string, string>[]).map(
    (m) => [m.id, m.member_id, m.first_name, m.member_id === '5003' ? '0' : (m.status ?? '1')],
  );
  await sql(page, [
    ...members.map((m): [string, unknown[]] => [
      'INSERT INTO members (id, member_id, first_name, status) VALUES (?, ?, ?, ?)',
      m,
    ]),
    // Records of someone who has left the directory, of 5003 who is no longer current, and an old
    // one of 5002's: none of their files is named by a current record of a current member.
    [
      "INSERT INTO images (id, image, created_at, updated_at, status, imgtype, image_id) VALUES (70, '9999_gone.jpg', '2025-01-01', '2025-01-01', 1, 'member', 9999)",
    ],
    [
      "INSERT INTO images (id, image, created_at, updated_at, status, imgtype, image_id) VALUES (71, '5003_left.jpg', '2025-01-01', '2025-01-01', 1, 'member', 5003)",
    ],
    [
      "INSERT INTO images (id, image, created_at, updated_at, status, imgtype, image_id) VALUES (2, '5002_old.jpg', '2025-01-01', '2025-01-01', 1, 'member', 5002)",
    ],
  ]);
  const old = Array.from(makePicture('old'));
  await putPictures({ '9999_gone.jpg': old, '5003_left.jpg': old, '5002_old.jpg': old });
  await restart();
  await openSettings();
});

afterEach(async () => {
  await context?.close().catch(() => undefined);
  rmSync(profile, { recursive: true, force: true });
});

describe('keep all pictures on this phone', () => {
  it('is off at first; on, it tells the size, shows its progress, stops, and a whole pass cleans up', async () => {
    expect(await switchedOn()).toBe(false);
    expect(await status()).toBe('');
    expect((await page.locator(`${current} .switch-row`).boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(
      44,
    );

    // Cancel at the question: nothing is downloaded and the switch is off again.
    const question = await tapSwitch('Cancel');
    const size = makePicture('5001').length; // every generated picture is about this size
    expect(question).toMatch(
      /^About \d+ of \d+ members have a picture, about \d+ kB in all\. Download them to this phone now\?$/,
    );
    expect(Number(/about (\d+) kB/.exec(question)?.[1])).toBeGreaterThanOrEqual(Math.floor(size / 1000));
    expect(await switchedOn()).toBe(false);
    expect(gets()).toEqual([]);

    // Slow answers, so the pass can be watched and stopped.
    await delayAnswers(page, 'imagedata', 400);
    await tapSwitch('Download');
    const bar = page.locator(`${current} .pictures-progress`);
    await bar.waitFor({ state: 'visible' });
    await expect.poll(() => bar.evaluate((b) => (b as HTMLProgressElement).value)).toBeGreaterThan(0);
    expect(await status()).toMatch(/^\d+ of 10 members checked, \d+ pictures? on this phone$/);
    const stop = page.locator(`${current} .stop-pictures`);
    expect((await stop.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
    await stop.tap();
    await expect.poll(status, { timeout: 10000 }).toMatch(/^Stopped\. \d+ pictures? on this phone\.$/);
    expect(await bar.isVisible()).toBe(false);
    expect(await switchedOn()).toBe(false);
    // A stopped pass removes nothing: it has not seen every record.
    expect(await deviceFiles(page, PICTURES)).toEqual(
      expect.arrayContaining([
        `${PICTURES}9999_gone.jpg`,
        `${PICTURES}5003_left.jpg`,
        `${PICTURES}5002_old.jpg`,
      ]),
    );

    // Again, to the end.
    await delayAnswers(page, 'imagedata', 0);
    await tapSwitch('Download');
    await expect.poll(status, { timeout: 15000 }).toBe('2 pictures on this phone. 3 old pictures removed.');
    expect(await switchedOn()).toBe(true);
    expect(await deviceFiles(page, PICTURES)).toEqual([
      `${PICTURES}5001_portrait.jpg`,
      `${PICTURES}5002_portrait.jpg`,
    ]);
    expect(await deviceRecords(page)).toMatchObject({
      '5001': { image: '5001_portrait.jpg', status: 1 },
      '5002': { image: '5002_portrait.jpg', status: 1 },
      '5004': { image: '5004_old.jpg', status: 0 },
    });
    // Each picture downloaded once over both passes; a removed picture, a member who is no longer
    // current and a name that climbs out of the picture directory never.
    expect(gets()).toEqual(['GET 5001_portrait.jpg', 'GET 5002_portrait.jpg']);

    // The switch stays on across a restart, with what the pass found.
    await restart();
    await openSettings();
    expect(await switchedOn()).toBe(true);
    expect(await status()).toBe('2 pictures on this phone. 3 old pictures removed.');
    expect(watch.take()).toEqual([]);
  }, 60000);

  it('fetches a file again that is gone or is no picture, and keeps only pictures', async () => {
    await tapSwitch('Download');
    await expect.poll(status, { timeout: 15000 }).toBe('2 pictures on this phone. 3 old pictures removed.');

    // The browser evicted 5001's file; its record is unchanged. Behind a network's login page,
    // every picture is answered with that page.
    await removePicture('5001_portrait.jpg');
    server.answerPicturesWith(LOGIN_PAGE);
    fetched = [];
    await tapSwitch();
    await tapSwitch('Download');
    await expect.poll(status, { timeout: 15000 }).toBe('1 picture on this phone. 1 could not be downloaded.');
    expect(gets()).toEqual(['GET 5001_portrait.jpg']);
    expect(await deviceFiles(page, PICTURES)).toEqual([`${PICTURES}5002_portrait.jpg`]);

    // A page that an older version kept in place of 5002's picture is no picture either.
    await putPictures({ '5002_portrait.jpg': Array.from(new TextEncoder().encode(LOGIN_PAGE.body)) });
    server.answerPicturesWith(undefined);
    fetched = [];
    await tapSwitch();
    await tapSwitch('Download');
    await expect.poll(status, { timeout: 15000 }).toBe('2 pictures on this phone.');
    expect(gets()).toEqual(['GET 5001_portrait.jpg', 'GET 5002_portrait.jpg']);
    for (const name of ['5001_portrait.jpg', '5002_portrait.jpg'])
      expect(await deviceBytes(name)).toEqual(await servedBytes(name));
    expect(watch.take()).toEqual([]);
  }, 60000);

  it('goes on after the app was closed mid-pass, and the switch follows the last touch', async () => {
    await delayAnswers(page, 'imagedata', 700);
    await tapSwitch('Download');
    await expect.poll(status, { timeout: 10000 }).toMatch(/^[1-9]\d* of 10 members checked/);
    // Killed mid-pass, as a phone kills an app in the background, then started again.
    killBrowser(profile);
    await context.close().catch(() => undefined);
    context = await openPhone();
    await openPage();
    await settledPage(page, 'homecontents');
    await openSettings();
    expect(await switchedOn()).toBe(true);
    // A kill mid-download can leave a write cut short in the picture directory: it goes too.
    await expect
      .poll(status, { timeout: 20000 })
      .toMatch(/^2 pictures on this phone\. [3-9] old pictures removed\.$/);
    expect(await switchedOn()).toBe(true);
    expect(await deviceFiles(page, PICTURES)).toEqual([
      `${PICTURES}5001_portrait.jpg`,
      `${PICTURES}5002_portrait.jpg`,
    ]);

    // Off and at once on again while the stopped pass winds down: the new pass runs to its end.
    await removePicture('5002_portrait.jpg');
    await delayAnswers(page, 'imagedata', 1500);
    await tapSwitch();
    await tapSwitch('Download');
    await expect.poll(status, { timeout: 15000 }).toMatch(/^\d+ of 10 members checked/);
    await tapSwitch();
    expect(await switchedOn()).toBe(false);
    await tapSwitch('Download');
    expect(await switchedOn()).toBe(true);
    await delayAnswers(page, 'imagedata', 0);
    await expect.poll(status, { timeout: 20000 }).toBe('2 pictures on this phone.');
    expect(await switchedOn()).toBe(true);
    expect(await deviceFiles(page, PICTURES)).toContain(`${PICTURES}5002_portrait.jpg`);

    // Off while a pass runs: it stays off after the pass has wound down, and after a start.
    await delayAnswers(page, 'imagedata', 700);
    await tapSwitch();
    await tapSwitch('Download');
    await expect.poll(status, { timeout: 10000 }).toMatch(/^\d+ of 10 members checked/);
    await tapSwitch();
    await expect.poll(status, { timeout: 10000 }).toMatch(/^Stopped\. \d+ pictures? on this phone\.$/);
    expect(await switchedOn()).toBe(false);
    await restart();
    await openSettings();
    expect(await switchedOn()).toBe(false);
    expect(await status()).toBe('');
    expect(watch.take()).toEqual([]);
  }, 90000);
});
