/*
 * Drives the app in a browser against a development server that serves the small fixture district,
 * and checks login, the home and About pages, and the password change. The helpers act as a user
 * would, through the forms and the side menu, and then read the outcome from the screen, from the
 * app's own database, or from the `__app` handle on the window. The login tests open an empty
 * device for each case. The other two suites share one page, so the stored row passes from test to
 * test while the page itself is opened afresh. In the password suite the order matters: a
 * successful change sets the password that the last test submits, and that test stops the server.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE, PHONE, resetPage, settledPage, sql, start, waitForStart } from './app.ts';
import { launchBrowser } from './browser.ts';
import { type DevServer, startDevServer } from './dev-server.ts';

/**
 * The leading `**` matches whatever origin the server was started on, so the routes need no port.
 */
const GET_MEMBER = '**/index.php/api/getMember';
const UPDATE_PASSWORD = '**/index.php/api/updatePassword';
/**
 * Expected word for word at login and at the password change. The login dialog has an icon and a
 * space before it, the password dialog has neither.
 */
const REFUSED = 'Invalid membership ID or password';

/**
 * Rows come from `SELECT *` without types, so values are unknown and are turned into strings
 * before use.
 */
interface Settings {
  [column: string]: unknown;
}

/**
 * The login and settings forms both have a `.membership_no` field; scoping by page identifier
 * keeps a selector on the intended one.
 */
const inPage = (id: string) => `.wrapper[data-page="${id}"]`;

/** Opens a page from the side menu and waits for the new page, also when the same page is open. */
async function openFromMenu(page: Page, id: string): Promise<void> {
  // Marks the wrappers present before the tap. When the open page is opened again, its identifier
  // alone could not tell the new wrapper from the old one, and the wait below would end at once.
  await page.evaluate(() => {
    for (const wrapper of document.querySelectorAll('#pages > .wrapper'))
      wrapper.setAttribute('data-old', '');
  });
  // The event goes straight to the link, without Playwright's checks for visibility and position,
  // so the menu need not be open.
  await page.locator(`#side-menu a[data-role="${id}"]`).dispatchEvent('click');
  // It is enough here that the new wrapper is in the document; `settledPage` then waits until it
  // stands alone.
  await page.waitForSelector(`.wrapper[data-page="${id}"]:not([data-old])`, { state: 'attached' });
  await settledPage(page, id);
}

/** A new profile (an empty device) on the server, showing the login page. */
async function freshDevice(browser: Browser, url: string): Promise<Page> {
  // A new context has storage of its own, so the app finds no stored login. Closing the context at
  // the end of a test discards it.
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  // Addresses handed to the phone are recorded instead of opened.
  await page.addInitScript(() => {
    // The script runs again at every load, before the page's own scripts, so the list is empty
    // after each reload and holds just what the current run opened.
    const opened: string[] = [];
    Object.assign(window, { __opened: opened });
    // Catches `click()` called by code on a link element. A real tap on a link raises an event
    // without calling this method, so it is not recorded here.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      opened.push(this.href);
    };
    // Null is what `window.open` gives when no window was opened.
    window.open = (address?: string | URL) => {
      opened.push(String(address));
      return null;
    };
  });
  // Must follow `addInitScript`, which affects only later loads.
  await start(page, url);
  await settledPage(page, 'login_page');
  return page;
}

async function settingsRows(page: Page): Promise<Settings[]> {
  // `sql` resolves with one array of rows per statement, so the rows of the single SELECT are its
  // first element.
  const [rows] = await sql(page, [['SELECT * FROM settings']]);
  return rows as Settings[];
}

/**
 * Runs in the page, because the app's keystore there is what can read the stored value.
 */
function decrypt(page: Page, stored: unknown): Promise<string> {
  return page.evaluate(
    (value) =>
      (
        window as never as { __app: { keystore: { decrypt(v: string): Promise<string> } } }
      ).__app.keystore.decrypt(value),
    String(stored),
  );
}

