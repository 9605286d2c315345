/*
 * Drives the app in a browser to check moving between pages: menu taps, row taps, the back button,
 * swipes, paging and the menu's own entries. The tests act on the page as a user would and then
 * read the app's state through the window.__app handle, above all the history in state.links.
 * Several suites replace app pages with small scripts that list seeded rows; these live in the
 * page's memory, so they must be installed again after a reload, while the seeded database stays.
 * Tests of one suite share a page, so each suite brings it back to a known start.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SQLTransaction, SqlValue } from '../src/platform/sql.ts';
import {
  type AppSession,
  openApp,
  recordedWrappers,
  recordWrappers,
  resetPage,
  settledPage,
  sql,
  storeLogin,
  waitForStart,
} from './app.ts';

/**
 * One step of the app's history as the tests read it: the page shown, the ids it was opened with,
 * and made_by, which the tests expect to be 'menu' or 'row'.
 */
interface Entry {
  club: number;
  person: unknown;
  committee: number;
  page_content: string;
  made_by: string;
}

/**
 * Returns a copy taken at the moment of the call, so it has to be called again after each step.
 */
const linksOf = (page: Page) =>
  page.evaluate(() => (window as never as { __app: { state: { links: Entry[] } } }).__app.state.links);
/**
 * Picks five plain values, because the result is serialised on its way out of the page and the
 * state also holds live objects such as the database.
 */
const context = (page: Page) =>
  page.evaluate(() => {
    const { state } = (window as never as { __app: { state: Record<string, unknown> } }).__app;
    return {
      club_id: state.club_id,
      person_id: state.person_id,
      person_member_id: state.person_member_id,
      committee_id: state.committee_id,
      club_officer_type: state.club_officer_type,
    };
  });
/**
 * The anchors make the label match the whole text, so 'District Governor' does not also find 'Past
 * District Governors'. The label goes into the pattern as it stands and must hold no special
 * signs. The event is dispatched directly, since the entry of a closed menu cannot be clicked.
 */
const tapMenu = (page: Page, label: string) =>
  page.locator('#side-menu a', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).dispatchEvent('click');
const pressBack = (page: Page) => page.keyboard.press('Escape');
/** The phone's hardware back button, which the browser's own Back stands for. */
const hardwareBack = (page: Page) => page.evaluate(() => history.back());
const menuIsOpen = (page: Page) =>
  page.evaluate(() => document.getElementById('side-menu')?.classList.contains('menu-open') ?? false);

/**
 * Test scripts for the list pages: each lists rows of the seeded tables, so taps on them go through
 * the real row handler. Every page records how often it was loaded and with which context.
 */
async function installListPages(page: Page): Promise<void> {
  // This function is sent to the page and runs there, so it can use only the page's globals and
  // its own variables, nothing from the test's scope but types.
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const app = (window as any).__app;
    const visits: unknown[] = [];
    Object.assign(window, { __visits: visits });
    // args is a function and not a list, so that the ids are read from the state each time the
    // page loads and not once at installation.
    const listPage = (id: string, kind: string, role: string, query: string, args: () => SqlValue[]) => {
      app.pages[id] = (wrapper: HTMLElement) => {
        visits.push({
          page: id,
          club_id: app.state.club_id,
          person_id: app.state.person_id,
          person_member_id: app.state.person_member_id,
        });
        app.binder.global_function(false);
        const list = wrapper.querySelector('.record_list') as HTMLElement;
        // the page's own sections with lists stay hidden until filled
        list.closest('.hidden')?.classList.remove('hidden');
        // After the work come the error callback and the success callback. The page is shown by
        // the latter, so its rows are already in the list when it appears.
        app.state.db.transaction(
          (tx: SQLTransaction) =>
            tx.executeSql(query, args(), (_t, rs) => {
              for (let i = 0; i < rs.rows.length; i++) {
                const li = document.createElement('li');
                li.className = kind;
                // The row's role names the page to open and its id is the table's id column, not
                // the club or membership number.
                li.dataset.role = role;
                li.dataset.id = String(rs.rows.item(i).id);
                li.textContent = String(rs.rows.item(i).label);
                list.append(li);
              }
            }),
          app.dialog.errorCB,
          app.loader.display_content,
        );
      };
    };
    listPage('clublist', 'club', 'clubdetail', 'SELECT id, name AS label FROM clubs ORDER BY id', () => []);
    // The state holds a club's row id while members refer to club_id, hence the inner query: row
    // id 2 gives club_id 102, which finds the members 1, 3 and 5.
    listPage(
      'clubdetail',
      'person',
      'persondetail',
      'SELECT id, first_name AS label FROM members WHERE club_id = (SELECT club_id FROM clubs WHERE id = ?) ORDER BY id',
      () => [app.state.club_id],
    );
    // A card is opened either by row id or, with person_id 0, by membership number, so person_id
    // is bound twice. With 0 and '5002' the query finds the member of club_id 101 and lists Club
    // 1.
    listPage(
      'persondetail',
      'club',
      'clubdetail',
      'SELECT id, name AS label FROM clubs WHERE club_id = (SELECT club_id FROM members WHERE id = ? OR (? = 0 AND member_id = ?)) ORDER BY id',
      () => [app.state.person_id, app.state.person_id, app.state.person_member_id],
    );
  });
}

