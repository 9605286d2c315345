import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePicture } from '../server/pictures.ts';
import { FIXTURE, PHONE, settledPage, sql, start, storeLogin } from './app.ts';
import { launchBrowser } from './browser.ts';
import { type ConsoleWatch, watchConsole } from './console.ts';
import { type DevServer, startDevServer } from './dev-server.ts';

// "Add to contacts" on the card and "Add to calendar" on an event: the file reaches the phone
// through the share sheet where the browser can share files, else as a download.

const MEMBER = {
  id: 900,
  member_id: 9900,
  club_id: 101,
  prefix: 'Dr.',
  first_name: 'Zoë, Ann',
  middle_name: 'K;',
  last_name: 'Ågren',
  suffix: '',
  tkr: 1,
  cell_phone: '+46 70 123 45 67',
  work_phone: '+46 8 555 000',
  email: 'zoe@mail.example',
  member_address_line_1: 'Storgatan 1\nLgh 1102',
  member_address_city: 'Malmö',
  member_address_country: 'Sverige',
  web: 'https://zoe.example/',
  membership_type: 'Regular Member',
  status: 1,
};
const EVENT = {
  id: 31,
  title: 'Charter Night, 50 years; gala',
  location: 'Grand Hotel\nBallroom',
  description: 'Dress: formal',
  start_date: '2026-12-30',
  end_date: '2027-01-02',
};
const PICTURE = new Uint8Array(makePicture('zoe'));

interface Handed {
  via: 'share' | 'download';
  name: string;
  text: string;
}

/** A page with the Web Share API for files emulated (`share`) or absent (`download`). */
async function phone(browser: Browser, way: 'share' | 'download'): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, acceptDownloads: true });
  const page = await context.newPage();
  await page.addInitScript((way) => {
    const shared: { name: string; type: string; text: string }[] = [];
    Object.assign(window, { __shared: shared });
    const define = (name: string, value: unknown) =>
      Object.defineProperty(Navigator.prototype, name, { value, configurable: true, writable: true });
    if (way === 'download') {
      define('share', undefined);
      define('canShare', undefined);
      return;
    }
    define('canShare', (data?: ShareData) => (data?.files?.length ?? 0) > 0);
    define('share', async (data: ShareData) => {
      for (const file of data.files ?? [])
        shared.push({ name: file.name, type: file.type, text: await file.text() });
    });
  }, way);
  return page;
}

/** Taps the button and takes the file the phone got, by share sheet or download. */
async function handOver(page: Page, button: string): Promise<Handed> {
  const download = page.waitForEvent('download', { timeout: 5000 }).catch(() => undefined);
  await page.locator(`#pages > .wrapper:last-child ${button}`).first().tap();
  const shared = await page
    .waitForFunction(() => (window as never as { __shared: unknown[] }).__shared.length > 0, null, {
      timeout: 2000,
    })
    .then(() =>
      page.evaluate(() =>
        (window as never as { __shared: { name: string; text: string }[] }).__shared.shift(),
      ),
    )
    .catch(() => undefined);
  if (shared) return { via: 'share', name: shared.name, text: shared.text };
  const file = await download;
  if (!file) throw new Error('the file reached the phone neither way');
  return { via: 'download', name: file.suggestedFilename(), text: readFileSync(await file.path(), 'utf8') };
}