function appState(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    // Copies out three plain values, since whatever `evaluate` returns has to be serialised. Their
    // types survive: '5001' and 5001 stay distinct.
    const { state } = (window as never as { __app: { state: Record<string, unknown> } }).__app;
    return { member_id: state.member_id, membership_id: state.membership_id, district_id: state.district_id };
  });
}

/** Types the credentials and taps LOGIN; resolves with the body of the getMember request. */
async function tapLogin(page: Page, member: string, password: string): Promise<string> {
  await page.fill(`${inPage('login_page')} .membership_no`, member);
  await page.fill(`${inPage('login_page')} .password`, password);
  // The wait starts before the click, otherwise a quick request could be gone before anyone
  // listens. It ends when the request is sent, not when it is answered, so callers still have to
  // wait for a page, a dialog or the icon.
  const request = page.waitForRequest((r) => r.url().endsWith('/getMember'));
  await page.click(`${inPage('login_page')} .save_settings`);
  return (await request).postData() ?? '';
}

const iconState = (page: Page) => page.getAttribute('.login-icon', 'data-state');

async function dialog(
  page: Page,
): Promise<{ kind: string | null; title: string; body: string; icons: string[] }> {
  // Reads the first box in the document, so a dialog has to be closed before the next is expected;
  // otherwise the old text would be returned.
  await page.waitForSelector('.message-box');
  return page.evaluate(() => {
    const box = document.querySelector('.message-box') as HTMLElement;
    return {
      kind: box.getAttribute('data-kind'),
      title: box.querySelector('.message-title')?.textContent ?? '',
      body: box.querySelector('.message-body')?.textContent ?? '',
      icons: Array.from(box.querySelectorAll('.message-body .fa'), (i) => i.className),
    };
  });
}

const closeDialogs = (page: Page) => page.click('.message-close');

/** The home page's contact lines that are shown, by element. */
function shownLines(page: Page): Promise<Record<string, string>> {
  // A line counts as shown when it lacks `hidden` and has an `offsetParent`, which is null inside
  // anything not displayed. The key is the second class, so an element with the classes `home-line
  // address_1` is reported as `address_1`, and the class order in the markup matters.
  return page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLElement>('.wrapper[data-page="homecontents"] .home-line'))
        .filter((line) => !line.classList.contains('hidden') && line.offsetParent !== null)
        .map((line) => [line.classList[1], (line.textContent ?? '').trim()]),
    ),
  );
}