async function seedDirectory(page: Page): Promise<void> {
  const statements: [string, unknown[]][] = [];
  // 45 clubs make two full pages of 20 and a last one of 5 for the paging test.
  for (let i = 1; i <= 45; i++) {
    statements.push([
      'INSERT INTO clubs (id, club_id, name, status, charter_date) VALUES (?, ?, ?, ?, ?)',
      [String(i), String(100 + i), `Club ${i}`, '1', '1990-05-04'],
    ]);
  }
  // The odd and even members go to two clubs: 1, 3 and 5 to club_id 102, and 2, 4 and 6 to club_id
  // 101.
  for (let i = 1; i <= 6; i++) {
    statements.push([
      'INSERT INTO members (id, member_id, first_name, last_name, club_id, status) VALUES (?, ?, ?, ?, ?, ?)',
      [String(i), String(5000 + i), `Person${i}`, 'Lind', String(100 + ((i % 2) + 1)), '1'],
    ]);
  }
  await sql(page, statements);
}

describe('navigation', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
    // Login and rows are written once for the suite, since the database outlives the reload before
    // each test.
    await storeLogin(s.page, '5001');
    await seedDirectory(s.page);
  });
  afterAll(() => s?.close());
  // The reload empties the history and the context held in memory. It also brings back the app's
  // own pages, so the list scripts are installed anew each time.
  beforeEach(async () => {
    await s.page.reload();
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
    await installListPages(s.page);
  });

  it('every static menu entry opens its page, which shows its header bar', async () => {
    // Label and target are copied out as plain strings, so the loop below does not depend on menu
    // elements that a page change may replace.
    const entries = await s.page.$$eval('#side-menu a[data-role]', (links) =>
      links.map((a) => ({ label: a.textContent?.trim() ?? '', page: (a as HTMLElement).dataset.role ?? '' })),
    );
    expect(entries.map((e) => e.label)).toEqual(
      expect.arrayContaining([
        'Home',
        'Important Information',
        'Region Chairpersons',
        'Active Clubs',
        'About This App',
        'Settings',
      ]),
    );
    // The loop never returns to the start between entries, so the single history entry found each
    // time also shows that a menu tap replaces what was there.
    for (const { label, page } of entries) {
      await tapMenu(s.page, label);
      await settledPage(s.page, page);
      expect(await s.page.isVisible('.header-bar .menu-bar-trigger')).toBe(true);
      expect(await s.page.$$eval('#side-menu li.active', (a) => a.map((l) => l.textContent?.trim()))).toEqual(
        [label],
      );
      expect((await linksOf(s.page)).map((e) => e.page_content)).toEqual([page]);
    }
  });

  it('a menu tap replaces the history; row taps push; back restores the context and reloads the page below from the left', async () => {
    await tapMenu(s.page, 'Active Clubs');
    await settledPage(s.page, 'clublist');
    await s.page.locator('.record_list li[data-id="2"]').click();
    await settledPage(s.page, 'clubdetail');
    await s.page.locator('.record_list li[data-id="3"]').click();
    await settledPage(s.page, 'persondetail');
    // Opening the person has put club_id back to 0. The club's id now lives only in the history
    // entry below, from which back has to restore it.
    expect(await context(s.page)).toMatchObject({ club_id: 0, person_id: 3, committee_id: 0 });
    expect((await linksOf(s.page)).map((e) => `${e.made_by}:${e.page_content}`)).toEqual([
      'menu:clublist',
      'row:clubdetail',
      'row:persondetail',
    ]);

    // Recording has to start before the press, as it notes the page wrappers while they are being
    // added.
    await recordWrappers(s.page);
    await pressBack(s.page);
    await settledPage(s.page, 'clubdetail');
    expect(await recordedWrappers(s.page)).toEqual(['clubdetail:wrapper wrapper-right']);
    expect(await context(s.page)).toMatchObject({ club_id: 2, person_id: 0 });
    // Club 2 has the three members 1, 3 and 5. With club_id still 0 the query would find none, so
    // the count shows that the context was restored before the page loaded.
    expect(await s.page.locator('.record_list li').count()).toBe(3);

    // The history holds two entries here, so the length of 1 afterwards means the tap replaced
    // them and did not push a third.
    await tapMenu(s.page, 'Club Presidents');
    await settledPage(s.page, 'clubofficers');
    expect(await linksOf(s.page)).toHaveLength(1);
    expect((await context(s.page)).club_officer_type).toBe('president');
  });

  it('a row without an id above 0 pushes nothing and loads nothing', async () => {
    await tapMenu(s.page, 'Active Clubs');
    await settledPage(s.page, 'clublist');
    await s.page.evaluate(() => {
      const list = document.querySelector('.wrapper .record_list');
      // None of the three turns into a number above 0: zero itself, an empty id and a text.
      for (const id of ['0', '', 'x']) {
        const li = document.createElement('li');
        li.className = 'club broken';
        li.dataset.role = 'clubdetail';
        li.dataset.id = id;
        li.textContent = `broken ${id}`;
        list?.prepend(li);
      }
    });
    for (const row of await s.page.locator('li.broken').all()) await row.click();
    // When nothing is meant to happen there is no event to wait for, so a fixed pause gives a
    // wrongly started page change time to show.
    await s.page.waitForTimeout(300);
    expect(await linksOf(s.page)).toHaveLength(1);
    await settledPage(s.page, 'clublist');
  });

  it('back on a menu page, or with an empty history, shows home entering from the left with Home active', async () => {
    await tapMenu(s.page, 'Settings');
    await settledPage(s.page, 'settings');
    await recordWrappers(s.page);
    await pressBack(s.page);
    await settledPage(s.page, 'homecontents');
    // The first press used up the only history entry, so this one meets an empty history.
    await pressBack(s.page);
    // Both presses end on the home page, so waiting for the page name alone could be satisfied by
    // the first one. The second recorded wrapper shows that the second page has really come in.
    await s.page.waitForFunction(() => (window as never as { __wrappers: string[] }).__wrappers.length === 2);
    await settledPage(s.page, 'homecontents');
    expect(await recordedWrappers(s.page)).toEqual([
      'homecontents:wrapper wrapper-right',
      'homecontents:wrapper wrapper-right',
    ]);
    expect(await s.page.$$eval('#side-menu li.active', (a) => a.map((l) => l.textContent?.trim()))).toEqual([
      'Home',
    ]);
  });

  it('back from a person card reached from a single-person entry finds the person by membership number again', async () => {
    // A district office with a membership number as its head becomes a menu entry that opens that
    // person directly. The entry appears after a start, hence the reload, which in turn calls for
    // the list scripts again.
    await sql(s.page, [
      [
        "INSERT OR REPLACE INTO offices (id, title, scope, office_head, status, sort_order) VALUES (900, 'District Governor', 'District', '5002', '1', '1')",
      ],
    ]);
    await s.page.reload();
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
    await installListPages(s.page);
    // Waits for the entry to be in the document, not to be visible, since the menu is closed.
    await s.page.waitForSelector('#side-menu a.single-person', { state: 'attached' });
    await tapMenu(s.page, 'District Governor');
    await settledPage(s.page, 'persondetail');
    // The office knows its head by membership number alone, so person_id stays 0 and the card is
    // found through person_member_id. Back has to restore both values as they are.
    expect(await context(s.page)).toMatchObject({ person_id: 0, person_member_id: '5002' });
    await s.page.locator('.record_list li').first().click();
    await settledPage(s.page, 'clubdetail');
    await pressBack(s.page);
    await settledPage(s.page, 'persondetail');
    expect(await context(s.page)).toMatchObject({ person_id: 0, person_member_id: '5002' });
    // The row would outlive the reload before the next test and leave an extra entry in the menu.
    await sql(s.page, [['DELETE FROM offices WHERE id = 900']]);
  });

  it('a list reached again through back shows what it showed, even after the home button marked Home', async () => {
    await tapMenu(s.page, 'Zone Chairpersons');
    await settledPage(s.page, 'officerlist');
    expect(await s.page.textContent('.heading-text')).toBe('ZONE CHAIRPERSON (0)');
    // The list is empty, as its heading says, so a row is added by hand. Its id 4 is a seeded
    // member and its class and role are those of a real row, so the tap takes the app's normal
    // way.
    await s.page.evaluate(() => {
      const row = document.createElement('li');
      row.className = 'person';
      row.dataset.role = 'persondetail';
      row.dataset.id = '4';
      row.textContent = 'Person4';
      document.querySelector('.wrapper .record_list')?.append(row);
    });
    await s.page.locator('.record_list li[data-id="4"]').click();
    await settledPage(s.page, 'persondetail');
    // The home button leaves the history in place: the next back drops the person card's entry and
    // loads the officer list below it, not the card.
    await s.page.locator('.wrapper .home-trigger').click();
    await settledPage(s.page, 'homecontents');
    expect(await s.page.$$eval('#side-menu li.active', (a) => a.map((l) => l.textContent?.trim()))).toEqual([
      'Home',
    ]);

    await pressBack(s.page);
    await settledPage(s.page, 'officerlist');
    expect(await s.page.textContent('.heading-text')).toBe('ZONE CHAIRPERSON (0)');
    // The list depends on the type of the menu entry it was opened from. That has to come back
    // with the page even though the menu goes on marking Home.
    expect(
      await s.page.evaluate(
        () =>
          (window as never as { __app: { state: { menu_entry: { type: string } } } }).__app.state.menu_entry
            .type,
      ),
    ).toBe('Zone');
    expect(await s.page.$$eval('#side-menu li.active', (a) => a.map((l) => l.textContent?.trim()))).toEqual([
      'Home',
    ]);
  });

  it('back closes every open dialog first and stays on the page', async () => {
    await tapMenu(s.page, 'Active Clubs');
    await settledPage(s.page, 'clublist');
    await s.page.evaluate(() => {
      const { dialog } = (
        window as never as { __app: { dialog: { show_message(k: string, m: string, t: string): void } } }
      ).__app;
      // Two dialogs are open at once, so closing only the topmost would leave an overlay behind.
      dialog.show_message('', 'one', '');
      dialog.show_message('error', 'two', '');
    });
    await pressBack(s.page);
    expect(await s.page.locator('.message-overlay').count()).toBe(0);
    // Leaves time for a page change that the same key press might have started besides closing the
    // dialogs.
    await s.page.waitForTimeout(700);
    await settledPage(s.page, 'clublist');
    expect(await linksOf(s.page)).toHaveLength(1);
  });

  it('Escape is the header back button: quick presses go back step by step and never leave; an open menu closes first', async () => {
    await tapMenu(s.page, 'Active Clubs');
    await settledPage(s.page, 'clublist');
    await s.page.locator('.record_list li[data-id="1"]').click();
    await settledPage(s.page, 'clubdetail');
    const appUrl = s.page.url();
    // The second press follows without waiting for the page to settle, so it arrives while the
    // first step may still be under way. Both have to count: from the club to the list, and from
    // there to home.
    await s.page.keyboard.press('Escape');
    await s.page.keyboard.press('Escape');
    await settledPage(s.page, 'homecontents');
    // At home with an empty history a further press must neither load another page nor leave the
    // app, which the unchanged address below confirms.
    await s.page.keyboard.press('Escape');
    await s.page.waitForTimeout(600);
    await settledPage(s.page, 'homecontents');
    expect(s.page.url()).toBe(appUrl);
    expect(await linksOf(s.page)).toHaveLength(0);

    await tapMenu(s.page, 'Active Clubs');
    await settledPage(s.page, 'clublist');
    await s.page.locator('.wrapper .menu-bar-trigger').click();
    // With the menu open this press is used up by closing it, so the page and its history entry
    // stay.
    await s.page.keyboard.press('Escape');
    expect(await menuIsOpen(s.page)).toBe(false);
    await s.page.waitForTimeout(300);
    await settledPage(s.page, 'clublist');
    expect(await linksOf(s.page)).toHaveLength(1);

    // the browser's Back goes back and leaves the open menu as it is
    await s.page.locator('.wrapper .menu-bar-trigger').click();
    await hardwareBack(s.page);
    await settledPage(s.page, 'homecontents');
    expect(await menuIsOpen(s.page)).toBe(true);
  });
  it('a held Escape key goes back one step, not one per repeat', async () => {
    await tapMenu(s.page, 'Active Clubs');
    await settledPage(s.page, 'clublist');
    await s.page.locator('.record_list li[data-id="2"]').click();
    await settledPage(s.page, 'clubdetail');
    await s.page.locator('.record_list li[data-id="3"]').click();
    await settledPage(s.page, 'persondetail');
    // The key held down: the first keydown, then the ones the keyboard repeats.
    for (let i = 0; i < 6; i++) await s.page.keyboard.down('Escape');
    await s.page.keyboard.up('Escape');
    await s.page.waitForTimeout(600);
    // Called without a name, settledPage is used for the page it reports. Had the repeats counted,
    // the three history entries would have been used up and this would be the home page.
    expect(await settledPage(s.page)).toBe('clubdetail');
    expect((await linksOf(s.page)).map((e) => e.page_content)).toEqual(['clublist', 'clubdetail']);
  });

  it('two presses of the browser Back 600 ms apart go back twice; two within 500 ms leave the app', async () => {
    await tapMenu(s.page, 'Active Clubs');
    await settledPage(s.page, 'clublist');
    await s.page.locator('.record_list li[data-id="1"]').click();
    await settledPage(s.page, 'clubdetail');
    await hardwareBack(s.page);
    await settledPage(s.page, 'clublist');
    // The pause is longer than the 500 ms within which a second Back leaves the app, so the next
    // press counts as a new single step.
    await s.page.waitForTimeout(600);
    await hardwareBack(s.page);
    await settledPage(s.page, 'homecontents');

    // twice quickly leaves the app
    const appUrl = s.page.url();
    // Puts a blank page before the app in the tab's history, so that leaving the app leads to an
    // address the test can wait for.
    await s.page.goto('about:blank');
    await s.page.goto(appUrl);
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
    // Both presses are timed inside the page: sent one by one from the test, the gap of 150 ms
    // would also hold the time each call takes.
    await s.page.evaluate(() => {
      history.back();
      window.setTimeout(() => history.back(), 150);
    });
    await s.page.waitForURL('about:blank', { timeout: 5000 });
  });
});

