/*
 * Drives one shared app session through list pages and person cards, and compares the rendered
 * text, layout and handed-out addresses with rows seeded once before the tests. Every test starts
 * from a reloaded page on the home screen, but the database outlives the reload, so a test that
 * changes rows undoes that in a finally block. The tap, back and card helpers go through
 * settleAfter, because the readers look only inside the last page wrapper and could otherwise read
 * the page being left. State and patches placed on the window vanish with the reload, which is why
 * the address recorder is installed again before each test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppSession, openApp, settledPage, sql, storeLogin, waitForStart } from './app.ts';
import { directory, insertStatements, OWN_MEMBER } from './fixtures/directory.ts';

// The club, office holder and person screens over a small directory seeded into the device
// database (e2e/fixtures/directory.ts), with the addresses handed to the phone recorded.

const current = '#pages > .wrapper:last-child';

/**
 * Runs an action that loads a page and waits until that new page stands alone: the wrappers on
 * screen before are marked, so a page that follows one of the same kind is not mistaken for it.
 */
async function settleAfter(page: Page, expected: string, action: () => Promise<void>): Promise<void> {
  // The marks have to be set before the action runs; set afterwards they would also catch the new
  // wrapper, and the wait below would never end.
  await page.evaluate(() => {
    for (const w of document.querySelectorAll<HTMLElement>('#pages > .wrapper')) w.dataset.stale = '1';
  });
  await action();
  // Waits for the old wrappers to leave, not just for a new one to arrive: `current` takes
  // whichever wrapper is last, so a read is reliable only once a single one is left. A page
  // redrawn inside its old wrapper would keep the mark and time out here.
  await page.waitForFunction(() => !document.querySelector('#pages > .wrapper[data-stale]'));
  await settledPage(page, expected);
}
/**
 * The click is dispatched straight to the link, so the menu need not be open or on screen. The
 * pattern is anchored so that a label matches the whole entry and not a part of a longer one; the
 * label goes into it unescaped, so one with characters special to regular expressions would need
 * escaping.
 */
const tapMenu = (page: Page, label: string, expected: string) =>
  settleAfter(page, expected, () =>
    page.locator('#side-menu a', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).dispatchEvent('click'),
  );
/**
 * Escape takes the app's way back; `expected` is the page it returns to, not the one being left.
 */
const pressBack = (page: Page, expected: string) =>
  settleAfter(page, expected, () => page.keyboard.press('Escape'));
/**
 * Without a text the first row is tapped. With one, the text may be any part of the row, but it
 * must fit a single row, since a Playwright click fails when its locator matches several.
 */
const tapRow = (page: Page, list: string, text: string | undefined, expected: string) =>
  settleAfter(page, expected, () =>
    (text === undefined
      ? page.locator(`${current} ${list} > li`).first()
      : page.locator(`${current} ${list} > li`, { hasText: text })
    ).click(),
  );

/** Name, highlighted and grey line of every row of a list on screen, as shown (blanks collapsed). */
function rowTexts(page: Page, list = '.record_list'): Promise<string[][]> {
  // Gives one array per row and one string per direct child div of its text block. A list that is
  // empty or absent gives [] without an error, so tests that expect no rows also check a heading,
  // a section or the raw item count. It reads textContent, so text hidden by styles would be
  // included.
  return page.$$eval(`${current} ${list} > li:not(.empty-list)`, (rows) =>
    rows.map((row) =>
      Array.from(row.querySelectorAll('.row-text > div')).map((line) =>
        (line.textContent ?? '').replace(/\s+/g, ' ').trim(),
      ),
    ),
  );
}

// As shown: line breaks of the address count, blanks collapse.
const textOf = (page: Page, selector: string) =>
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
  page.$eval(`${current} ${selector}`, (e) => (e as HTMLElement).innerText.replace(/[ \t]+/g, ' ').trim());
/**
 * Answers at once without waiting, and false means either hidden or absent from the page.
 */
const visible = (page: Page, selector: string) => page.isVisible(`${current} ${selector}`);

