/*
 * Drives the running app's calendar page in headless Chromium against six seeded events, with the
 * browser's clock held at one instant so that phrases such as "started 2 days ago" can be compared
 * word for word. One server, browser, page and set of rows serve the whole suite; a reload before
 * each test brings the calendar back to December 2026 with the 20th selected. The tests tap days
 * or press Previous and Next, then compare one snapshot of title, selection, heading and items.
 * That snapshot waits for a finished listing, and a day tap first waits for its own heading, so an
 * earlier listing is not read by mistake.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE, PHONE, settledPage, sql, start, storeLogin, waitForStart } from './app.ts';
import { launchBrowser } from './browser.ts';
import { type ConsoleWatch, watchConsole } from './console.ts';
import { type DevServer, startDevServer } from './dev-server.ts';

// id, title, location, start, end
const EVENTS: [string, string, string, string, string][] = [
  ['1', 'Cabinet Meeting', 'Town Hall', '2026-12-20', '2026-12-20'],
  ['2', 'Blood Donation Camp', '', '2026-12-10', '2026-12-13'],
  ['3', 'Food Drive', 'Market', '2026-12-18', '2026-12-22'],
  ['4', 'Carol Night', 'Harbour', '2026-12-31', '2026-12-31'],
  ['5', 'New Year Walk', 'Beach', '2027-01-01', '2027-01-01'],
  ['6', 'Charter Night', 'Grand Hotel', '2027-01-20', '2027-01-21'],
];

/**
 * The event is dispatched straight to the link, so the side menu need not be open or visible. The
 * anchors demand the whole label, blanks aside; the label goes into the pattern unescaped, so it
 * must hold no regular expression characters.
 */
const tapMenu = (page: Page, label: string) =>
  page.locator('#side-menu a', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).dispatchEvent('click');

/**
 * The grid as the member sees it: month title, selected and today's day, heading, items, and the
 * line under an empty list (the list itself then holds no item).
 */
async function shown(page: Page) {
  // An empty list alone may mean that the listing is still being read. It counts as finished once
  // it holds an item or is directly followed by the line for an empty list.
  await page.waitForFunction(() => {
    const list = document.querySelector('.wrapper .event_list');
    return list !== null && (list.children.length > 0 || list.nextElementSibling?.matches('.empty-list'));
  });
  // Everything is read in one call inside the browser, so the fields belong to the same moment.
  // Missing elements become null, which lets a test tell an absent mark or line from an empty one.
  return page.evaluate(() => {
    const w = document.querySelector('#pages > .wrapper:last-child') as HTMLElement;
    const text = (s: string) => w.querySelector(s)?.textContent ?? null;
    return {
      month: text('.cal-title'),
      selected: w.querySelector('.cal-day.selected')?.getAttribute('data-date') ?? null,
      today: w.querySelector('.cal-day.today')?.getAttribute('data-date') ?? null,
      heading: text('.event-heading'),
      // An item's text without its "Add to calendar" button.
      items: Array.from(w.querySelectorAll('.event_list > li')).map((li) => {
        // The button is removed from a copy; removing it from the item itself would change the
        // page for the steps that follow.
        const copy = li.cloneNode(true) as HTMLElement;
        copy.querySelector('.event-actions')?.remove();
        return copy.textContent ?? '';
      }),
      nothing: w.querySelector('.event_list + .empty-list')?.textContent ?? null,
    };
  });
}

/** Taps the day cell of a date (a dimmed one of the month around included) and waits for its listing. */
async function tapDay(page: Page, date: string, expectHeading: string) {
  await page.locator(`.wrapper .cal-day[data-date="${date}"]`).click();
  // The heading carries the date, so it tells the new listing from the one before. Tapping a day
  // whose heading already stands would satisfy this wait at once.
  await page.waitForFunction(
    (h) => document.querySelector('.wrapper .event-heading')?.textContent === h,
    expectHeading,
  );
  return shown(page);
}