describe('Escape and Back on the login page', () => {
  let s: AppSession;
  beforeAll(async () => {
    // No login is stored in this session, so the app starts on its login page.
    s = await openApp();
  });
  afterAll(() => s?.close());

  it('Escape closes the error dialog and stays in the app; one press of the browser Back leaves it', async () => {
    const appUrl = s.page.url();
    // something before the app in this tab to leave to
    await s.page.goto('about:blank');
    await s.page.goto(appUrl);
    await waitForStart(s.page);
    await settledPage(s.page, 'login_page');
    await s.page.fill('.membership_no', '5001');
    await s.page.fill('.password', 'not-the-password');
    await s.page.press('.password', 'Enter');
    await s.page.locator('.message-box').waitFor();
    await s.page.keyboard.press('Escape');
    expect(await s.page.locator('.message-overlay').count()).toBe(0);
    // The first Escape was used up by the dialog. This one meets the bare login page and must do
    // nothing.
    await s.page.keyboard.press('Escape');
    await s.page.waitForTimeout(800);
    expect(s.page.url()).toBe(appUrl);
    await settledPage(s.page, 'login_page');
    expect(await s.page.isVisible('.login-form')).toBe(true);

    // One press is enough here, while on the pages behind the login leaving takes two in quick
    // succession.
    await hardwareBack(s.page);
    await s.page.waitForURL('about:blank', { timeout: 5000 });
  });
});