async function seed(page: Page, url: string): Promise<void> {
  await start(page, url);
  await storeLogin(page);
  const columns = Object.keys(MEMBER);
  const eventColumns = Object.keys(EVENT);
  await sql(page, [
    [
      `INSERT INTO members (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(MEMBER),
    ],
    [
      `INSERT INTO calender (${eventColumns.join(', ')}) VALUES (${eventColumns.map(() => '?').join(', ')})`,
      Object.values(EVENT),
    ],
    [
      "INSERT INTO images (id, image, created_at, updated_at, status, imgtype, image_id) VALUES (90, '9900_zoe.jpg', '2026-01-01', '2026-01-01', 1, 'member', 9900)",
    ],
  ]);
  await page.evaluate(async (bytes) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const { files } = (window as any).__app;
    await files.write(`${files.dataDirectory}members_images/9900_zoe.jpg`, new Uint8Array(bytes));
  }, Array.from(PICTURE));
}

async function openCard(page: Page): Promise<void> {
  await page.evaluate((id) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const app = (window as any).__app;
    app.state.person_id = id;
    app.loader.load_page('persondetail', 'left');
  }, MEMBER.id);
  await settledPage(page, 'persondetail');
}

async function openCalendar(page: Page): Promise<void> {
  await page.clock.setFixedTime(new Date('2026-12-30T12:00:00Z'));
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    (window as any).__app.loader.load_page('calendar', 'left');
  });
  await settledPage(page, 'calendar');
  await page.waitForSelector('.wrapper .event_list > li .add-calendar');
}

function contact(text: string) {
  const card = new ICAL.Component(ICAL.parse(text));
  const value = (name: string) => card.getFirstPropertyValue(name);
  const photo = String(card.getFirstProperty('photo')?.getFirstValue() ?? '');
  return {
    n: value('n'),
    fn: value('fn'),
    tel: card.getAllProperties('tel').map((p) => [p.getParameter('type'), p.getFirstValue()]),
    email: value('email'),
    adr: value('adr'),
    org: value('org'),
    url: value('url'),
    photo: Uint8Array.from(atob(photo), (c) => c.charCodeAt(0)),
  };
}

function calendarEntry(text: string) {
  const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent');
  const value = (name: string) => vevent?.getFirstPropertyValue(name);
  return {
    summary: value('summary'),
    location: value('location'),
    description: value('description'),
    start: String(value('dtstart')),
    end: String(value('dtend')),
  };
}

const expectedContact = {
  n: ['Ågren', 'Zoë, Ann', 'K;', 'Dr.', 'TKR'],
  fn: 'Dr. Zoë, Ann K; Ågren, TKR',
  tel: [
    ['CELL', MEMBER.cell_phone],
    ['WORK', MEMBER.work_phone],
  ],
  email: MEMBER.email,
  adr: ['', '', MEMBER.member_address_line_1, 'Malmö', '', '', 'Sverige'],
  org: 'Harbour Lights',
  url: MEMBER.web,
  photo: PICTURE,
};
const expectedEvent = {
  summary: EVENT.title,
  location: EVENT.location,
  description: EVENT.description,
  start: '2026-12-30',
  end: '2027-01-03',
};

describe('files handed to the phone', () => {
  let server: DevServer;
  let browser: Browser;
  beforeAll(async () => {
    const district = JSON.parse(readFileSync(FIXTURE, 'utf8'));
    server = await startDevServer({ data: district });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(['share', 'download'] as const)(
    'through the %s path: the contact and the event as stored',
    async (way) => {
      const page = await phone(browser, way);
      const watch: ConsoleWatch = await watchConsole(page);
      await seed(page, server.url);
      // The club the card names as the organisation.
      await sql(page, [
        ["INSERT INTO clubs (id, club_id, name, status) VALUES (1, 101, 'Harbour Lights', 1)"],
      ]);

      await openCard(page);
      const button = page.locator('#pages > .wrapper:last-child .add-contact');
      expect(await button.textContent()).toContain('Add to contacts');
      const box = await button.boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      const card = await handOver(page, '.add-contact');
      expect(card.via).toBe(way);
      expect(card.name).toBe('Dr. Zoë, Ann K; Ågren.vcf');
      expect(contact(card.text)).toEqual(expectedContact);

      await openCalendar(page);
      const entry = await handOver(page, '.add-calendar');
      expect(entry.via).toBe(way);
      expect(entry.name).toBe('Charter Night, 50 years; gala.ics');
      expect(calendarEntry(entry.text)).toEqual(expectedEvent);
      // The tap on the button neither opened nor closed the item.
      expect(await page.locator('.wrapper .event_list > li.open').count()).toBe(0);
      expect(watch.take()).toEqual([]);
      await page.context().close();
    },
  );
});
