import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePicture } from '../server/pictures.ts';
import { PHONE, resetPage, start, storeLogin, waitForStart } from './app.ts';
import { expectAccessible } from './axe.ts';
import { launchBrowser } from './browser.ts';
import { type ConsoleWatch, watchConsole } from './console.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import {
  ADA,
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
let watch: ConsoleWatch;

const dialogs = () => page.locator('.message-overlay').count();
const removeCached = (name: string) =>
  page.evaluate((name) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const { files } = (window as any).__app;
    return files.remove(`${files.dataDirectory}members_images/${name}`);
  }, name);

beforeAll(async () => {
  server = await startDevServer({ data: pictureDistrict() });
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: PHONE })).newPage();
  watch = await watchConsole(page);
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/uploads/')) fetched.push(decodeURIComponent(url.slice(url.lastIndexOf('/') + 1)));
  });
  await countRequests(page);
  await start(page, server.url);
  await storeLogin(page, ADA.member);
  await controlled(page);
  await page.reload();
  await waitForStart(page);
  await installRowsPage(page);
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
    expect(await showRows(page, ['5001'])).toEqual(['default']);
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