describe('paging', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
    await storeLogin(s.page);
    await seedDirectory(s.page);
    await s.page.reload();
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
  });
  afterAll(() => s?.close());

  it('asks for the next 20 rows only at the bottom, and never twice at once', async () => {
    await s.page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the test handle
      const app = (window as any).__app;
      const loads: number[] = [];
      Object.assign(window, { __loads: loads });
      app.pages.clublist = (wrapper: HTMLElement) => {
        const list = wrapper.querySelector('.record_list') as HTMLElement;
        // The app calls this to get more rows. loaded_data serves as the offset, and each read
        // notes the offset it started from, so a doubled read would show as a repeated number.
        app.state.load_data = () => {
          // Marks a read as under way before the transaction starts; the success callback clears
          // it once the rows are in the list.
          app.state.loading_data = true;
          loads.push(app.state.loaded_data);
          app.state.db.transaction(
            (tx: SQLTransaction) =>
              tx.executeSql(
                'SELECT id, name FROM clubs ORDER BY id LIMIT 20 OFFSET ?',
                [app.state.loaded_data],
                (_t, rs) => {
                  // Moves on by the rows really read, not by 20, so the offsets run 0, 20, 40 and
                  // end at 45.
                  app.state.loaded_data += rs.rows.length;
                  for (let i = 0; i < rs.rows.length; i++) {
                    const li = document.createElement('li');
                    li.className = 'club';
                    // The fixed height makes the first 20 rows 1200 px tall, so the list can be
                    // scrolled and 200 px down is still short of its end.
                    li.style.height = '60px';
                    li.textContent = String(rs.rows.item(i).name);
                    list.append(li);
                  }
                  app.state.page_scroller.refresh();
                },
              ),
            app.dialog.errorCB,
            () => {
              app.loader.display_content();
              app.state.loading_data = false;
            },
          );
        };
        // Nothing in this script calls load_data itself, so it must be in place before control
        // goes back to the app, which starts the first read.
        app.binder.global_function(true);
      };
    });
    await tapMenu(s.page, 'Active Clubs');
    await settledPage(s.page, 'clublist');
    const loads = () => s.page.evaluate(() => (window as never as { __loads: number[] }).__loads);
    const rows = () => s.page.locator('.record_list li').count();
    expect(await loads()).toEqual([0]);
    expect(await rows()).toBe(20);

    const area = s.page.locator('.wrapper .scroll-area');
    // A scroll that ends in the middle of the list must not ask for rows, so the reads stay at the
    // first one.
    await area.evaluate((el) => el.scrollTo({ top: 200 }));
    await s.page.waitForTimeout(300);
    expect(await loads()).toEqual([0]);

    // two scroll ends at the bottom in a row: one read
    await area.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await s.page.waitForFunction(() => document.querySelectorAll('.record_list li').length === 40);
    await s.page.waitForTimeout(300);
    expect(await loads()).toEqual([0, 20]);
    // Besides the scroll itself, two more scroll ends are sent by hand. A single read from offset
    // 40 is allowed to come of them all.
    await area.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scrollend'));
      el.dispatchEvent(new Event('scrollend'));
    });
    await s.page.waitForFunction(() => document.querySelectorAll('.record_list li').length === 45);
    // The last five rows are already there; the pause would let a second read from the same offset
    // show up in the list of loads.
    await s.page.waitForTimeout(300);
    expect(await loads()).toEqual([0, 20, 40]);
  });
});