describe('login', () => {
  let server: DevServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startDevServer({ data: FIXTURE });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If start-up failed, these variables are still undefined; the optional calls keep the
    // clean-up from adding an error of its own.
    await browser?.close();
    await server?.close();
  });

  it('a good login stores the row with the password protected, shows the lines of the answer, then those of the row', async () => {
    const page = await freshDevice(browser, server.url);
    expect(await iconState(page)).toBe('idle');
    // The login sends the district as 904k6; afterwards the row and the app state hold 904K6.
    expect(await tapLogin(page, '5001', 'ada-secret-1')).toBe(
      'district=904k6&member=5001&password=ada-secret-1',
    );
    await settledPage(page, 'homecontents');
    expect(await page.isVisible('#side-menu')).toBe(true);

    // Splitting off the first row lets the next check prove that there is exactly one.
    const [row, ...others] = await settingsRows(page);
    expect(others).toEqual([]);
    // Columns not listed are ignored by this match; the password is checked separately below.
    expect(row).toMatchObject({
      id: 1,
      membership_id: 5001,
      member_email: 'ada.lind@mail.example',
      district_id: '904K6',
      app_content: expect.stringContaining('secretary@district.example'),
      type: 'Regular Member',
      dist_website: 'https://district.example',
      dist_facebook: '',
      dist_email: 'secretary@district.example',
      dist_phone: '+1 555 0100',
      dist_fax: '',
      dist_address: '12 Harbour Road',
      dist_city: 'Portmere',
      dist_state: 'Westshire',
      dist_postcode: '40904',
      dist_country: 'United States',
      validation_url: '',
      sv_year: null,
      updated_at: '0000-00-00 00:00:00',
    });
    // Together these show that the value has the expected prefix, does not contain the plain text,
    // and still decrypts to what was typed.
    expect(String(row?.password)).toMatch(/^v1:/);
    expect(String(row?.password)).not.toContain('ada-secret-1');
    expect(await decrypt(page, row?.password)).toBe('ada-secret-1');
    // The requests after a login address the district and member just logged in as.
    expect(await appState(page)).toEqual({ member_id: '5001', membership_id: '5001', district_id: '904K6' });

    // Built from the login answer: the dash between state and postcode has no spaces. After the
    // reload below the same line comes from the row and reads "Westshire - 40904".
    expect(await shownLines(page)).toEqual({
      address_1: '12 Harbour Road',
      address_2: 'Portmere, Westshire-40904, United States',
      dist_phone: '+1 555 0100,',
      dist_email: 'secretary@district.example',
      dist_website: 'https://district.example',
    });

    await page.reload();
    await waitForStart(page);
    await settledPage(page, 'homecontents');
    expect((await shownLines(page)).address_2).toBe('Portmere, Westshire - 40904, United States');
    // The identifiers were strings when taken from the answer; read back from the row, they are
    // numbers.
    expect(await appState(page)).toEqual({ member_id: 5001, membership_id: 5001, district_id: '904K6' });
    await page.context().close();
  });

  it('a refused login shows the server text, stores nothing, keeps the fields, and may be tried again', async () => {
    const page = await freshDevice(browser, server.url);
    // Empty fields go as they are; the server decides.
    expect(await tapLogin(page, '', '')).toBe('district=904k6&member=&password=');
    expect(await dialog(page)).toEqual({
      kind: 'error',
      title: '',
      body: ` ${REFUSED}`,
      icons: ['fa fa-times-circle'],
    });
    expect(await iconState(page)).toBe('refused');
    await closeDialogs(page);

    await tapLogin(page, '5001', 'wrong password');
    expect((await dialog(page)).body).toBe(` ${REFUSED}`);
    expect(await page.inputValue('.membership_no')).toBe('5001');
    expect(await page.inputValue('.password')).toBe('wrong password');
    expect(await settingsRows(page)).toEqual([]);
    expect(await page.isVisible('#side-menu')).toBe(false);
    await closeDialogs(page);

    // The space and the accented letters make this succeed only if the request encoding carries
    // them intact. It also shows that two refusals do not block a later login.
    await tapLogin(page, '5003', 'påss wörd');
    await settledPage(page, 'homecontents');
    await page.context().close();
  });

  // Readable JSON without a usable district leaves a blank icon and no dialog; an unreadable body
  // or an error status gives the refused icon and a message. A null message in the table means
  // that no dialog is expected.
  it.each([
    [
      'neither an error nor a district',
      { body: '{"error":null,"data":{"member_id":"5001"}}' },
      'blank',
      null,
    ],
    ['an empty district', { body: '{"data":{"district_id":""}}' }, 'blank', null],
    ['a body that is not JSON', { body: '<html>Bad gateway</html>' }, 'refused', ' Could not get data'],
    ['an error status', { status: 502, body: '{"error":null}' }, 'refused', ' Could not get data'],
  ])('an answer with %s: nothing stored', async (_name, answer, icon, message) => {
    const page = await freshDevice(browser, server.url);
    // Every answer is labelled as HTML, so the outcome cannot depend on a JSON content type. The
    // status is 200 unless the row sets another.
    await page.route(GET_MEMBER, (route) => route.fulfill({ contentType: 'text/html', ...answer }));
    await tapLogin(page, '5001', 'ada-secret-1');
    // `tapLogin` returns once the request has left, so the icon may still be busy; leaving that
    // state marks the answer as handled.
    await page.waitForFunction(
      () => document.querySelector('.login-icon')?.getAttribute('data-state') !== 'busy',
    );
    expect(await iconState(page)).toBe(icon);
    if (message) {
      expect(await dialog(page)).toMatchObject({
        kind: '',
        title: '',
        body: message,
        icons: ['fa fa-times-circle'],
      });
    } else {
      // The absence of a dialog cannot be waited for, so a late one gets 200 ms to appear.
      await page.waitForTimeout(200);
      expect(await page.locator('.message-box').count()).toBe(0);
      // An exact match: no spinner or other icon class may be left over.
      expect(await page.getAttribute('.login-icon', 'class')).toBe('login-icon');
    }
    expect(await settingsRows(page)).toEqual([]);
    await settledPage(page, 'login_page');
    await page.context().close();
  });

  it('ignores LOGIN while its request runs, turning the icon meanwhile', async () => {
    const page = await freshDevice(browser, server.url);
    const sent: Request[] = [];
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before any request can arrive.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Counts each login request and holds it. Without the hold the answer could arrive before the
    // second attempt, and nothing would be proved.
    await page.route(GET_MEMBER, async (route) => {
      sent.push(route.request());
      await held;
      await route.continue();
    });
    await tapLogin(page, '5001', 'ada-secret-1');
    expect(await iconState(page)).toBe('busy');
    expect(await page.getAttribute('.login-icon', 'class')).toContain('fa-spin');
    // Tries both ways of submitting, the button and the Enter key, while the first request is
    // held.
    await page.click('.save_settings');
    await page.press('.password', 'Enter');
    release();
    await settledPage(page, 'homecontents');
    expect(sent).toHaveLength(1);
    await page.context().close();
  });

  it('joins the second line of a login answer with its separators, even with every part empty', async () => {
    const page = await freshDevice(browser, server.url);
    await page.route(GET_MEMBER, (route) =>
      route.fulfill({
        body: JSON.stringify({
          error: null,
          data: {
            district_id: '904K6',
            member_id: '5001',
            address: '',
            city: '',
            state: '',
            phone: '',
            fax: '555 0101',
          },
        }),
      }),
    );
    // The district alone makes this a good login. The second line is city, ", ", state, "-",
    // postcode, ", ", country; with all of them empty that leaves ", -, ", which is trimmed to ",
    // -,".
    await tapLogin(page, '5001', 'x');
    await settledPage(page, 'homecontents');
    // A fax without a phone stands alone, with no comma before it.
    expect(await shownLines(page)).toEqual({ address_2: ', -,', dist_fax: '555 0101' });
    await page.context().close();
  });

  it('with the server stopped says it could not get data', async () => {
    // A server of its own, because stopping the shared one would break the other tests. It is
    // closed after the app has loaded, so just the login request fails.
    const own = await startDevServer({ data: FIXTURE });
    const page = await freshDevice(browser, own.url);
    await own.close();
    await tapLogin(page, '5001', 'ada-secret-1');
    expect(await dialog(page)).toMatchObject({ kind: '', body: ' Could not get data' });
    expect(await iconState(page)).toBe('refused');
    expect(await settingsRows(page)).toEqual([]);
    await page.context().close();
  });
});

