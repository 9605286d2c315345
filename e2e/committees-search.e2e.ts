/*
 * Checks the committee list, the committee page and the search in one app session whose database
 * is filled from a JSON fixture. The rows are seeded once after the login, and each test starts
 * from a reloaded home page, so history and open pages do not carry over while database changes
 * do. Tests navigate through the menu, a row or the search field, wait for the named page to
 * settle, and then read the last page wrapper as the member would see it. After each test the
 * console watch must be empty, so a test that expects messages has to take them itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppSession, openApp, settledPage, sql, storeLogin, waitForStart } from './app.ts';
import { type ConsoleWatch, expectNothingPlanted, watchConsole } from './console.ts';

// Committees of this and last service year (the years are filled in when seeding), their officers,
// members and clubs; eighteen filler committees make the committee list longer than one page.
const FIXTURE = join(import.meta.dirname, 'fixtures', 'committees-search.json');

/**
 * Needs a started app, because the service year comes from the app's own state; this keeps the
 * fixture on the current year whenever the tests run. The year must be a plain number: "2026"
 * would give "2025" for last year.
 */
async function seed(page: Page): Promise<void> {
  const sv = await page.evaluate(
    () => (window as never as { __app: { state: { sv_year: string } } }).__app.state.sv_year,
  );
  // Both placeholders are filled in the raw text, before it is parsed. The first replacement
  // leaves "{last_sv}" alone, since there the brace does not stand directly before "sv".
  const text = readFileSync(FIXTURE, 'utf8')
    .replaceAll('{sv}', sv)
    .replaceAll('{last_sv}', String(Number(sv) - 1));
  const tables = JSON.parse(text) as Record<string, Record<string, string>[]>;
  const statements: [string, unknown[]][] = [];
  // Each row may name its own columns. A row with id and title becomes "(id, title) VALUES (?,
  // ?)", with its values bound in the same order as the keys. Table and column names go into the
  // statement as they are, so they must be valid names in the fixture.
  for (const [table, rows] of Object.entries(tables)) {
    for (const row of rows) {
      const columns = Object.keys(row);
      statements.push([
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(row),
      ]);
    }
  }
  await sql(page, statements);
}

/**
 * Dispatching the event reaches the link even while the side menu is closed. The whole label has
 * to match, apart from blanks around it.
 */
const tapMenu = (page: Page, label: string) =>
  page.locator('#side-menu a', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).dispatchEvent('click');
/**
 * The locator is looked up again at each use, so it follows navigation: after a page change it
 * means the new last wrapper, not the one it was first used on.
 */
const current = (page: Page) => page.locator('#pages > .wrapper').last();
/** Each row of the page's list as its rendered lines. */
const rowTexts = (page: Page) =>
  current(page)
    .locator('.record_list > li')
    .evaluateAll((rows) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered lines, blanks collapsed, are what the member reads
      rows.map((li) => (li as HTMLElement).innerText.split('\n').map((l) => l.trim())),
    );
const heading = async (page: Page) => (await current(page).locator('.list-heading').innerText()).trim();
const linksOf = (page: Page) =>
  page.evaluate(() =>
    (window as never as { __app: { state: { links: { page_content: string }[] } } }).__app.state.links.map(
      (l) => l.page_content,
    ),
  );

/**
 * The contrast of an element's text against the first background behind it that is not
 * transparent (white when there is none), as the WCAG ratio.
 */