describe('the side menu', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
    await storeLogin(s.page);
    await s.page.reload();
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
  });
  afterAll(() => s?.close());

  beforeEach(() => resetPage(s.page));

  it('holds the sixteen fixed entries in their order, with icon, target, type, marks and anchors', async () => {
    const entries = await s.page.$$eval('#side-menu li', (items) =>
      items.map((li) => {
        // The order of this tuple is that of the expected rows: label, icon, target page, type,
        // link classes and the item's id. Missing data attributes become empty strings so that
        // they compare plainly.
        const a = li.querySelector('a') as HTMLAnchorElement;
        return [
          a.textContent?.trim(),
          a.querySelector('i')?.className.replace('fa fa-', ''),
          a.dataset.role,
          a.dataset.type ?? '',
          a.className,
          li.id,
        ];
      }),
    );
    // The whole list is compared, so a fixed entry that is added, moved or renamed has to be
    // changed here too. This session has no offices, which would add entries of their own.
    expect(entries).toEqual([
      ['Home', 'home', 'homecontents', '', '', ''],
      ['Important Information', 'info-circle', 'infolist', '', 'visible-list', ''],
      ['News & Notices', 'newspaper-o', 'newslist', '', '', ''],
      ['Service Calendar', 'calendar', 'calendar', '', '', ''],
      ['Region Chairpersons', 'briefcase', 'officerlist', 'Region', '', 'insertMenu'],
      ['Zone Chairpersons', 'suitcase', 'officerlist', 'Zone', '', ''],
      ['Working Committees', 'joomla', 'committeelist', '', '', ''],
      ['TKR contributors', 'long-arrow-right', 'personlist', 'tkr', 'contributor', ''],
      ['WDC contributors', 'long-arrow-right', 'personlist', 'wdc', 'contributor', ''],
      ['Club Presidents', 'long-arrow-right', 'clubofficers', 'president', 'clubofficer', ''],
      ['Club Vice Presidents', 'long-arrow-right', 'clubofficers', 'vice-president', 'clubofficer', ''],
      ['Club Secretaries', 'long-arrow-right', 'clubofficers', 'secretary', 'clubofficer', ''],
      ['Club Treasurers', 'long-arrow-right', 'clubofficers', 'treasurer', 'clubofficer', ''],
      ['Active Clubs', 'users', 'clublist', '', '', ''],
      ['About This App', 'question', 'about', '', '', 'app-about'],
      ['Settings', 'cogs', 'settings', '', '', ''],
    ]);
  });

  it('is out of the focus order while closed, and the menu button tells whether it is open', async () => {
    // Starts at the menu button and presses Tab 25 times, more often than the menu has entries,
    // noting after each press whether the focus lies inside the menu.
    const focusedInMenu = async () => {
      await s.page.locator('.wrapper .menu-bar-trigger').focus();
      const seen: boolean[] = [];
      for (let i = 0; i < 25; i++) {
        await s.page.keyboard.press('Tab');
        seen.push(await s.page.evaluate(() => document.activeElement?.closest('#side-menu') !== null));
      }
      return seen.some(Boolean);
    };
    // Each page brings its own menu button, so the attribute is read afresh from the page now
    // shown.
    const expanded = () => s.page.getAttribute('.wrapper .menu-bar-trigger', 'aria-expanded');

    expect(await expanded()).toBe('false');
    expect(await focusedInMenu()).toBe(false);
    // An inert element and all it holds can take no focus, which is what keeps the closed menu's
    // links out of the Tab order.
    expect(await s.page.evaluate(() => (document.getElementById('side-menu') as HTMLElement).inert)).toBe(
      true,
    );

    await s.page.locator('.wrapper .menu-bar-trigger').click();
    expect(await expanded()).toBe('true');
    expect(await focusedInMenu()).toBe(true);

    // a tap on an entry closes it again; the next page's button says so
    await tapMenu(s.page, 'Settings');
    await settledPage(s.page, 'settings');
    expect(await expanded()).toBe('false');
    expect(await focusedInMenu()).toBe(false);
  });
});