describe('home and About from the settings row', () => {
  let server: DevServer;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    server = await startDevServer({ data: FIXTURE });
    browser = await launchBrowser();
    page = await freshDevice(browser, server.url);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Replaces the settings row and restarts the app on it. Columns that are not given keep the
  // table's defaults. Column names cannot be bound as parameters and go into the text; the values
  // are bound, in the same order as the keys.
  async function startWith(row: Record<string, string | null>): Promise<void> {
    const columns = Object.keys(row);
    await sql(page, [
      ['DELETE FROM settings'],
      [
        `INSERT INTO settings (id, membership_id, district_id, ${columns.join(', ')}) VALUES (1, 5001, '904K6', ${columns.map(() => '?').join(', ')})`,
        Object.values(row),
      ],
    ]);
    // The running app keeps the lines it has already read, so the new row shows only after a
    // reload.
    await page.reload();
    await waitForStart(page);
    await settledPage(page, 'homecontents');
  }

  // Each case pairs a row with the exact set of lines shown. In the first, the postcode 40904 is
  // left out because there is no state to go with it.
  it.each([
    [
      'city and postcode without a state',
      { dist_city: 'Portmere', dist_postcode: '40904', dist_country: '' },
      { address_2: 'Portmere' },
    ],
    ['only a country', { dist_country: 'United States', dist_city: null }, { address_2: 'United States' }],
    ['all four empty', { dist_city: '', dist_state: '', dist_postcode: '', dist_country: null }, {}],
    ['a fax without a phone', { dist_fax: '555 0101', dist_phone: '' }, { dist_fax: '555 0101' }],
    [
      'every line',
      {
        dist_address: '12 Harbour Road',
        dist_city: 'Portmere',
        dist_state: 'Westshire',
        dist_postcode: '40904',
        dist_country: 'United States',
        dist_phone: '+1 555 0100',
        dist_fax: '555 0101',
        dist_email: 'sec@district.example',
        dist_website: 'district.example',
        dist_facebook: 'facebook.example/district',
      },
      {
        address_1: '12 Harbour Road',
        address_2: 'Portmere, Westshire - 40904, United States',
        dist_phone: '+1 555 0100,',
        dist_fax: '555 0101',
        dist_email: 'sec@district.example',
        dist_website: 'district.example',
        dist_facebook: 'facebook.example/district',
      },
    ],
  ])('%s', async (_name, row, lines) => {
    await startWith(row);
    expect(await shownLines(page)).toEqual(lines);
  });

  // Applies to every test of this suite, including the table above. The database survives it, so
  // each test sets or deletes the row itself.
  beforeEach(() => resetPage(page));

  it('reads the row once per run: a second visit shows the same lines; the contact lines open their addresses', async () => {
    await startWith({
      dist_address: '12 Harbour Road',
      dist_email: 'sec@district.example',
      dist_website: 'district.example',
    });
    // Changes the row behind the running app; seeing the old address on the second visit proves
    // that it was not read again.
    await sql(page, [["UPDATE settings SET dist_address = 'Changed Road'"]]);
    await openFromMenu(page, 'about');
    await page.click(`${inPage('about')} .home-trigger`);
    await settledPage(page, 'homecontents');
    expect((await shownLines(page)).address_1).toBe('12 Harbour Road');
    await page.click(`${inPage('homecontents')} .dist_email`);
    await page.click(`${inPage('homecontents')} .dist_website`);
    expect(await page.evaluate(() => (window as never as { __opened: string[] }).__opened)).toEqual([
      'mailto:sec@district.example',
      'http://district.example',
    ]);
  });

  it('About shows the text as sanitised rich text: markup rendered, scripts and handlers inert, mail lines tappable', async () => {
    // Three ways to run code from the text, each with its own number, so a value in `__owned`
    // would tell which one got through.
    await startWith({
      app_content:
        '<p>About <b>us</b>.<script>window.__owned = 1</script><img src="x" onerror="window.__owned = 2">' +
        ' Mail <span class="mail"><span class="data">sec@district.example</span></span>' +
        ' or <a href="javascript:window.__owned = 3">here</a>.</p>' +
        '<p class="mail no-address">The secretary: <span class="data"></span></p>',
    });
    await openFromMenu(page, 'about');
    const content = page.locator(`${inPage('about')} .app-content`);
    expect(await page.textContent(`${inPage('about')} .page-title`)).toBe('About The App');
    expect(await content.locator('b').textContent()).toBe('us');
    expect(await content.locator('script').count()).toBe(0);
    expect(await content.locator('[onerror]').count()).toBe(0);
    await content.locator('span.mail').click();
    await content.locator('a').click();
    // A mail element whose address part is empty is handed over all the same, as "mailto:" alone.
    await content.locator('p.mail').click();
    // An image error or a handler would fire a little later, so it gets time before its absence is
    // checked.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as never as { __owned?: number }).__owned)).toBeUndefined();
    expect(await page.evaluate(() => (window as never as { __opened: string[] }).__opened)).toEqual([
      'mailto:sec@district.example',
      'mailto:',
    ]);
    // Still About, so the tap on the link did not lead away from the page.
    expect(await settledPage(page, 'about')).toBe('about');
  });

  it('About without a settings row is empty and still slides in', async () => {
    await sql(page, [['DELETE FROM settings']]);
    await openFromMenu(page, 'about');
    expect(await page.innerHTML(`${inPage('about')} .app-content`)).toBe('');
  });
});

