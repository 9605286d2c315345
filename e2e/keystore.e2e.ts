/*
 * Drives the app in a browser to check how the login password is kept on the device and what the
 * user meets once it can no longer be read. The first suite encrypts a password through the app's
 * own key store, puts the result into the settings table, searches the raw database bytes for the
 * clear text and decrypts the stored value after a reload. The second suite shares one server and
 * one browser, but gives each test a phone of its own whose key database is deleted after the
 * login was stored. What reached the server is read from its growing request list.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, FIXTURE, openApp, PHONE, settledPage, sql, start, waitForStart } from './app.ts';
import { launchBrowser } from './browser.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import { directory, LOGIN, seedDevice, touchUpdate } from './packages.ts';

describe('the stored password', () => {
  let s: AppSession;
  beforeAll(async () => {
    s = await openApp();
  });
  afterAll(() => s?.close());

  it('is kept as ciphertext: the raw database file holds no password, and it decrypts after a reload', async () => {
    const password = 'Harbour-Light-904';
    // The first start's clean-up of a signed-out phone removes the key: the key is made after it.
    await s.page.evaluate(() =>
      (window as never as { __app: { leftoversCleared(): Promise<void> } }).__app.leftoversCleared(),
    );
    const stored = await s.page.evaluate(
      (clear) =>
        (
          window as never as { __app: { keystore: { encrypt(t: string): Promise<string> } } }
        ).__app.keystore.encrypt(clear),
      password,
    );
    expect(stored).not.toContain(password);
    // The fixed id 1 makes this replace a settings row already stored under that id instead of
    // adding a second one beside it.
    await sql(s.page, [
      ["INSERT OR REPLACE INTO settings (id, membership_id, password) VALUES (1, '5001', ?)", [stored]],
    ]);

    const found = await s.page.evaluate(async (clear) => {
      const app = (
        window as never as {
          __app: { databaseBytes(db: unknown): Promise<Uint8Array>; state: { db: unknown } };
        }
      ).__app;
      const bytes = await app.databaseBytes(app.state.db);
      // Latin-1 decoding gives one character per byte, so an ASCII password would appear as the
      // same text wherever it lay in the binary file.
      const text = new TextDecoder('latin1').decode(bytes);
      return { clear: text.includes(clear), cipher: text.includes('v1:'), size: bytes.length };
    }, password);
    // Size and cipher text are checked before the absence of the password: an empty export, or one
    // without the settings row, would hold no password either and prove nothing.
    expect(found.size).toBeGreaterThan(0);
    expect(found.cipher).toBe(true);
    expect(found.clear).toBe(false);

    // The reload drops whatever the page held in memory, so decrypting afterwards works only with
    // a key the browser has stored.
    await s.page.reload();
    await waitForStart(s.page);
    const [[row]] = (await sql(s.page, [['SELECT password FROM settings LIMIT 1']])) as [
      [{ password: string }],
    ];
    const back = await s.page.evaluate(
      (value) =>
        (
          window as never as { __app: { keystore: { decrypt(t: string): Promise<string> } } }
        ).__app.keystore.decrypt(value),
      row.password,
    );
    expect(back).toBe(password);
  });
});

/**
 * Compared as a whole with the dialog's text, so a change to the app's wording has to be made here
 * too.
 */
const LOST =
  'The login stored on this device can no longer be read. Please log in again to go on using the server.';