/**
 * Sends a finger's swipe through the browser's debugging protocol, so the page gets real touch
 * events. Four equal moves lie between start and end: from x 20 to 200 they are 65, 110, 155 and
 * 200.
 */
async function touchSwipe(cdp: CDPSession, from: [number, number], to: [number, number]): Promise<void> {
  // The id stays the same from start to last move, so the browser takes the points as one finger.
  const point = ([x, y]: [number, number]) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= 4; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / 4;
    const y = from[1] + ((to[1] - from[1]) * i) / 4;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point([x, y]) });
  }
  // At the end of a touch the list of points is empty, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('menu swipes', () => {
  let s: AppSession;
  let cdp: CDPSession;
  const menuOpen = () =>
    s.page.evaluate(() => document.getElementById('side-menu')?.classList.contains('menu-open'));
  beforeAll(async () => {
    s = await openApp({ hasTouch: true });
    cdp = await s.context.newCDPSession(s.page);
  });
  afterAll(() => s?.close());

  beforeEach(() => resetPage(s.page));

  it('on the login page no swipe opens the menu', async () => {
    await settledPage(s.page, 'login_page');
    // With a drift of only 2 px this swipe would open the menu on the home page, so it is the
    // login page that stops it.
    await touchSwipe(cdp, [20, 300], [200, 302]);
    expect(await menuOpen()).toBe(false);
  });

  it('opens on a level swipe right, closes on a swipe left ending left of x 350, with their conditions', async () => {
    await storeLogin(s.page);
    await s.page.reload();
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');

    // The two swipes differ by one pixel and mark the limit: a drift of 8 px is too much, one of 7
    // px still counts as level.
    await touchSwipe(cdp, [20, 300], [200, 308]); // drifts 8 px
    expect(await menuOpen()).toBe(false);
    await touchSwipe(cdp, [20, 300], [200, 307]);
    await s.page.waitForFunction(() => document.getElementById('side-menu')?.classList.contains('menu-open'));

    await touchSwipe(cdp, [359, 300], [351, 300]); // ends at x 350 or more: stays open
    expect(await menuOpen()).toBe(true);
    // Ends at x 250, left of the limit of 350, so it closes the menu that the swipe before it left
    // open.
    await touchSwipe(cdp, [300, 300], [250, 300]);
    expect(await menuOpen()).toBe(false);

    // zoomed in: no swipe opens it
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    await touchSwipe(cdp, [20, 300], [100, 300]);
    expect(await menuOpen()).toBe(false);
    // The zoom stays until it is set back. The swipe that follows shows that the refusal came from
    // the zoom and not from a menu that had stopped reacting.
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
    await touchSwipe(cdp, [20, 300], [200, 300]);
    expect(await menuOpen()).toBe(true);
  });

  it('a mouse drag works as a swipe too', async () => {
    // The test before this one ends with the menu open, so it is closed through the app first and
    // the drag starts from a known state.
    await s.page.evaluate(() =>
      (window as never as { __app: { menu: { menu_action(a: string): void } } }).__app.menu.menu_action(
        'close',
      ),
    );
    await s.page.mouse.move(300, 400);
    await s.page.mouse.down();
    // The steps give the page mouse moves along the way and not a single jump. The drag goes 30 px
    // to the right and drifts 1 px, well within the level limit.
    await s.page.mouse.move(330, 401, { steps: 4 });
    await s.page.mouse.up();
    expect(await menuOpen()).toBe(true);
    await s.page.mouse.move(300, 400);
    await s.page.mouse.down();
    // Ends at x 200, so the rule for closing by touch, an end left of 350, is met by the mouse as
    // well.
    await s.page.mouse.move(200, 400, { steps: 4 });
    await s.page.mouse.up();
    expect(await menuOpen()).toBe(false);
  });

  it('with "Important Information" active a swipe right never opens the menu', async () => {
    await tapMenu(s.page, 'Important Information');
    await settledPage(s.page, 'infolist');
    await touchSwipe(cdp, [20, 300], [200, 300]);
    expect(await menuOpen()).toBe(false);
    // Opens another page through the loader and not the menu, so 'Important Information' stays the
    // active entry. The swipe is still refused, which shows that the rule follows the active entry
    // and not the page on show.
    await s.page.evaluate(() =>
      (
        window as never as { __app: { loader: { load_page(p: string, d: string): void } } }
      ).__app.loader.load_page('search_list', 'left'),
    );
    await settledPage(s.page, 'search_list');
    await touchSwipe(cdp, [20, 300], [200, 300]);
    expect(await menuOpen()).toBe(false);
  });
});

