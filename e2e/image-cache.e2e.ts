import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePicture } from '../server/pictures.ts';
import { PHONE, resetPage, sql, start, storeLogin, waitForStart } from './app.ts';
import { expectAccessible } from './axe.ts';
import { launchBrowser } from './browser.ts';
import { type ConsoleWatch, watchConsole } from './console.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import {
  ADA,
  comparePicturesWith,
  controlled,
  countRequests,
  delayAnswers,
  deviceFiles,
  deviceRecords,
  installRowsPage,
  pictureDistrict,
  pictures,
  serverPost,
  serverUpload,
  showRows,
} from './pictures.ts';

let server: DevServer;
let browser: Browser;
let page: Page;
/** The picture files the app asked the server for, by name. */
const fetched: string[] = [];
/** The picture records the app asked the server for, by member. */
const asked: string[] = [];
let watch: ConsoleWatch;

const dialogs = () => page.locator('.message-overlay').count();
const removeCached = (name: string) =>
  page.evaluate((name) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const { files } = (window as any).__app;
    return files.remove(`${files.dataDirectory}members_images/${name}`);
  }, name);

/** A phone logged in to `on`, its service worker in control, with the rows page installed. */
async function phone(on: DevServer): Promise<{ opened: Page; watch: ConsoleWatch }> {
  const opened = await (await browser.newContext({ viewport: PHONE })).newPage();
  comparePicturesWith(opened, on.url);
  const watching = await watchConsole(opened);
  opened.on('request', (request) => {
    const url = request.url();
    if (url.includes('/uploads/')) fetched.push(decodeURIComponent(url.slice(url.lastIndexOf('/') + 1)));
    if (url.endsWith('/imagedata'))
      asked.push(new URLSearchParams(request.postData() ?? '').get('member_id') ?? '');
  });
  await countRequests(opened);
  await start(opened, on.url);
  await storeLogin(opened, ADA.member);
  await controlled(opened);
  await opened.reload();
  await waitForStart(opened);
  await installRowsPage(opened);
  return { opened, watch: watching };
}

/** Makes every existence test of a stored file take `ms` longer (0: as fast as it is). */
function slowExistenceTests(on: Page, ms: number): Promise<void> {
  return on.evaluate((ms) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const files = (window as any).__app.files;
    files.realExists ??= files.exists;
    files.exists = (...args: unknown[]) =>
      new Promise((resolve) => setTimeout(resolve, ms)).then(() => files.realExists(...args));
  }, ms);
}

/** Loads the rows page for these keys without waiting for its pictures. */
function loadRows(on: Page, keys: string[]): Promise<void> {
  return on.evaluate((keys) => {
    Object.assign(window, { __rows: keys });
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    (window as any).__app.loader.load_page('clublist', 'left');
  }, keys);
}

const closeDialogs = (on: Page) =>
  // biome-ignore lint/suspicious/noExplicitAny: the test handle
  on.evaluate(() => (window as any).__app.dialog.close_messages());