describe('events calendar', () => {
  let server: DevServer;
  let browser: Browser;
  let page: Page;
  let watch: ConsoleWatch;

  // The clock is set before the app is opened, so the app's first look at the date already gives
  // 20 December. Only the date is held: timers go on running, which the app's waits and the tests'
  // pauses need. The rows are inserted once and read by all tests, so a test must not change them.
  beforeAll(async () => {
    server = await startDevServer({ data: FIXTURE });
    browser = await launchBrowser();
    // West of UTC, at 10:00 on 20 December: midnight UTC is the evening before here.
    const context = await browser.newContext({ viewport: PHONE, timezoneId: 'America/New_York' });
    page = await context.newPage();
    watch = await watchConsole(page);
    await page.clock.setFixedTime(new Date('2026-12-20T15:00:00Z'));
    await start(page, server.url);
    await storeLogin(page);
    await sql(
      page,
      EVENTS.map((e) => [
        'INSERT INTO calender (id, title, location, start_date, end_date) VALUES (?, ?, ?, ?, ?)',
        e,
      ]),
    );
  });
  // The optional calls let the clean-up run when the set-up failed before the browser or the
  // server existed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  // The reload drops the month and day the previous test left behind. The home page has to settle
  // before the menu is used.
  beforeEach(async () => {
    await page.reload();
    await waitForStart(page);
    await settledPage(page, 'homecontents');
    await tapMenu(page, 'Service Calendar');
    await settledPage(page, 'calendar');
  });

  it('lists the rest of the month first, then the day tapped, with the stored days and phrases in calendar days', async () => {
    // Counted from the 20th: Food Drive began on the 18th, 2 days ago, and Carol Night on the 31st
    // is 11 days off. The camp that ended on the 13th and the January events stay out. Order
    // follows the start date, not the id, and the blank after "started today" is part of the text.
    expect(await shown(page)).toEqual({
      month: 'December 2026',
      selected: '2026-12-20',
      today: '2026-12-20',
      heading: 'Ongoing and Upcoming events',
      items: [
        'Food Drive at MarketFrom 2026-12-18 to 2026-12-22 started 2 days ago',
        'Cabinet Meeting at Town HallFrom 2026-12-20 to 2026-12-20 started today ',
        'Carol Night at HarbourFrom 2026-12-31 to 2026-12-31 starts after 11 days',
      ],
      nothing: null,
    });
    expect(await page.locator('.event_list b').first().textContent()).toBe('Food Drive');
    expect(await page.locator('.event_list i').first().textContent()).toBe('Market');

    // The 12th lies inside 10 to 13 December, so the camp is listed although it is over. The
    // phrase counts from today, not from the day tapped: 13 to 20 is 7 days. With no location
    // stored, the " at " part is left out.
    expect(await tapDay(page, '2026-12-12', 'Events On 2026-12-12')).toMatchObject({
      selected: '2026-12-12',
      today: '2026-12-20',
      items: ['Blood Donation CampFrom 2026-12-10 to 2026-12-13 ended 7 days ago'],
    });
    expect((await tapDay(page, '2026-12-21', 'Events On 2026-12-21')).items).toEqual([
      'Food Drive at MarketFrom 2026-12-18 to 2026-12-22 started 2 days ago',
    ]);
    expect(await tapDay(page, '2026-12-24', 'Events On 2026-12-24')).toMatchObject({
      items: [],
      nothing: 'No events this day',
    });

    // an item opens on a tap and closes when another one opens
    await tapDay(page, '2026-12-20', 'Events On 2026-12-20');
    // The 20th lists two events, Food Drive and Cabinet Meeting, which gives this check its two
    // items.
    const items = page.locator('.wrapper .event_list > li');
    await items.nth(0).click();
    await items.nth(1).click();
    expect(await items.evaluateAll((all) => all.map((li) => li.classList.contains('open')))).toEqual([
      false,
      true,
    ]);
    expect(watch.take()).toEqual([]);
  });

  it('Previous and Next show the month again from its first listing and keep to the month next door', async () => {
    const next = () => page.locator('.wrapper .cal-next').click();
    const previous = () => page.locator('.wrapper .cal-previous').click();
    await next();
    // The selection moves from 20 December to 20 January, and the listing starts there, so New
    // Year Walk on the 1st is left out. Charter Night is 11 + 20 = 31 days away. The grid shows no
    // 20 December, hence no day marked as today.
    expect(await shown(page)).toEqual({
      month: 'January 2027',
      selected: '2027-01-20',
      today: null,
      heading: 'Ongoing and Upcoming events',
      items: ['Charter Night at Grand HotelFrom 2027-01-20 to 2027-01-21 starts after 31 days'],
      nothing: null,
    });
    expect(await tapDay(page, '2027-01-21', 'Events On 2027-01-21')).toMatchObject({
      items: [expect.stringContaining('Charter Night')],
      nothing: null,
    });
    await next();
    expect(await shown(page)).toMatchObject({
      month: 'February 2027',
      heading: 'Ongoing and Upcoming events',
      items: [],
      nothing: 'No upcoming events this month',
    });
    await previous();
    expect(await shown(page)).toMatchObject({
      month: 'January 2027',
      heading: 'Ongoing and Upcoming events',
    });

    // from the 31st, a month on is the end of the shorter month, not a day of the one after
    expect((await tapDay(page, '2026-12-31', 'Events On 2026-12-31')).month).toBe('December 2026');
    // The 31st stays the 31st in January and becomes the 28th in February 2027. Going back keeps
    // the 28th and does not return to the 31st, so December is then listed from the 28th, without
    // Food Drive, which ended on the 22nd.
    await next();
    expect(await shown(page)).toMatchObject({ month: 'January 2027', selected: '2027-01-31' });
    await next();
    expect(await shown(page)).toMatchObject({ month: 'February 2027', selected: '2027-02-28' });
    await previous();
    await previous();
    expect(await shown(page)).toEqual({
      month: 'December 2026',
      selected: '2026-12-28',
      today: '2026-12-20',
      heading: 'Ongoing and Upcoming events',
      items: ['Carol Night at HarbourFrom 2026-12-31 to 2026-12-31 starts after 11 days'],
      nothing: null,
    });
  });

  it('two quick presses of Next list the month shown alone, never the one passed over', async () => {
    // Both presses come before January's listing has been read.
    await page.evaluate(() => {
      // Both clicks run in one script call. Two clicks through the test driver would be separate
      // round trips, leaving time for January's listing to finish in between.
      const next = document.querySelector<HTMLButtonElement>('#pages > .wrapper:last-child .cal-next');
      next?.click();
      next?.click();
    });
    expect(await shown(page)).toMatchObject({
      month: 'February 2027',
      heading: 'Ongoing and Upcoming events',
      items: [],
      nothing: 'No upcoming events this month',
    });
    // January's listing completes before February's: nothing of it comes in late.
    await page.waitForTimeout(300);
    // Charter Night is the item that would turn up here if January's listing were added late.
    expect((await shown(page)).items).toEqual([]);
    // Both listings counted: a tap lists the day alone.
    expect(await tapDay(page, '2027-02-20', 'Events On 2027-02-20')).toMatchObject({
      items: [],
      nothing: 'No events this day',
    });
  });

  it('a tap on a dimmed day moves to its month with that day selected, listing the day', async () => {
    // Makes sure that 2 January is on December's grid as a dimmed day, so the tap below really
    // crosses into another month.
    expect(await page.locator('.wrapper td.dimmed .cal-day[data-date="2027-01-02"]').count()).toBe(1);
    expect(await tapDay(page, '2027-01-02', 'Events On 2027-01-02')).toMatchObject({
      month: 'January 2027',
      selected: '2027-01-02',
      items: [],
      nothing: 'No events this day',
    });
    // Now January is shown, and the same move is made backwards through a day of the month before.
    expect(await tapDay(page, '2026-12-31', 'Events On 2026-12-31')).toMatchObject({
      month: 'December 2026',
      selected: '2026-12-31',
      items: ['Carol Night at HarbourFrom 2026-12-31 to 2026-12-31 starts after 11 days'],
      nothing: null,
    });
  });
});