describe('password change', () => {
  let server: DevServer;
  let browser: Browser;
  let page: Page;
  // Collects the texts of native alerts, which are separate from the app's own `.message-box`
  // dialogs. Each check empties the list.
  const alerts: string[] = [];

  beforeAll(async () => {
    server = await startDevServer({ data: FIXTURE });
    browser = await launchBrowser();
    page = await freshDevice(browser, server.url);
    // With a listener attached, Playwright leaves a native dialog open until it is answered, and
    // the page would hang without the accept.
    page.on('dialog', (box) => {
      alerts.push(box.message());
      void box.accept();
    });
    // This login stores the row and the password that the tests below start from.
    await tapLogin(page, '5001', 'ada-secret-1');
    await settledPage(page, 'homecontents');
  });
  afterAll(async () => {
    await browser?.close();
    // The last test has already closed this server, so an error from closing it again is ignored.
    await server?.close().catch(() => undefined);
  });

  async function openSettings(): Promise<void> {
    await openFromMenu(page, 'settings');
  }

  // The confirmation defaults to the new password. An empty string is still passed on as empty,
  // because a default replaces only undefined.
  async function submit(current: string, next: string, confirm = next): Promise<void> {
    const form = inPage('settings');
    await page.fill(`${form} .current_password`, current);
    await page.fill(`${form} .new_password`, next);
    await page.fill(`${form} .confirm_password`, confirm);
    await page.click(`${form} .save_password`);
  }

  const storedPassword = async () => decrypt(page, (await settingsRows(page))[0]?.password);

  beforeEach(() => resetPage(page));

  it('shows the form with the membership number filled in and read-only', async () => {
    await openSettings();
    const form = inPage('settings');
    expect(await page.inputValue(`${form} .membership_no`)).toBe('5001');
    // A bare `readonly` attribute reads as an empty string and an absent one as null, hence the
    // check against null.
    expect(await page.getAttribute(`${form} .membership_no`, 'readonly')).not.toBeNull();
    expect(await page.textContent(`${form} .login-intro`)).toBe('Please provide your information as below.');
    expect(
      await page.$$eval(`${form} .password-form input`, (inputs) =>
        inputs.map((i) => (i as HTMLInputElement).placeholder),
      ),
    ).toEqual(['Your membership ID', 'Your current password', 'New password', 'Confirm new password']);
  });

  it.each([
    ['an empty current password', '', 'next-1', 'next-1', 'Please fill up all required data'],
    ['an empty confirmation', 'ada-secret-1', 'next-1', '', 'Please fill up all required data'],
    [
      'a confirmation in another case',
      'ada-secret-1',
      'next-1',
      'NEXT-1',
      "Your confirmation password doesn't match",
    ],
  ])('refuses %s before sending anything', async (_name, current, next, confirm, message) => {
    await openSettings();
    let sent = 0;
    // Counts a request that gets past the form's checks, and aborts it so that the password on the
    // server stays as it was.
    await page.route(UPDATE_PASSWORD, (route) => {
      sent++;
      return route.abort();
    });
    await submit(current, next, confirm);
    expect(await dialog(page)).toMatchObject({ kind: '', title: '', body: message });
    await closeDialogs(page);
    // A route belongs to the page and outlives navigation; left in place, it would abort the
    // updates of later tests.
    await page.unroute(UPDATE_PASSWORD);
    expect(sent).toBe(0);
  });

  it('refuses a membership number that is not the stored one', async () => {
    await openSettings();
    // Changed after the form was filled with 5001, so the number in the form and the one in the
    // row disagree on submit.
    await sql(page, [['UPDATE settings SET membership_id = 5002']]);
    await submit('ada-secret-1', 'next-1');
    expect((await dialog(page)).body).toBe('Your membership number is incorrect');
    await closeDialogs(page);
    // Later tests submit as member 5001 and need the row to match again.
    await sql(page, [['UPDATE settings SET membership_id = 5001']]);
  });

  it('shows the server refusal; an unconfirmed or unreadable answer changes nothing', async () => {
    await openSettings();
    await submit('not my password', 'next-1');
    expect(await dialog(page)).toEqual({ kind: 'error', title: '', body: REFUSED, icons: [] });
    await closeDialogs(page);

    // No error, but the password in the answer is not the new one, so it does not count as a
    // confirmation: no dialog appears and nothing is stored.
    await page.route(UPDATE_PASSWORD, (route) =>
      route.fulfill({ body: '{"error":null,"password":"something else"}' }),
    );
    await submit('ada-secret-1', 'next-1');
    await page.waitForTimeout(300);
    expect(await page.locator('.message-box').count()).toBe(0);

    await page.unroute(UPDATE_PASSWORD);
    await page.route(UPDATE_PASSWORD, (route) => route.fulfill({ body: 'Fatal error' }));
    await submit('ada-secret-1', 'next-1');
    // Before the alert arrives `splice(0)` gives an empty list and the poll tries again; once it
    // matches, the list is already empty for the next check.
    await expect.poll(() => alerts.splice(0)).toEqual(['could not find data']);
    await page.unroute(UPDATE_PASSWORD);
    expect(await storedPassword()).toBe('ada-secret-1');
  });

  it('a confirmed change stores the new password, which the next start and a fresh device use', async () => {
    await openSettings();
    const sent = page.waitForRequest((r) => r.url().endsWith('/updatePassword'));
    // The new password holds characters that are special in a form body: the space becomes "+",
    // and "/", "+", "&" and "=" become %2F, %2B, %26 and %3D.
    await submit('ada-secret-1', 'ada new/+&=');
    expect((await sent).postData()).toBe(
      'district=904K6&member_id=5001&password=ada-secret-1&password_new=ada+new%2F%2B%26%3D',
    );
    expect(await dialog(page)).toMatchObject({
      kind: '',
      title: '',
      body: 'Password updated.',
      icons: ['fa fa-check icon-gap'],
    });
    await closeDialogs(page);
    expect(await page.inputValue(`${inPage('settings')} .new_password`)).toBe('ada new/+&=');
    expect(String((await settingsRows(page))[0]?.password)).not.toContain('ada new');

    // Drops what the running app holds in memory, so the password read next comes from the
    // database.
    await page.reload();
    await waitForStart(page);
    await settledPage(page, 'homecontents');
    expect(await storedPassword()).toBe('ada new/+&=');

    // An empty profile knows nothing of the change, so the old password being refused and the new
    // one accepted shows that the server took it.
    const fresh = await freshDevice(browser, server.url);
    await tapLogin(fresh, '5001', 'ada-secret-1');
    expect((await dialog(fresh)).body).toBe(` ${REFUSED}`);
    await closeDialogs(fresh);
    await tapLogin(fresh, '5001', 'ada new/+&=');
    await settledPage(fresh, 'homecontents');
    await fresh.context().close();
  });

  it('with the server stopped alerts that it could not find data and keeps the password', async () => {
    await openSettings();
    // The shared server stays down from here on, so this test has to remain the last. The form is
    // opened first, while pages can still be fetched.
    await server.close();
    await submit('ada new/+&=', 'next-2');
    await expect.poll(() => alerts.splice(0)).toEqual(['could not find data']);
    expect(await storedPassword()).toBe('ada new/+&=');
  });
});