beforeAll(async () => {
  server = await startDevServer({ data: pictureDistrict() });
  browser = await launchBrowser();
  ({ opened: page, watch } = await phone(server));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the image chain against the development server', () => {
  beforeEach(async () => {
    await resetPage(page);
    await installRowsPage(page);
  });

  it('resolves every marked row: pictures from the server, defaults where there is none, bad keys skipped', async () => {
    // Slow picture answers make the two rows of 5001 download at the same time.
    await delayAnswers(page, '/uploads/', 300);
    const shown = await showRows(page, ['', 'abc', '0', '5001', '5001', '5002', '5003', '5004', '5005']);
    expect(shown).toEqual([
      'default',
      'default',
      'default',
      '5001_portrait.jpg',
      '5001_portrait.jpg',
      '5002_portrait.jpg',
      'default', // no record on the server
      'default', // a removed picture
      'default', // a file name that climbs out of the picture directory
    ]);
    expect(await deviceRecords(page)).toEqual({
      '5001': { image: '5001_portrait.jpg', status: 1 },
      '5002': { image: '5002_portrait.jpg', status: 1 },
      '5004': { image: '5004_old.jpg', status: 0 },
    });
    // The same member twice downloads once; a removed picture is still asked for; a climbing name never.
    expect(fetched.sort()).toEqual(['5001_portrait.jpg', '5002_portrait.jpg', '5004_old.jpg']);
    expect(await deviceFiles(page)).toEqual([
      'data/members_images/5001_portrait.jpg',
      'data/members_images/5002_portrait.jpg',
    ]);
    expect(await dialogs()).toBe(0);
    await expectAccessible(page, 'rows with pictures');
    await delayAnswers(page, '/uploads/', 0);
  });

  it('keeps no login page of a network as a picture, and downloads the picture once the network lets it through', async () => {
    await removeCached('5001_portrait.jpg').catch(() => undefined);
    await sql(page, [['DELETE FROM images WHERE image_id = 5001']]);
    const page200 = '<!DOCTYPE html><html><body><form>Log in to the guest network</form></body></html>';
    try {
      // A page as it is, and one that calls itself a JPEG: each is answered for every picture.
      for (const type of ['text/html; charset=utf-8', 'image/jpeg']) {
        server.answerPicturesWith({ type, body: page200 });
        fetched.length = 0;
        expect(await showRows(page, ['5001'])).toEqual(['default']);
        expect(fetched).toEqual(['5001_portrait.jpg']);
        expect(await deviceFiles(page)).not.toContain('data/members_images/5001_portrait.jpg');
      }
    } finally {
      server.answerPicturesWith(undefined);
    }
    // The record stayed as the server gave it; the file that is missing is downloaded now.
    fetched.length = 0;
    expect(await showRows(page, ['5001'])).toEqual(['5001_portrait.jpg']);
    expect(fetched).toEqual(['5001_portrait.jpg']);
    // A page that an older version kept in place of the picture is fetched again too, once it
    // fails to show.
    await page.evaluate((body) => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const { files } = (window as any).__app;
      return files.write(`${files.dataDirectory}members_images/5001_portrait.jpg`, body);
    }, page200);
    // This version starts on it.
    await resetPage(page);
    await installRowsPage(page);
    fetched.length = 0;
    expect(await showRows(page, ['5001'])).toEqual(['5001_portrait.jpg']);
    expect(fetched).toEqual(['5001_portrait.jpg']);
    expect(await dialogs()).toBe(0);
  });

  it('asks the server nothing when the local lookup fails', async () => {
    asked.length = 0;
    await sql(page, [['ALTER TABLE images RENAME TO images_away']]);
    try {
      await loadRows(page, ['5001', '5002']);
      await expect
        .poll(() => page.locator('.message-overlay .message-title').allTextContents())
        .toEqual(['Error processing SQL']);
      await page.waitForTimeout(500);
      expect(asked).toEqual([]);
      expect(await pictures(page)).toEqual(['default', 'default']);
    } finally {
      await sql(page, [['ALTER TABLE images_away RENAME TO images']]);
      await closeDialogs(page);
    }
  });

  it('ends the downloads of a file once when the login cannot be read: one message, and the next resolution downloads it', async () => {
    await removeCached('5002_portrait.jpg');
    // Without a local record both rows of 5002 are resolved at once, and their record answers
    // arrive together, so both wait for the same download.
    await sql(page, [
      ['DELETE FROM images WHERE image_id = 5002'],
      ['ALTER TABLE settings RENAME TO settings_away'],
    ]);
    await delayAnswers(page, 'imagedata', 300);
    try {
      await loadRows(page, ['5002', '5002']);
      await expect.poll(dialogs).toBe(1);
      await page.waitForTimeout(800);
      expect(await page.locator('.message-overlay .message-title').allTextContents()).toEqual([
        'Error processing SQL',
      ]);
    } finally {
      await delayAnswers(page, 'imagedata', 0);
      await sql(page, [['ALTER TABLE settings_away RENAME TO settings']]);
      await closeDialogs(page);
    }
    expect(await showRows(page, ['5002'])).toEqual(['5002_portrait.jpg']);
    expect(await dialogs()).toBe(0);
  });

  it('shows a cached current picture before the server has answered, and downloads nothing', async () => {
    fetched.length = 0;
    await delayAnswers(page, 'imagedata', 1500);
    try {
      await page.evaluate(() => {
        Object.assign(window, { __rows: ['5001'] });
        // biome-ignore lint/suspicious/noExplicitAny: the test handle
        (window as any).__app.loader.load_page('clublist', 'left');
      });
      await expect.poll(() => pictures(page)).toEqual(['5001_portrait.jpg']);
      // The server's answer is still out.
      expect(await page.evaluate(() => (window as never as { __inflight: () => number }).__inflight())).toBe(
        1,
      );
    } finally {
      await delayAnswers(page, 'imagedata', 0);
    }
    expect(await showRows(page, ['5001'])).toEqual(['5001_portrait.jpg']);
    expect(fetched).toEqual([]);
  });

  it('with no answer from the server: the cached file of a current record, else the default, never a broken image', async () => {
    await removeCached('5002_portrait.jpg');
    await page.route('**/index.php/api/imagedata', (route) => route.abort());
    try {
      expect(await showRows(page, ['5001', '5002', '5003', '5004'])).toEqual([
        '5001_portrait.jpg',
        'default', // the cached file is gone
        'default',
        'default',
      ]);
    } finally {
      await page.unroute('**/index.php/api/imagedata');
    }
    expect(await dialogs()).toBe(0);
    // Once the server answers again, the missing file is fetched again.
    fetched.length = 0;
    expect(await showRows(page, ['5002'])).toEqual(['5002_portrait.jpg']);
    expect(fetched).toEqual(['5002_portrait.jpg']);
    expect(await deviceFiles(page)).toContain('data/members_images/5002_portrait.jpg');
  });

  it('with the phone offline: cached pictures show, the rest the default, and the server is not asked', async () => {
    const online = await showRows(page, ['5001', '5002', '5003']);
    asked.length = 0;
    await page.context().setOffline(true);
    try {
      expect(await showRows(page, ['5001', '5002', '5003'])).toEqual(online);
    } finally {
      await page.context().setOffline(false);
    }
    expect(asked).toEqual([]);
    expect(await dialogs()).toBe(0);
  });

  it('downloads a changed record under its new name, keeps the old file, and shows the default once removed', async () => {
    const uploaded = await serverUpload(server.url, ADA.member, makePicture('a new photo'), ADA.password);
    expect(uploaded.type).toBe('success');
    const name = uploaded.image as string;
    expect(await showRows(page, ['5001'])).toEqual([name]);
    expect((await deviceRecords(page))['5001']).toEqual({ image: name, status: 1 });
    expect(await deviceFiles(page)).toEqual(
      expect.arrayContaining(['data/members_images/5001_portrait.jpg', `data/members_images/${name}`]),
    );

    expect(await serverPost(server.url, 'removePicture', { district_id: '904K6', ...ADA })).toMatchObject({
      type: 'success',
    });
    // The cached file is found only after the server's answer has ended the resolution: the early
    // display of the cached copy must not land after the default.
    await slowExistenceTests(page, 1200);
    try {
      expect(await showRows(page, ['5001'])).toEqual(['default']);
      await page.waitForTimeout(1500);
      expect(await pictures(page)).toEqual(['default']);
    } finally {
      await slowExistenceTests(page, 0);
    }
    expect((await deviceRecords(page))['5001']).toEqual({ image: name, status: 0 });
    // Unchanged on the server and removed here: still the default.
    expect(await showRows(page, ['5001'])).toEqual(['default']);
  });

  it('with the server stopped, after a restart: cached pictures show, the rest the default, no message', async () => {
    await server.close();
    await page.reload();
    await waitForStart(page);
    await installRowsPage(page);
    expect(await showRows(page, ['5002', '5003', '5001', '5002'])).toEqual([
      '5002_portrait.jpg',
      'default',
      'default',
      '5002_portrait.jpg',
    ]);
    expect(await dialogs()).toBe(0);
    expect(watch.take(['network'])).toEqual([]);
  });
});