/** Records every address the app hands to the phone instead of opening it. */
async function recordOpened(page: Page): Promise<void> {
  // Both replacements write to the same array, so links and windows keep the order in which they
  // were opened. Only clicks made by script go through the prototype's method.
  await page.evaluate(() => {
    const opened: string[] = [];
    Object.assign(window, { __opened: opened });
    // A plain function, not an arrow, because `this` has to be the anchor that was clicked. Its
    // href is the address as resolved by the browser, not the attribute's raw text.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      opened.push(this.href);
    };
    // Keeps the address just as the app passed it, and returns null as a browser does when it
    // opens no window.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}
/**
 * Reading empties the record, so the next call returns only what was opened since. The array is
 * emptied in place because the replaced functions hold on to that same array; assigning a new one
 * would leave them writing to the old.
 */
const opened = (page: Page) =>
  page.evaluate(() => (window as never as { __opened: string[] }).__opened.splice(0));

/** Opens a card as a list row would (by row id) or as the menu would (by membership number). */
async function openCard(page: Page, key: { id: number } | { member: string }): Promise<void> {
  await settleAfter(page, 'persondetail', () =>
    page.evaluate((k) => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const app = (window as any).__app;
      // Both keys are written on each call, so none is left over from an earlier card: { id: 2 }
      // gives 2 and undefined, { member: '5001' } gives 0 and '5001'. { id: 0 } therefore stands
      // for no key at all.
      app.state.person_id = 'id' in k ? k.id : 0;
      app.state.person_member_id = 'member' in k ? k.member : undefined;
      app.loader.load_page('persondetail', 'left');
    }, key),
  );
  // the zones and clubs of a chairperson come after the card is shown
  await page.waitForTimeout(150);
}

/** The visible footer items by label (the value an item holds unseen is left out), with widths. */
async function footerWidths(page: Page): Promise<Record<string, number>> {
  // Labels serve as keys, so two visible items with the same label would collapse into one. Widths
  // are rounded, which absorbs fractions of a pixel.
  return page.$$eval(`${current} .card-footer > .contact_foot`, (items) =>
    Object.fromEntries(
      items
        .filter((i) => !i.classList.contains('hidden'))
        .map((i) => {
          // The hidden value is removed from a copy, so the live item keeps the data its click
          // needs. The width is still taken from the live item, since a copy outside the document
          // has no layout and would measure 0.
          const label = i.cloneNode(true) as HTMLElement;
          for (const data of label.querySelectorAll('.data')) data.remove();
          return [label.textContent?.trim() ?? '', Math.round(i.getBoundingClientRect().width)];
        }),
    ),
  );
}

let s: AppSession;
/** The service year the directory was seeded for. */
let sv = '';
// The order matters: the service year can be read only from a running app, and the rows are built
// from it so that the offices fall in the year the app shows. A fixed year would leave them behind
// once the app moves on.
beforeAll(async () => {
  s = await openApp();
  await storeLogin(s.page, OWN_MEMBER);
  sv = await s.page.evaluate(
    () => (window as never as { __app: { state: { sv_year: string } } }).__app.state.sv_year,
  );
  await sql(s.page, insertStatements(directory(sv)));
});
// The optional call covers a failed start: if openApp threw, `s` was never assigned, and closing
// it would add a second error that hides the first.
afterAll(() => s?.close());
beforeEach(async () => {
  // The reload drops the app state, the open pages and any patch of the previous test. The steps
  // then wait for the start, the home page and the added menu entries, which need only be attached
  // because tapMenu does not need them visible. The recorder comes last, as a reload after it
  // would wipe it.
  await s.page.reload();
  await waitForStart(s.page);
  await settledPage(s.page, 'homecontents');
  await s.page.waitForSelector('#side-menu li.added_list', { state: 'attached' });
  await recordOpened(s.page);
});

describe('club screens', () => {
  it('list the active clubs by name; a row opens the club with its officers in role order and its other members', async () => {
    await tapMenu(s.page, 'Active Clubs', 'clublist');
    expect(await textOf(s.page, '.heading-text')).toBe('Active Clubs (4)');
    // The rows are ordered by name, which the club numbers make plain: 102, 104, 105, 101. A club
    // without a charter date shows N/A.
    expect(await rowTexts(s.page)).toEqual([
      ['Ashford Central', 'Club No: 102', 'Charter Date: N/A'],
      ['Brookside', 'Club No: 104', 'Charter Date: 05 Nov 2001'],
      ['Cedar Vale', 'Club No: 105', 'Charter Date: N/A'],
      ['Harbour Lights', 'Club No: 101', 'Charter Date: 04 May 1990'],
    ]);

    await tapRow(s.page, '.record_list', 'Harbour Lights', 'clubdetail');
    expect(await textOf(s.page, '.club-name')).toBe('Harbour Lights');
    expect(await textOf(s.page, '.club-zone')).toBe('Zone: Zone 1A , Region: Region 1');
    expect(await textOf(s.page, '.club-number')).toBe('101');
    expect(await textOf(s.page, '.charter-date')).toBe('04 May 1990');
    // The member rows may still be missing when the page has settled; reading them at once could
    // give an empty list.
    await s.page.waitForSelector(`${current} .member-rows li`);
    // one member in two roles is listed twice; the treasurer belongs to another club
    expect(await textOf(s.page, '.officers-heading')).toBe('CLUB OFFICERS (4)');
    // These four officer rows and the five member rows below make up the nine entries of the
    // picture check further down, in the same order.
    expect(await rowTexts(s.page, '.officer-rows')).toEqual([
      ['Orvan Dr. Ada Lind, TKR', 'President', '5001 02 Mar 2015'],
      ['Orvan Brandon James Okafor, PTKR', 'First Vice President', '5002 02 Mar 2015'],
      ['Orvan Brandon James Okafor, PTKR', 'Secretary', '5002 02 Mar 2015'],
      ['Orvan Victor Hale', 'Treasurer', '5090 02 Mar 2015'],
    ]);
    // the inactive member is listed and counted; several officer records make one row
    expect(await textOf(s.page, '.members-heading')).toBe('Members in this club (5)');
    // Members 5001 and 5002 are absent here because they already stand among the officers. For
    // 5006 either title is accepted: the row is made from several officer records, and the test
    // does not fix which one supplies the title.
    expect(await rowTexts(s.page, '.member-rows')).toEqual([
      ['Orvan Mrs. Chiara Neri', 'Youth Outreach Chair', '5003 02 Mar 2015'],
      ['Orvan Dmitri Volkov Jr.', 'Tovren Leadership Team Coordinator', '5004 March 2015'],
      ['Orvan Elena Marsh', 'Regular Member', '5005'],
      ['Orvan Farid Haddad', expect.stringMatching(/^(PDG|Mentor)$/), '5006 02 Mar 2015'],
      ['Orvan Gita Rao, TKR', 'PDG', '5007 02 Mar 2015'],
    ]);
    // every person row was marked for the image chain, which takes them all and shows the
    // pictures the server has
    await expect
      .poll(() =>
        s.page.$$eval(`${current} .person`, (rows) =>
          rows.map((r) =>
            r.classList.contains('add_image')
              ? 'marked'
              : (r.querySelector('img')?.dataset.file?.split('/').pop() ?? 'default'),
          ),
        ),
      )
      .toEqual([
        '5001_portrait.jpg',
        '5002_portrait.jpg',
        '5002_portrait.jpg',
        'default',
        'default',
        'default',
        'default',
        'default',
        'default',
      ]);

    // back reloads the club list from its first page
    await pressBack(s.page, 'clublist');
    expect(await rowTexts(s.page)).toHaveLength(4);
  });

  it('read every members page through the one guard: scroll ends meanwhile never list a member twice', async () => {
    // A scroll end at the start of every transaction of the page, as a member flicking the
    // short page while it is read would cause.
    await s.page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const { state } = (window as any).__app;
      // The original is bound to the database object, because the replacement calls it as a bare
      // function and it would otherwise lose its receiver.
      const transaction = state.db.transaction.bind(state.db);
      state.db.transaction = (...args: unknown[]) => {
        // Only while the first page is read: the image chain's own lookups come after it.
        if (!state.loading_data && state.loaded_data < 20) state.load_data?.();
        return transaction(...args);
      };
    });
    await s.page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const app = (window as any).__app;
      app.state.club_id = 5;
      app.loader.load_page('clubdetail', 'left');
    });
    // No stale mark is needed here: the page being left is the home page, which cannot pass for a
    // club page.
    await settledPage(s.page, 'clubdetail');
    // Waits for at least 20 rows, not exactly 20, so that a doubled read ends the wait and fails
    // on the count below with a clear message. The pause after it gives a late second read time to
    // add its rows.
    await s.page.waitForFunction(() => document.querySelectorAll('.member-rows li').length >= 20);
    await s.page.waitForTimeout(300);
    const ids = () =>
      s.page.$$eval(`${current} .member-rows li`, (rows) => rows.map((r) => (r as HTMLElement).dataset.id));
    expect(await ids()).toHaveLength(20);
    expect(await textOf(s.page, '.officers-heading')).toBe('CLUB OFFICERS (0)');
    expect(await textOf(s.page, '.members-heading')).toBe('Members in this club (23)');

    // Going to the bottom loads the second page: 20 of the 23 members are listed, so 3 remain.
    await s.page.locator(`${current} .scroll-area`).evaluate((area) => {
      area.scrollTop = area.scrollHeight;
    });
    await s.page.waitForFunction(() => document.querySelectorAll('.member-rows li').length === 23);
    // One more scroll end after the last row has been read; it must add nothing, and the pause
    // gives a wrong extra read time to show.
    await s.page
      .locator(`${current} .scroll-area`)
      .evaluate((area) => area.dispatchEvent(new Event('scrollend')));
    await s.page.waitForTimeout(300);
    const all = await ids();
    expect(all).toHaveLength(23);
    // The count alone would also pass with one member listed twice and another lost; 23 distinct
    // ids rule that out.
    expect(new Set(all).size).toBe(23);
  });

  it('with no active club the list stays empty and the line under it says so', async () => {
    // Negating the status leaves no club active yet keeps each value recoverable, since the same
    // statement run again restores it: 1 becomes -1 and then 1.
    await sql(s.page, [['UPDATE clubs SET status = -status']]);
    try {
      await tapMenu(s.page, 'Active Clubs', 'clublist');
      // Counts the raw items, because rowTexts leaves out an .empty-list item and would not notice
      // one inside the list. The notice is expected beside the list, not in it.
      expect(await s.page.locator(`${current} .record_list > li`).count()).toBe(0);
      expect(await textOf(s.page, '.record_list + .empty-list')).toBe('No clubs');
    } finally {
      await sql(s.page, [['UPDATE clubs SET status = -status']]);
    }
  });

  it('a club id that matches no club shows a plain heading', async () => {
    await s.page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const app = (window as any).__app;
      app.state.club_id = 999;
      app.loader.load_page('clubdetail', 'left');
    });
    await settledPage(s.page, 'clubdetail');
    expect(await visible(s.page, '.not-found')).toBe(true);
    expect(await textOf(s.page, '.not-found')).toBe('Club not found');
    expect(await visible(s.page, '.officers-heading')).toBe(false);
  });
});