const contrast = (page: Page, selector: string) =>
  current(page)
    .locator(selector)
    .evaluate((node) => {
      // Computed colours come as "rgb(…)" or "rgba(…)", so this yields three numbers, or four with
      // the opacity last. The opacity of the text colour itself plays no part in the luminance.
      const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
        // Undoes the sRGB curve, as the WCAG formula asks, before the channels are weighted; 0
        // stays 0 and 255 becomes 1.
        const linear = (v: number) =>
          v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      };
      let back = 'rgb(255, 255, 255)';
      // Starts at the element itself, since it may carry its own background, and climbs to the
      // root.
      for (let at: Element | null = node; at; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        const parts = channels(colour);
        // Three parts mean an opaque colour. "rgba(0, 0, 0, 0)", the value for no background, has
        // a fourth part of 0 and is passed over; a partly transparent colour is taken as if it
        // were opaque.
        if (parts.length === 3 || (parts[3] ?? 0) > 0) {
          back = colour;
          break;
        }
      }
      const [a, b] = [luminance(channels(getComputedStyle(node).color)), luminance(channels(back))];
      // Larger over smaller makes the order of the two colours irrelevant. Black on white gives
      // 1.05 / 0.05 = 21, and equal colours give 1.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });

/** Submits a search from the current page's header and waits for its results page alone on screen. */
async function search(page: Page, text: string): Promise<void> {
  const field = current(page).locator('form.header .search');
  await field.fill(text);
  await field.press('Enter');
  // Waiting for the page's name alone would not do when the search starts on a results page, which
  // already has that name. The heading with the new text marks the new results.
  await page.waitForFunction((t) => {
    const wrapper = document.querySelector('#pages > .wrapper:last-child');
    return wrapper?.querySelector('.heading-text')?.textContent === `Search list for ${t}`;
  }, text);
  await settledPage(page, 'search_list');
}

describe('working committees and search', () => {
  let s: AppSession;
  let watch: ConsoleWatch;
  // The login comes before the seeding, and both need the opened app. The tests share these rows,
  // so one that changes them in a way others would notice must put them back.
  beforeAll(async () => {
    s = await openApp();
    watch = await watchConsole(s.page);
    await storeLogin(s.page, '5001');
    await seed(s.page);
  });
  afterAll(() => s?.close());
  // Runs after each test, so an unexpected console message fails the test during which it was
  // collected.
  afterEach(() => {
    expect(watch.take()).toEqual([]);
  });
  // A reload empties the history and closes open pages, but the seeded rows stay in the database.
  beforeEach(async () => {
    await s.page.reload();
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
  });

  it('lists the active committees of the service year in sort order with their counts and heads, 20 at a time', async () => {
    await tapMenu(s.page, 'Working Committees');
    await settledPage(s.page, 'committeelist');
    // 23 is the five committees named below plus the eighteen fillers. The first page holds 20 of
    // them, which leaves three for the scroll further down.
    expect(await heading(s.page)).toBe('Working Commitees (23)');
    const first = await rowTexts(s.page);
    expect(first).toHaveLength(20);
    expect(first.slice(0, 5)).toEqual([
      // Two active officers share the first place: the one with the lower id heads.
      ['Sight First', 'Total Members: 2', 'Chair: Orvan Elena Ruiz'],
      // Inactive officers and last year's count, but never head.
      ['Youth Exchange', 'Total Members: 5', 'Chairperson: Orvan Dr. Ada Lind, TKR'],
      ['Headless Committee', 'Total Members: 1'],
      // The head's member is inactive: no head line, and nobody else stands in.
      ['Stale Committee', 'Total Members: 2'],
      ['Empty Committee', 'Total Members: 0'],
    ]);
    // The rendered lines above drop an empty last line, so this looks at the elements: rows three
    // to five do have a third line, with no text in it.
    expect(
      await current(s.page)
        .locator('.record_list > li .row-line3')
        .evaluateAll((lines) => lines.slice(2, 5).map((l) => l.textContent)),
    ).toEqual(['', '', '']);
    // One suffix in the whole first page: Sight First's head has none, and rows without a head
    // show none either.
    expect(await current(s.page).locator('.record_list > li.committee .row-suffix').allInnerTexts()).toEqual([
      ', TKR',
    ]);

    // Reaching the end of the scrolling area is what brings in the next page; the wait below ends
    // when the remaining three rows have joined the first 20.
    await current(s.page)
      .locator('.scroller_content')
      .evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await s.page.waitForFunction(
      () => document.querySelectorAll('#pages > .wrapper:last-child .record_list > li').length === 23,
    );
    expect((await rowTexts(s.page)).at(-1)?.[0]).toBe('Filler Committee 18');
    // After the last page a scroll to the end finds nothing more.
    await current(s.page)
      .locator('.scroller_content')
      .evaluate((area) => {
        // The area already stands at its end, and scrolling to the place it is at fires no event.
        // Going to the top first makes the second call a real movement.
        area.scrollTo(0, 0);
        area.scrollTo(0, area.scrollHeight);
      });
    // There is no change to wait for, so a fixed pause gives a wrong extra page time to show up.
    await s.page.waitForTimeout(300);
    expect(await current(s.page).locator('.record_list > li').count()).toBe(23);
  });

  it("shows a committee with its sanitised brief info and this year's officers, each member once", async () => {
    await tapMenu(s.page, 'Working Committees');
    await settledPage(s.page, 'committeelist');
    await current(s.page).locator('.record_list > li', { hasText: 'Youth Exchange' }).click();
    await settledPage(s.page, 'committeedetail');
    const page = current(s.page);
    expect(await page.locator('.committee-name').innerText()).toBe('Youth Exchange');
    // Harmless markup such as bold text has to survive the sanitising, so stripping all tags would
    // fail here.
    expect(await page.locator('.committee-brief strong').innerText()).toBe('young');
    await expectNothingPlanted(s.page, ['__xss']);
    // Parsing the planted markup may make the browser report what its policy blocked.
    expect(watch.take(['security'])).toEqual([]);
    // Three officers, although the list gives this committee 5 members: that count also takes in
    // inactive officers and last year's.
    expect(await heading(s.page)).toBe('Committee Officers (3)');
    // The name, the brief info and the list heading can be read where they stand.
    for (const part of ['.committee-name', '.committee-brief', '.list-heading']) {
      // 4.5 is the WCAG AA minimum for text of normal size. The selector is passed as the message
      // so that a failure names the part.
      expect(await contrast(s.page, part), part).toBeGreaterThanOrEqual(4.5);
    }
    expect(await rowTexts(s.page)).toEqual([
      ['Orvan Chiara Neri', 'Adviser', 'HC: Lindholm Central'],
      ['Orvan Dr. Ada Lind, TKR', 'Chairperson', 'HC: Harbour Lights'],
      ['Orvan Brandon James Okafor, PTKR', 'Secretary', 'HC: Harbour Lights'],
    ]);
    // The image chain has taken every marked row and shows the picture the server has, if any.
    const pictures = () =>
      page
        .locator('.record_list > li')
        .evaluateAll((rows) =>
          rows.map(
            (li) =>
              `${li.className}|${(li as HTMLElement).dataset.itemId}|${(li as HTMLElement).dataset.role}|${
                li.querySelector('img')?.dataset.file?.split('/').pop() ?? 'default'
              }`,
          ),
        );
    // Pictures arrive after the rows, so the check is repeated until it holds. The class must be
    // exactly "person", which shows that the mark for the image chain is gone; "default" stands
    // for a row whose image names no file.
    await expect
      .poll(pictures)
      .toEqual([
        'person|5003|persondetail|default',
        'person|5001|persondetail|5001_portrait.jpg',
        'person|5002|persondetail|5002_portrait.jpg',
      ]);
    expect(await linksOf(s.page)).toEqual(['committeelist', 'committeedetail']);

    // A committee without officers this year still shows its name and brief info.
    await s.page.keyboard.press('Escape');
    await settledPage(s.page, 'committeelist');
    await current(s.page).locator('.record_list > li', { hasText: 'Empty Committee' }).click();
    await settledPage(s.page, 'committeedetail');
    expect(await current(s.page).locator('.committee-name').innerText()).toBe('Empty Committee');
    expect(await current(s.page).locator('.committee-brief').innerText()).toBe('Not yet staffed. Join us');
    expect(await heading(s.page)).toBe('Committee Officers (0)');
    expect(await current(s.page).locator('.record_list > li').count()).toBe(0);
    // A link in the brief info goes to the phone; the app stays where it is.
    await s.page.evaluate(() => {
      // The replacement notes each address and opens nothing, so the test needs no second window.
      // It lives on this page's window and is gone with the reload before the next test.
      const opened: string[] = [];
      Object.assign(window, { __opened: opened });
      window.open = (address?: string | URL) => {
        opened.push(String(address));
        return null;
      };
    });
    await current(s.page).locator('.committee-brief a').click();
    expect(await s.page.evaluate(() => (window as never as { __opened: string[] }).__opened)).toEqual([
      'https://example.org/join',
    ]);
    // Called without a name, the helper reports which page is showing, so a link that navigated
    // the app would be noticed here.
    expect(await settledPage(s.page)).toBe('committeedetail');
  });

  it('shows no brief info for a stored NULL, empty text or "null"', async () => {
    await tapMenu(s.page, 'Working Committees');
    await settledPage(s.page, 'committeelist');
    // All three go through the same committee, changed while the app runs, so each visit must read
    // the database again. The last value stays stored; later tests do not open this committee.
    for (const absent of [null, '', 'null']) {
      await sql(s.page, [["UPDATE offices SET brief_info = ? WHERE title = 'Headless Committee'", [absent]]]);
      await current(s.page).locator('.record_list > li', { hasText: 'Headless Committee' }).click();
      await settledPage(s.page, 'committeedetail');
      expect(await current(s.page).locator('.committee-name').innerText()).toBe('Headless Committee');
      // The element is still there but holds no markup at all; the value under test is the failure
      // message, since the three rounds look alike.
      expect(await current(s.page).locator('.committee-brief').innerHTML(), String(absent)).toBe('');
      await current(s.page).locator('.go-back').click();
      await settledPage(s.page, 'committeelist');
    }
  });

  it('with no committee this year the list is empty and the line under it says so', async () => {
    // Renaming the scope hides the committees without deleting them, so the rows and their
    // officers are kept for the tests that follow.
    await sql(s.page, [["UPDATE offices SET scope = 'Committee (moved)' WHERE scope = 'Committee'"]]);
    try {
      await tapMenu(s.page, 'Working Committees');
      await settledPage(s.page, 'committeelist');
      expect(await heading(s.page)).toBe('Working Commitees (0)');
      expect(await current(s.page).locator('.record_list > li').count()).toBe(0);
      expect(await current(s.page).locator('.record_list + .empty-list').allInnerTexts()).toEqual([
        'No committees',
      ]);
    } finally {
      // Runs even when an expectation above fails; otherwise the later tests would find no
      // committees. The marked scope singles out exactly the rows that were moved.
      await sql(s.page, [["UPDATE offices SET scope = 'Committee' WHERE scope = 'Committee (moved)'"]]);
    }
  });

  it('finds members by names and their joins, number, phone fragment and exact e-mail, never inactive ones', async () => {
    const cases: [string, string[]][] = [
      ['James', ['Orvan Brandon James Okafor, PTKR']],
      ['Brandon James Okafor', ['Orvan Brandon James Okafor, PTKR']],
      ['brandon okafor', ['Orvan Brandon James Okafor, PTKR']],
      ['5002', ['Orvan Brandon James Okafor, PTKR']],
      ['010-10', ['Orvan Brandon James Okafor, PTKR']],
      ['ada.lind@mail.example', ['Orvan Dr. Ada Lind, TKR']],
      ['lind@mail.example', []],
      ['gone@mail.example', []],
      ['Hidden', []],
    ];
    await tapMenu(s.page, 'Active Clubs');
    await settledPage(s.page, 'clublist');
    // The first search starts from the club list and the later ones from the previous results, so
    // both ways into the results page are used.
    for (const [text, names] of cases) {
      await search(s.page, text);
      expect(
        (await rowTexts(s.page)).map((lines) => lines[0]),
        text,
      ).toEqual(names);
      // Nothing found: the list holds no row, and the line under it says so.
      expect(await current(s.page).locator('.record_list + .empty-list').allInnerTexts(), text).toEqual(
        names.length === 0 ? ['No members, clubs or committees found'] : [],
      );
    }
  });

  it('lists members, clubs and committees in one order by name, with their own row texts', async () => {
    await tapMenu(s.page, 'Working Committees');
    await settledPage(s.page, 'committeelist');
    await search(s.page, 'Lind');
    expect(await heading(s.page)).toBe('Search list for Lind');
    expect(await current(s.page).locator('form.header .search').inputValue()).toBe('Lind');
    // Members take their place by surname, not by the displayed text that begins with "Orvan":
    // Lind, Lindholm Central, Lindholm Outreach, Lindqvist. Lindholm Outreach belongs to last
    // year, so the search reaches further than the committee list does.
    expect(await rowTexts(s.page)).toEqual([
      ['Orvan Dr. Ada Lind, TKR', 'Member Id: 5001', 'HC: Harbour Lights'],
      ['Lindholm Central', 'Club No: 102', 'Charter Date: N/A'],
      // A committee of last year with a head, without the head's honour suffix.
      ['Lindholm Outreach', 'Total Members: 2', 'Chair: Orvan Chiara Neri'],
      ['Orvan Zed Lindqvist', 'Member Id: 5009', 'HC: Harbour Lights'],
    ]);
    // Gives the file name of a loaded picture, or else the image's plain source, which tells the
    // emblem from the default portrait.
    const kinds = () =>
      current(s.page)
        .locator('.record_list > li')
        .evaluateAll((rows) =>
          rows.map(
            (li) =>
              `${li.className}:${(li as HTMLElement).dataset.role}:${
                li.querySelector('img')?.dataset.file?.split('/').pop() ??
                li.querySelector('img')?.getAttribute('src')
              }`,
          ),
        );
    // Person rows were marked for the image chain, which has taken them; the others keep the emblem.
    await expect
      .poll(kinds)
      .toEqual([
        'person:persondetail:5001_portrait.jpg',
        'club:clubdetail:img/emblem.svg',
        'committee:committeedetail:img/emblem.svg',
        'person:persondetail:img/default-image.png',
      ]);
  });

  it('shows the typed text as text, and a new search from the search page replaces it', async () => {
    await search(s.page, '<b>Ada</b>');
    expect(await heading(s.page)).toBe('Search list for <b>Ada</b>');
    // A parsed heading would contain a real bold element; none may exist, although the tags are
    // visible as typed.
    expect(await current(s.page).locator('.list-heading b').count()).toBe(0);
    await search(s.page, 'Okafor');
    // One wrapper after two searches means that the second results page took the place of the
    // first instead of being stacked on it.
    expect(await s.page.locator('#pages > .wrapper').count()).toBe(1);
    expect((await rowTexts(s.page)).map((l) => l[0])).toEqual(['Orvan Brandon James Okafor, PTKR']);
    // Two characters do nothing.
    await current(s.page).locator('form.header .search').fill('Li');
    await current(s.page).locator('form.header .search').press('Enter');
    // Nothing is expected to happen, so there is only time to wait for. A search that did run
    // would have changed the heading to "Li".
    await s.page.waitForTimeout(300);
    expect(await heading(s.page)).toBe('Search list for Okafor');
  });

  it('takes a pasted text of any length, and one with a NUL, as a plain search', async () => {
    const field = current(s.page).locator('form.header .search');
    // Far past the engine's longest LIKE pattern: the field keeps what fits and finds nothing.
    await field.fill(`Lind${'x'.repeat(60000)}`);
    // The helper for searching is not used here: it waits for a heading with the full typed text,
    // and the field does not keep all 60,004 characters.
    await field.press('Enter');
    await s.page.waitForSelector('#pages > .wrapper:last-child .empty-list', { timeout: 8000 });
    await settledPage(s.page, 'search_list');
    // Finding nothing must come from an ordinary empty result, not from an error shown in a
    // dialog.
    expect(await s.page.locator('[role="alertdialog"]').count()).toBe(0);
    expect(await current(s.page).locator('.empty-list').innerText()).toBe(
      'No members, clubs or committees found',
    );
    // A NUL finds neither more nor less than the text around it.
    await search(s.page, 'Oka\0for');
    expect((await rowTexts(s.page)).map((l) => l[0])).toEqual(['Orvan Brandon James Okafor, PTKR']);
  });

  it('is not entered in the history: back goes where it would have gone, a result pushes on the history before it', async () => {
    await tapMenu(s.page, 'Working Committees');
    await settledPage(s.page, 'committeelist');
    await search(s.page, 'Lind');
    // Of the four results for "Lind" one is a committee, so the class alone picks the row; the
    // click needs a single match.
    await current(s.page).locator('.record_list > li.committee').click();
    await settledPage(s.page, 'committeedetail');
    expect(await current(s.page).locator('.committee-name').innerText()).toBe('Lindholm Outreach');
    // Last year's officers are not this year's.
    expect(await heading(s.page)).toBe('Committee Officers (0)');
    // The results page was on screen between these two, yet it has no entry of its own.
    expect(await linksOf(s.page)).toEqual(['committeelist', 'committeedetail']);
    await s.page.keyboard.press('Escape');
    await settledPage(s.page, 'committeelist');
    await search(s.page, 'Lind');
    // Back from the results acts as it would have on the committee list, so it leads to the home
    // page and the history ends up empty.
    await s.page.keyboard.press('Escape');
    await settledPage(s.page, 'homecontents');
    expect(await linksOf(s.page)).toEqual([]);
  });
});