describe('a server that keeps the file name of a new picture', () => {
  let keeping: DevServer;
  let kept: Page;
  let keptWatch: ConsoleWatch;
  beforeAll(async () => {
    keeping = await startDevServer({ data: pictureDistrict(), keepPictureNames: true });
    ({ opened: kept, watch: keptWatch } = await phone(keeping));
  });
  afterAll(() => keeping?.close());

  it('shows the file downloaded again under its name at once, online and then offline', async () => {
    expect(await showRows(kept, ['5001', '5002'])).toEqual(['5001_portrait.jpg', '5002_portrait.jpg']);
    const uploaded = await serverUpload(keeping.url, ADA.member, makePicture('a newer photo'), ADA.password);
    expect(uploaded).toMatchObject({ type: 'success', image: '5001_portrait.jpg' });
    // The same page address, so the same <img> address unless the chain sets a new one.
    expect(await showRows(kept, ['5001', '5002'])).toEqual(['5001_portrait.jpg', '5002_portrait.jpg']);
    await kept.route('**/index.php/api/imagedata', (route) => route.abort());
    try {
      expect(await showRows(kept, ['5001', '5001'])).toEqual(['5001_portrait.jpg', '5001_portrait.jpg']);
      await kept.reload();
      await waitForStart(kept);
      await installRowsPage(kept);
      expect(await showRows(kept, ['5001'])).toEqual(['5001_portrait.jpg']);
    } finally {
      await kept.unroute('**/index.php/api/imagedata');
    }
    expect(keptWatch.take(['network'])).toEqual([]);
  });
});