describe('office holder lists', () => {
  it('chairpersons of the year by scope; a zone whose head is missing counts but has no row', async () => {
    await tapMenu(s.page, 'Zone Chairpersons', 'officerlist');
    // The heading counts offices and the list shows people, so 3 zones give 2 rows when one head
    // is missing.
    expect(await textOf(s.page, '.heading-text')).toBe('ZONE CHAIRPERSON (3)');
    expect(await rowTexts(s.page)).toEqual([
      ['Orvan Ines Costa', 'Zone 1A Chairperson', 'HC: Ashford Central'],
      ['Orvan Priya Nair', "Zone 2A (St. Mary's) Chairperson", 'HC: Cedar Vale'],
    ]);
    await tapMenu(s.page, 'Region Chairpersons', 'officerlist');
    expect(await textOf(s.page, '.heading-text')).toBe('REGION CHAIRPERSON (3)');
    expect((await rowTexts(s.page)).map((r) => r[1])).toEqual([
      'Region 1 Chairperson',
      'Region 2 Chairperson',
      'Region 3 Chairperson',
    ]);
  });

  it('pages by the rows read: a zone without a row still moves the next page on by one', async () => {
    // 21 more zones: 24 in all, Zone 1B (headless, on the first page) among them.
    const extra = Array.from({ length: 21 }, (_, i) => 300 + i);
    // Ids 300 to 320 are clear of the seeded offices and double as sort order and as the range
    // deleted at the end. All 21 zones share the head 5009, so each of them has a row.
    await sql(
      s.page,
      extra.map((id) => [
        "INSERT INTO offices (id, title, scope, office_head, parent_id, sv_year, status, sort_order) VALUES (?, ?, 'Zone', '5009', '', ?, '1', ?)",
        [String(id), `Zone X${id}`, sv, String(id)],
      ]),
    );
    try {
      await tapMenu(s.page, 'Zone Chairpersons', 'officerlist');
      expect(await textOf(s.page, '.heading-text')).toBe('ZONE CHAIRPERSON (24)');
      const zones = async () => (await rowTexts(s.page)).map((r) => r[1]);
      // The first page reads 20 offices, but Zone 1B has no row, so 19 are shown. The next page
      // must start after 20: 4 offices remain and 19 + 4 makes 23. Starting after the 19 shown
      // would read the twentieth office again and give 24 rows with one repeated.
      expect(await zones()).toHaveLength(19);
      await s.page.locator(`${current} .scroll-area`).evaluate((area) => {
        area.scrollTop = area.scrollHeight;
      });
      // The selector is passed in as an argument because the function runs in the browser, where
      // this module's constants do not exist.
      await s.page.waitForFunction(
        (n) => document.querySelectorAll(`${n} .record_list > li`).length > 19,
        current,
      );
      await s.page.waitForTimeout(300);
      const all = await zones();
      expect(all).toHaveLength(23);
      expect(new Set(all).size).toBe(23);
      expect(all).not.toContain('Zone 1B Chairperson');
    } finally {
      // Runs even when a check fails, since the other tests share this database and compare exact
      // counts.
      await sql(s.page, [['DELETE FROM offices WHERE id >= 300 AND id < 321']]);
    }
  });

  it('"Club Vice Presidents" lists first vice presidents, also when reached again through back', async () => {
    await tapMenu(s.page, 'Club Vice Presidents', 'clubofficers');
    const expected = [
      // the home club line comes before the club number; no honour suffix
      ['Orvan Brandon James Okafor', 'HC: Harbour Lights', 'Club No: 101'],
      ['Orvan Kofi Mensah', 'HC: Ashford Central', 'Club No: 102'],
    ];
    expect(await textOf(s.page, '.heading-text')).toBe('Club First Vice Presidents (2)');
    expect(await rowTexts(s.page)).toEqual(expected);
    await tapRow(s.page, '.record_list', undefined, 'persondetail');
    // Back involves no menu tap that could set the choice of office again, so the same heading and
    // rows afterwards show that the page still knows which list it was.
    await pressBack(s.page, 'clubofficers');
    expect(await textOf(s.page, '.heading-text')).toBe('Club First Vice Presidents (2)');
    expect(await rowTexts(s.page)).toEqual(expected);

    // an inactive president or club is neither listed nor counted; two clubs give two rows
    await tapMenu(s.page, 'Club Presidents', 'clubofficers');
    expect(await textOf(s.page, '.heading-text')).toBe('Club presidents (2)');
    expect((await rowTexts(s.page)).map((r) => r[1])).toEqual(['HC: Harbour Lights', 'HC: Brookside']);
  });

  it('an office entry lists its holders of the year, from the menu and again through back', async () => {
    const expected = [
      ['Orvan Elena Marsh', 'Regular Member', 'HC: Harbour Lights'],
      ['Orvan Farid Haddad', 'PDG', 'HC: Harbour Lights'],
    ];
    await tapMenu(s.page, 'Past District Governors', 'personlist');
    // the inactive and the missing holder count but have no row
    expect(await textOf(s.page, '.heading-text')).toBe('Past District Governors (4)');
    expect(await rowTexts(s.page)).toEqual(expected);
    await tapRow(s.page, '.record_list', 'Farid', 'persondetail');
    await pressBack(s.page, 'personlist');
    expect(await textOf(s.page, '.heading-text')).toBe('Past District Governors (4)');
    expect(await rowTexts(s.page)).toEqual(expected);
  });

  it('contributors: members without an active officer record first, a member of an inactive club without club', async () => {
    await tapMenu(s.page, 'TKR contributors', 'personlist');
    expect(await textOf(s.page, '.heading-text')).toBe('TKR contributors (3)');
    expect(await rowTexts(s.page)).toEqual([
      ['Orvan Dr. Ada Lind, TKR', 'Regular Member', 'HC: Harbour Lights'],
      ['Orvan Brandon James Okafor, PTKR', 'Regular Member', 'HC: Harbour Lights'],
      ['Orvan Noor Haq, TKR', 'Adviser', 'HC: Ashford Central'],
    ]);
    await tapMenu(s.page, 'WDC contributors', 'personlist');
    expect(await textOf(s.page, '.heading-text')).toBe('WDC contributors (2)');
    expect((await rowTexts(s.page)).map((r) => r[0])).toEqual([
      'Orvan Brandon James Okafor, PTKR',
      'Orvan Mrs. Chiara Neri',
    ]);
  });

  it('a list page shown while another menu entry is active has a plain heading and no rows', async () => {
    // Makes an entry active that belongs to neither page below; these are then loaded directly, so
    // neither finds a choice of its own.
    await tapMenu(s.page, 'Active Clubs', 'clublist');
    for (const [page, heading] of [
      ['officerlist', 'Chairpersons'],
      ['personlist', 'Office Holders'],
    ]) {
      await s.page.evaluate(
        (p) =>
          (
            window as never as { __app: { loader: { load_page(p: string, d: string): void } } }
          ).__app.loader.load_page(p, 'left'),
        page,
      );
      await settledPage(s.page, page);
      expect(await rowTexts(s.page)).toEqual([]);
      expect(await textOf(s.page, '.heading-text')).toBe(heading);
      expect(await s.page.locator(`${current} .record_list > li`).count()).toBe(0);
    }
  });
});