describe('office entries', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
    await storeLogin(s.page);
  });
  afterAll(() => s?.close());

  it('stand before "Region Chairpersons" in sort order, with the icon and kind their title and head give', async () => {
    // The rows vary what decides an entry: a scope other than District, a missing scope or status
    // 0 keeps an office out, while the head may be a membership number, an empty text, null or
    // '0'. The sort orders differ from the order of insertion.
    const offices: [string, string | null, string | null, string, string | null][] = [
      // title, scope, office_head, status, sort_order
      ['Past District Governors', 'District', '', '1', '3'],
      ['District Governor', 'District', '5002', '1', '1'],
      ['Immediate Past District Governor', 'District', '5003', '1', '2'],
      ['Vice District Governors', 'District', null, '1', '4'],
      ['Past Brevan Council Chairpersons', 'District', '0', '1', '5'],
      ['District Governor', 'District', '', '1', '6'],
      ['Cabinet Secretary', 'District', '5004', '1', '7'],
      ['Zone A', 'Zone', '5005', '1', '0'],
      ['Region 1', 'Region', '5005', '1', '0'],
      ['Youth', 'Committee', '5005', '1', '0'],
      ['Inactive office', 'District', '5005', '0', '0'],
      ['No scope', null, '5005', '1', '0'],
      ['Unsorted', 'District', '', '1', null],
    ];
    // Ids follow the position in the table from 1, so the expected 'list:4' below is Vice District
    // Governors and 'list:13' is Unsorted.
    await sql(
      s.page,
      offices.map((o, i) => [
        'INSERT INTO offices (id, title, scope, office_head, status, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
        [String(i + 1), ...o],
      ]),
    );
    await s.page.reload();
    await waitForStart(s.page);
    await settledPage(s.page, 'homecontents');
    // The office entries are waited for on their own, since a settled home page does not say that
    // they have been added.
    await s.page.waitForSelector('#side-menu li.added_list', { state: 'attached' });
    const entries = await s.page.$$eval('#side-menu li', (items) =>
      items.map((li) => {
        const a = li.querySelector('a') as HTMLAnchorElement;
        return {
          label: a.textContent?.trim(),
          added: li.classList.contains('added_list'),
          kind: a.classList.contains('single-person')
            ? 'single'
            : a.dataset.role === 'personlist'
              ? 'list'
              : '',
          id: a.dataset.id,
          icon: a.querySelector('i')?.className.replace('fa fa-', ''),
        };
      }),
    );
    const at = entries.findIndex((e) => e.label === 'Region Chairpersons');
    const added = entries.filter((e) => e.added);
    // The slice runs from the entry before the added ones up to 'Region Chairpersons', ten labels
    // for eight offices, so it also shows that they stand together in that place. The office
    // without a sort order comes first, as SQLite sorts null before numbers.
    expect(entries.slice(at - added.length - 1, at + 1).map((e) => e.label)).toEqual([
      'Service Calendar',
      'Unsorted',
      'District Governor',
      'Immediate Past District Governor',
      'Past District Governors',
      'Vice District Governors',
      'Past Brevan Council Chairpersons',
      'District Governor',
      'Cabinet Secretary',
      'Region Chairpersons',
    ]);
    // A single-person entry carries the head's membership number, a list entry the office's own
    // id. Heads that are empty, null or '0' give a list. The two 'District Governor' rows show
    // that the head can change the icon too: with 5002 it is institution, without a head
    // long-arrow-right.
    expect(added.map((e) => `${e.kind}:${e.id}:${e.icon}`)).toEqual([
      'list:13:long-arrow-right',
      'single:5002:institution',
      'single:5003:suitcase',
      'list:1:user',
      'list:4:user',
      'list:5:briefcase',
      'list:6:long-arrow-right',
      'single:5004:long-arrow-right',
    ]);

    // an office list entry opens the holders' list with the entry's id
    await s.page.locator('#side-menu a', { hasText: 'Vice District Governors' }).dispatchEvent('click');
    await settledPage(s.page, 'personlist');
    // The id is a string because it comes from the entry's data attribute. It is the office's id,
    // by which the list knows whose holders to show.
    expect(
      await s.page.evaluate(
        () =>
          (window as never as { __app: { state: { menu_entry: { id: string } } } }).__app.state.menu_entry.id,
      ),
    ).toBe('4');
    // The heading takes the office's title, and the count is 0 because this session has no holders
    // stored for it.
    expect(await s.page.textContent('.heading-text')).toBe('Vice District Governors (0)');
  });
});