describe('a key store that lost its key while the database stayed', () => {
  let server: DevServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startDevServer({ data: FIXTURE });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A phone with a login and a directory whose browser has since cleared the key store. */
  async function phoneWithoutKey(): Promise<Page> {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    await start(page, server.url);
    // The login has to be stored before the key database is deleted, so that the password on the
    // phone is encrypted with a key that is then gone.
    await seedDevice(page, server.url);
    await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const deleting = indexedDB.deleteDatabase('device-keystore');
          deleting.onsuccess = resolve;
          deleting.onerror = () => reject(deleting.error);
        }),
    );
    // Without the reload the running app could still hold the key in memory, and the loss would
    // not show.
    await page.reload();
    await waitForStart(page);
    await settledPage(page, 'homecontents');
    return page;
  }

  const removePhoto = async (page: Page) => {
    await page.locator('#side-menu a', { hasText: 'My Profile' }).dispatchEvent('click');
    await settledPage(page, 'persondetail');
    await page.locator('.card-footer > button:visible', { hasText: 'Remove Photo' }).click();
    await page.locator('.message-overlay .message-choice', { hasText: 'Remove' }).click();
  };

  // Each row gives the case's name, the action to run and the operation name to look for in the
  // server's request list.
  it.each([
    ['UPDATE', touchUpdate, 'getData'],
    ['removing the own photo', removePhoto, 'removePicture'],
  ])(
    '%s says the stored login cannot be read and offers the login page; the directory stays',
    async (_case, act, operation) => {
      const page = await phoneWithoutKey();
      const before = await directory(page);
      // Marks the end of the request list so far, so that the slices below leave out the requests
      // of the seeding and of earlier cases.
      const asked = server.requests.length;
      await act(page);
      const box = page.locator('.message-box').last();
      await expect.poll(() => box.locator('.message-body p').textContent()).toBe(LOST);
      expect(await box.getAttribute('data-kind')).toBe('error');
      // Nothing went to the server with a password it could not read.
      expect(server.requests.slice(asked).filter((r) => r.includes(operation))).toEqual([]);
      // Only the UPDATE case touches the update icon and its progress text; both have to be back
      // at rest although the update ended in an error.
      if (operation === 'getData') {
        expect(await page.locator('.update-icon').getAttribute('data-look')).toBe('idle');
        expect(await page.locator('.loaded-data').textContent()).toBe('');
      }

      await box.getByRole('button', { name: 'LOG IN' }).click();
      await settledPage(page, 'login_page');
      expect(await page.locator('.message-box').count()).toBe(0);
      expect(await directory(page)).toEqual(before);

      // A new login stores the password afresh, and the server can be asked again.
      await page.fill('.wrapper .membership_no', LOGIN.member);
      await page.fill('.wrapper .password', LOGIN.password);
      await page.click('.wrapper .save_settings');
      await settledPage(page, 'homecontents');
      expect((await directory(page)).members).toEqual(before.members);
      // The wait is set up before the tap, because the update reloads the page and a load event
      // fired earlier than the wait would be missed.
      const restarted = page.waitForEvent('load');
      await touchUpdate(page);
      await restarted;
      await waitForStart(page);
      await settledPage(page, 'homecontents');
      // Counted from the same mark as before: the refused first try sent nothing, so the single
      // getData belongs to the update after the new login.
      expect(server.requests.slice(asked).filter((r) => r.includes('getData'))).toHaveLength(1);
      await page.context().close();
    },
  );

  it('a password change whose new password the key store cannot protect offers the login page', async () => {
    const page = await phoneWithoutKey();
    // The browser refuses the key store altogether from now on.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each later load, so it takes effect
      // with the reload below. It throws from open itself instead of failing through a request's
      // error event.
      IDBFactory.prototype.open = () => {
        throw new DOMException('refused', 'SecurityError');
      };
    });
    await page.reload();
    await waitForStart(page);
    await settledPage(page, 'homecontents');
    const before = await directory(page);
    await page.locator('#side-menu a', { hasText: 'Settings' }).dispatchEvent('click');
    await settledPage(page, 'settings');
    // The same password again: the server confirms it like any other.
    for (const field of ['.current_password', '.new_password', '.confirm_password'])
      await page.fill(`.wrapper:last-child ${field}`, LOGIN.password);
    // requestSubmit checks the form and fires its submit event as a tap on the button would;
    // submit() would skip the app's handler.
    await page
      .locator('.wrapper:last-child .password-form')
      .evaluate((form: HTMLFormElement) => form.requestSubmit());
    const box = page.locator('.message-box').last();
    await expect.poll(() => box.locator('.message-body p').textContent()).toBe(LOST);
    // Unlike the cases above, one request does go out: the typed password needs no key, and the
    // failure comes when the new one is to be stored. The whole list can be counted, as no other
    // test in this suite changes a password.
    expect(server.requests.filter((r) => r.includes('updatePassword'))).toHaveLength(1);
    await box.getByRole('button', { name: 'LOG IN' }).click();
    await settledPage(page, 'login_page');
    expect(await directory(page)).toEqual(before);
    await page.context().close();
  });
});