describe('person card', () => {
  it('a member with three numbers, e-mail and website: chips, four quarter-width footer items, the chooser', async () => {
    await openCard(s.page, { id: 2 });
    expect(await textOf(s.page, '.detail-name')).toBe('Orvan Brandon James Okafor, PTKR');
    expect(await textOf(s.page, '.card-title')).toBe('First Vice President');
    expect(await textOf(s.page, '.card-club')).toBe('HC: Harbour Lights');
    expect(await textOf(s.page, '.card-bar')).toMatch(/^5002\s+02 Mar 2015$/);
    // Each visible chip is written as its icon name and its text. The last one has no text after
    // the colon: this member's address chip is visible but empty.
    expect(
      await s.page.$$eval(`${current} .card-chips > :not(.hidden)`, (chips) =>
        chips.map((c) => `${c.querySelector('i')?.className.replace('fa fa-', '')}:${c.textContent?.trim()}`),
      ),
    ).toEqual([
      'mobile:+1 555 010 0002',
      'home:(555) 010-1002',
      'briefcase:(555) 010-2002',
      'envelope:brandon.okafor@mail.example',
      'globe:www.okafor.example',
      'map-marker:',
    ]);
    // Four items of 90 fill a row of 360; the other cards divide the same 360 into two items of
    // 180 or three of 120.
    expect(await footerWidths(s.page)).toEqual({ CALL: 90, SMS: 90, EMAIL: 90, WEBSITE: 90 });

    await s.page.locator(`${current} .call-foot`).click();
    expect(await s.page.textContent('.message-title')).toBe('CALL');
    expect(
      await s.page.$$eval('.number-chooser li', (entries) =>
        entries.map(
          (e) => `${e.querySelector('i')?.className.replace('fa fa-', '')}:${e.textContent?.trim()}`,
        ),
      ),
    ).toEqual(['mobile:+1 555 010 0002', 'home:(555) 010-1002', 'briefcase:(555) 010-2002']);
    // The last four digits are enough to pick one entry, as 0002, 1002 and 2002 differ between the
    // three numbers. The dialog must be gone as soon as the click returns, since the count below
    // does not wait.
    await s.page.locator('.number-chooser li', { hasText: '1002' }).click();
    expect(await s.page.locator('.message-overlay').count()).toBe(0);
    await s.page.locator(`${current} .sms-foot`).click();
    expect(await s.page.textContent('.message-title')).toBe('SMS');
    await s.page.locator('.number-chooser li', { hasText: '2002' }).click();
    await s.page.locator(`${current} .email-foot`).click();
    await s.page.locator(`${current} .website-foot`).click();
    await s.page.locator(`${current} .work-chip`).click();
    expect(await opened(s.page)).toEqual([
      'tel:(555) 010-1002',
      'sms:(555) 010-2002',
      'mailto:brandon.okafor@mail.example',
      'http://www.okafor.example',
      'tel:(555) 010-2002',
    ]);
  });

  it.each([
    [
      'one number dials and texts it at once',
      4,
      [],
      ['tel:+1 555 010 0004', 'sms:+1 555 010 0004'],
      { CALL: 180, SMS: 180 },
    ],
    [
      'two numbers are offered',
      6,
      ['home:(555) 010-1006', 'work:(555) 010-2006'],
      [],
      { CALL: 180, SMS: 180 },
    ],
    ['no number does nothing', 3, [], [], { CALL: 120, SMS: 120, EMAIL: 120 }],
  ])('CALL and SMS: %s', async (_case, id, offered, dialled, widths) => {
    await openCard(s.page, { id });
    expect(await footerWidths(s.page)).toEqual(widths);
    for (const item of ['.call-foot', '.sms-foot']) {
      await s.page.locator(`${current} ${item}`).click();
      // The kind of number is read from the second class name, so 'home-number' becomes 'home';
      // this relies on the order of the classes. With no chooser on screen the result is [].
      const entries = await s.page.$$eval('.number-chooser li', (list) =>
        list.map(
          (e) =>
            `${e.querySelector('.chooser-entry')?.className.split(' ')[1]?.replace('-number', '')}:${e.textContent?.trim()}`,
        ),
      );
      expect(entries).toEqual(offered);
      // A chooser still open would cover the footer and be counted again in the SMS round, so it
      // is removed here without choosing a number.
      await s.page.evaluate(() => {
        for (const dialog of document.querySelectorAll('.message-overlay')) dialog.remove();
      });
    }
    // Read once after both rounds, so a single number gives its tel: address first and its sms:
    // address second.
    expect(await opened(s.page)).toEqual(dialled);
  });

  it('a gmail address stands in for a missing e-mail; the address leaves out absent parts', async () => {
    await openCard(s.page, { id: 3 });
    expect(await textOf(s.page, '.mail-chip')).toBe('chiara.neri@gmail.com');
    // The line break survives because textOf collapses only spaces and tabs. An absent part leaves
    // neither a blank line nor empty brackets, whereas the card of 5001 shows a code in brackets
    // after the town.
    expect(await textOf(s.page, '.address-chip')).toBe('Flat 3\nKelmora');
    expect(await textOf(s.page, '.card-title')).toBe('Youth Outreach Chair');
    await s.page.locator(`${current} .email-foot`).click();
    expect(await opened(s.page)).toEqual(['mailto:chiara.neri@gmail.com']);
    expect(await visible(s.page, '.biography')).toBe(false);
  });

  it('the biography is rendered as sanitised rich text', async () => {
    await openCard(s.page, { member: '5001' });
    expect(await textOf(s.page, '.address-chip')).toBe('1 Quay Street\nPortmere (90210)');
    // Compares the markup and not the text, as an attribute left on an element would not show in
    // the text. The image is matched without its closing bracket, so other attributes may follow
    // src.
    const html = await s.page.$eval(`${current} .biography-text`, (e) => e.innerHTML);
    expect(html).toContain('<p>Retired <b>physician</b>.</p><img src="x"');
    expect(html).not.toMatch(/onerror|script/);
    // The markup shows only what is left in the page; this flag shows whether a script ran while
    // the card was being built.
    expect(
      await s.page.evaluate(() => (window as never as { __bioScript?: number }).__bioScript),
    ).toBeUndefined();
  });

  it('the own card offers the photo items as two halves instead of the contact items', async () => {
    await tapMenu(s.page, 'My Profile', 'persondetail');
    // A string given to toMatch need only be contained in the text, so anything else shown beside
    // the number does not matter.
    expect(await textOf(s.page, '.card-number')).toMatch(OWN_MEMBER);
    expect(await footerWidths(s.page)).toEqual({ 'Update Photo': 180, 'Remove Photo': 180 });
    expect(await visible(s.page, '.mail-chip')).toBe(true);
  });

  it('a region head shows the zones before the clubs; a zone head only the clubs', async () => {
    await openCard(s.page, { member: '5008' });
    expect(await textOf(s.page, '.card-title')).toBe('Region 1 Chairperson');
    expect(await textOf(s.page, '.zones-heading')).toBe('Zones in REGION 1');
    // Sorted before comparing, so the test fixes which zones are listed but not their order; the
    // names are cut off and left unchecked.
    expect((await rowTexts(s.page, '.zone-rows')).map((r) => r.slice(1)).sort()).toEqual([
      ['Zone 1A Chairperson', 'HC: Ashford Central'],
      ['Zone Old Chairperson', 'HC: Ashford Central'],
    ]);
    expect(await textOf(s.page, '.clubs-heading')).toBe('Clubs in REGION 1');
    expect((await rowTexts(s.page, '.club-rows')).map((r) => r[0]).sort()).toEqual([
      'Ashford Central',
      'Brookside',
      'Harbour Lights',
    ]);
    // A selector list returns elements in document order, whatever the order of its parts, so the
    // result shows which section really comes first.
    const order = await s.page.$$eval(`${current} .zones-section, ${current} .clubs-section`, (e) =>
      e.map((x) => x.className.split(' ')[0]),
    );
    expect(order).toEqual(['zones-section', 'clubs-section']);
    // the card's picture and the zone heads carry their keys, and the image chain takes them all
    expect(
      await s.page.$$eval(`${current} .card-block, ${current} .zone-rows .person`, (e) =>
        e.map((x) => (x as HTMLElement).dataset.itemId),
      ),
    ).toEqual(['5008', expect.any(String), expect.any(String)]);
    // A row loses its mark when the image chain takes it, so zero marks means that none was left
    // waiting.
    await expect.poll(() => s.page.$$eval(`${current} .add_image`, (e) => e.length)).toBe(0);

    // an officer of a region office, not its head, gets both sections too; a region without zones an empty one
    await openCard(s.page, { member: '5042' });
    expect(await textOf(s.page, '.card-title')).toBe('Region Secretary');
    expect(await textOf(s.page, '.zones-heading')).toBe('Zones in REGION 1');
    expect(await visible(s.page, '.clubs-section')).toBe(true);
    await openCard(s.page, { member: '5043' });
    // Checked together with the empty list below, because rowTexts would also give [] if the
    // section were missing.
    expect(await visible(s.page, '.zones-section')).toBe(true);
    expect(await rowTexts(s.page, '.zone-rows')).toEqual([]);
    expect(await textOf(s.page, '.clubs-heading')).toBe('Clubs in REGION 3');

    await openCard(s.page, { member: '5009' });
    expect(await textOf(s.page, '.card-title')).toBe('Zone 1A Chairperson');
    expect(await visible(s.page, '.zones-section')).toBe(false);
    // The zone has two of the three clubs listed for its region above; Brookside is left out.
    expect((await rowTexts(s.page, '.club-rows')).map((r) => r[0]).sort()).toEqual([
      'Ashford Central',
      'Harbour Lights',
    ]);
  });

  it('an inactive or unknown member, or no key at all, shows a "not found" card', async () => {
    // Three ways to find nobody: the row id of an inactive member, a number nobody has, and
    // neither key set. Each must end in the same card, without a footer to call or write from.
    for (const key of [{ id: 7 }, { member: '5999' }, { id: 0 }]) {
      await openCard(s.page, key);
      expect(await textOf(s.page, '.card-name')).toBe('Member not found');
      expect(await visible(s.page, '.card-missing')).toBe(true);
      expect(await visible(s.page, '.card-footer')).toBe(false);
    }
    // a member of an inactive club has no home club line and no title from its roles
    await openCard(s.page, { id: 12 });
    expect(await visible(s.page, '.card-club')).toBe(false);
    expect(await textOf(s.page, '.card-title')).toBe('Honorary Member');
  });
});
