/*
 * Drives the member's own card in a real browser against a development server and checks how its
 * photo is previewed, saved, removed and put back. The current server, page and console watch live
 * in module variables that useServer replaces as a set, and the helpers read them when they are
 * called. A test opens the card, works the footer buttons and dialogs, then compares three places:
 * the picture on screen, the server's record and the record on the device. The tests of the first
 * suite share one server and build on each other's uploads and removals, so their order matters.
 * The second suite switches to a new server and a new browser context before its test.
 */
import { decode, encode } from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REFUSED } from '../server/credentials.ts';
import { IMAGE_MESSAGES } from '../server/images.ts';
import { makePicture } from '../server/pictures.ts';
import { PHONE, resetPage, sql, start, waitForStart } from './app.ts';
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
  pictureDistrict,
  sentForms,
  serverPost,
  serverUpload,
  settled,
  storeProtectedLogin,
} from './pictures.ts';

let server: DevServer;
let browser: Browser;
let page: Page;
let watch: ConsoleWatch;

/** A camera photo larger than the app keeps: 1600 x 1200. */
function bigPhoto(): Buffer {
  const width = 1600;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = (i % width) % 256;
    data[i * 4 + 1] = Math.floor(i / width) % 256;
    data[i * 4 + 2] = 128;
    data[i * 4 + 3] = 255;
  }
  return encode({ data, width, height }, 90).data;
}
/**
 * Encoded once when the module loads and handed to the file chooser by each pickPhoto call.
 */
const PHOTO = bigPhoto();

/** The logged-in member in the device's directory, so the card shown is the own card. */
async function seedMember(): Promise<void> {
  // The row has the fixed id 1, so running this again replaces it instead of adding a second
  // member. Its member_id 5001 is the number loadCard opens and serverRecord asks for.
  await sql(page, [
    [
      `INSERT OR REPLACE INTO members (id, member_id, prefix, first_name, middle_name, last_name, suffix, tkr, status, join_date)
       VALUES (1, 5001, 'Dr.', 'Ada', '', 'Lind', '', 1, 1, '2001-05-04')`,
    ],
  ]);
}

/**
 * Gives the first picture of the detail block as settled reports it, or undefined if it reports
 * none.
 */
const card = () => settled(page, '.detail-block img').then((shown) => shown[0]);

/** Loads the card page afresh and waits until it stands alone on screen. */
async function loadCard(): Promise<void> {
  // The wrappers already on screen are marked before the new page is requested. The old and the
  // new card match the same selector, and the mark is what tells them apart.
  await page.evaluate(() => {
    for (const wrapper of document.querySelectorAll('#pages > .wrapper'))
      wrapper.setAttribute('data-old', '');
    // biome-ignore lint/suspicious/noExplicitAny: the test handle
    const app = (window as any).__app;
    // As "My Profile" opens it: by the membership number.
    app.state.person_id = 0;
    app.state.person_member_id = 5001;
    app.loader.load_page('persondetail', 'left');
  });
  // Both conditions are needed: a single wrapper could still be the old one before the change
  // begins, and an unmarked one could still share the screen with the page it replaces.
  await page.waitForFunction(() => {
    const all = document.querySelectorAll('#pages > .wrapper');
    return all.length === 1 && !all[0]?.hasAttribute('data-old');
  });
}

/**
 * Use this when the final picture matters. Tests that need the card's picture resolution still
 * pending call loadCard alone.
 */
async function openCard(): Promise<string | undefined> {
  await loadCard();
  return card();
}

/**
 * Reads the raw src attribute without going through settled, so a preview can be checked while
 * requests are still out.
 */
const cardSrc = () => page.locator('.detail-block img').getAttribute('src');
const footerItems = () =>
  page
    .locator('.card-footer > button:visible')
    .allTextContents()
    .then((all) => all.map((t) => t.trim()));
/**
 * Searches the footer only, while choose searches the message overlay. Labels such as "Cancel"
 * occur in both places, so the two must not be swapped.
 */
const tap = (label: string) => page.locator('.card-footer > button:visible', { hasText: label }).click();
const choose = (label: string) =>
  page.locator('.message-overlay .message-choice', { hasText: label }).click();

/**
 * Reads the topmost overlay, or gives undefined when none is open. The body is plain text content,
 * so button labels run together with it: a question with two choices reads "RemoveCancel".
 */
async function dialog(): Promise<{ title: string; body: string } | undefined> {
  const box = page.locator('.message-overlay').last();
  if ((await box.count()) === 0) return undefined;
  return {
    title: (await box.locator('.message-title').textContent()) ?? '',
    body: (await box.locator('.message-body').textContent()) ?? '',
  };
}

async function closeDialogs(): Promise<void> {
  // biome-ignore lint/suspicious/noExplicitAny: the test handle
  await page.evaluate(() => (window as any).__app.dialog.close_messages());
}

/** Opens "Update Photo", takes the given choice and hands the file chooser the photo. */
async function pickPhoto(choice: 'Take a Photo' | 'Choose from Gallery'): Promise<string | null> {
  await tap('Update Photo');
  expect(await dialog()).toEqual({ title: 'Update Photo', body: 'Take a PhotoChoose from Gallery' });
  // The wait for the file chooser is set up before the click; the other way round, the event could
  // fire before anyone listens.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose(choice)]);
  const capture = await chooser.element().getAttribute('capture');
  await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  // Scaling a large photo down takes a moment.
  await expect.poll(footerItems, { timeout: 10000 }).toEqual(['Save', 'Cancel']);
  await expect.poll(cardSrc).toContain('/device-files/temp/photos/');
  return capture;
}

/**
 * Asks the server directly, past the app, so a test can compare what the app shows with what the
 * server holds. The status is a string here, '0' or '1', while the device's record holds a number.
 */
async function serverRecord(): Promise<{ image: string; status: string }> {
  return (
    (await serverPost(server.url, 'imagedata', { district_id: '904K6', member_id: '5001' })) as {
      data: { image: string; status: string };
    }
  ).data;
}

const NO_LOGIN = 'No login is stored on this device.';
const UNREADABLE =
  'The login stored on this device can no longer be read. Please log in again to go on using the server.';

/**
 * Keeps each server that was started, because a second useServer call overwrites the server
 * variable and afterAll still has to close the first one.
 */
const servers: DevServer[] = [];

/** Starts a server and a phone logged in to it with its own card in the directory; both become current. */
async function useServer(options: { keepPictureNames?: boolean } = {}): Promise<void> {
  // The caller's options are spread last, so they win over the default data.
  server = await startDevServer({ data: pictureDistrict(), ...options });
  servers.push(server);
  // A new context has its own storage, so this phone shares no login, files or database with an
  // earlier one.
  page = await (await browser.newContext({ viewport: PHONE })).newPage();
  comparePicturesWith(page, server.url);
  watch = await watchConsole(page);
  await countRequests(page);
  await start(page, server.url);
  // The login is stored before the reload so that the app starts up with it already in place.
  await storeProtectedLogin(page, ADA.member, ADA.password);
  await controlled(page);
  await page.reload();
  await waitForStart(page);
  await seedMember();
}

/**
 * Number of requests still unanswered, read from the counter in the page. Tests use it to prove
 * that a race is really under way, not just to wait for quiet.
 */
const inflight = () => page.evaluate(() => (window as never as { __inflight: () => number }).__inflight());

beforeAll(async () => {
  browser = await launchBrowser();
  await useServer();
});

afterAll(async () => {
  // The browser may be undefined here if launching it failed in beforeAll.
  await browser?.close();
  for (const one of servers) await one.close();
});

describe('the own photo against the development server', () => {
  // The callback reads page at the time of each test, after beforeAll has set it.
  beforeEach(() => resetPage(page));

  it('previews a photo from the gallery; Cancel puts the picture back and sends nothing', async () => {
    expect(await openCard()).toBe('5001_portrait.jpg');
    expect(await footerItems()).toEqual(['Update Photo', 'Remove Photo']);
    await expectAccessible(page, 'the own card');
    await tap('Update Photo');
    await expectAccessible(page, 'the Update Photo dialog');
    await closeDialogs();
    expect(await pickPhoto('Choose from Gallery')).toBeNull();
    expect(await dialog()).toBeUndefined();
    await tap('Cancel');
    expect(await footerItems()).toEqual(['Update Photo', 'Remove Photo']);
    expect(await card()).toBe('5001_portrait.jpg');
    expect(await sentForms(page)).toEqual([]);
    // Polled, so the temporary copy of the photo may disappear shortly after the picture is back.
    await expect.poll(() => deviceFiles(page, 'temp/')).toEqual([]);
  });

  it('keeps the preview when a resolution of the card that was still pending ends', async () => {
    // Holds back the picture record long enough for the photo to be picked while the card is still
    // resolving its picture.
    await delayAnswers(page, 'imagedata', 2500);
    try {
      await loadCard();
      await pickPhoto('Choose from Gallery');
      // The card's picture record answer arrives and the resolution ends: the preview stays.
      await page.waitForFunction(
        () => (window as never as { __inflight: () => number }).__inflight() === 0,
        undefined,
        { timeout: 10000 },
      );
      // A late change of the picture would come just after the last answer, so the check waits a
      // little longer.
      await page.waitForTimeout(300);
      expect(await cardSrc()).toContain('/device-files/temp/photos/');
    } finally {
      // The delay belongs to the shared page and is lifted even when a check fails, or the
      // following tests would run with it.
      await delayAnswers(page, 'imagedata', 0);
    }
    await tap('Cancel');
    expect(await card()).toBe('5001_portrait.jpg');
  });

  it('keeps the preview while the upload runs, also when a pending resolution of the card ends meanwhile', async () => {
    // The record is asked for first and held for 4 seconds, the upload starts later and is held
    // for 7. The count of open requests thus goes from 1 to 2 and back to 1, and the one left is
    // the upload.
    await delayAnswers(page, 'imagedata', 4000);
    await delayAnswers(page, 'uploadImage', 7000);
    try {
      await loadCard();
      await pickPhoto('Choose from Gallery');
      expect(await inflight()).toBe(1); // the card's picture record
      await tap('Save');
      await expect.poll(inflight).toBe(2);
      // The record's answer arrives and that resolution ends; the upload is still out.
      await expect.poll(inflight, { timeout: 10000 }).toBe(1);
      // No dialog yet means the upload has not been answered, so the request that ended was the
      // picture record.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('.message-overlay') !== null))
        .toBe(false);
      await page.waitForTimeout(300);
      expect(await cardSrc()).toContain('/device-files/temp/photos/');
      await expect.poll(dialog, { timeout: 10000 }).toEqual({ title: '', body: IMAGE_MESSAGES.uploaded });
    } finally {
      await delayAnswers(page, 'imagedata', 0);
      await delayAnswers(page, 'uploadImage', 0);
    }
    expect(await card()).toBe((await serverRecord()).image);
    await closeDialogs();
  });

  it('takes a photo and saves it: scaled down, sent as JPEG under its own name, then shown from the server', async () => {
    // Compared with the server's record instead of a fixed name, because an upload in an earlier
    // test changes the name.
    expect(await openCard()).toBe((await serverRecord()).image);
    expect(await pickPhoto('Take a Photo')).toBe('environment');
    await tap('Save');
    // The normal buttons are back straight after Save, without waiting for the message about the
    // upload.
    expect(await footerItems()).toEqual(['Update Photo', 'Remove Photo']);
    await expect.poll(dialog).toEqual({ title: '', body: IMAGE_MESSAGES.uploaded });
    const record = await serverRecord();
    expect(record.image).not.toBe('5001_portrait.jpg');
    expect(await card()).toBe(record.image);
    expect((await deviceRecords(page))['5001']).toEqual({ image: record.image, status: 1 });

    const sent = (await sentForms(page)).at(-1);
    expect(sent?.url).toBe(`${server.url}index.php/api/uploadImage`);
    // The file part is matched by pattern, since its name and the number at the end vary. The type
    // must be image/jpeg.
    expect(sent?.parts).toEqual({
      district_id: '904K6',
      member: '5001',
      password: ADA.password,
      file: expect.stringMatching(/^photo-[0-9-]+\.jpg image\/jpeg \d+$/),
    });
    const stored = await fetch(`${server.url}uploads/904K6/members_images/${record.image}`);
    // Decodes what the server really stored. 1600 x 1200 times 0.64 gives 1024 x 768, so the
    // longer side shrinks to 1024 and the 4:3 shape is kept.
    const { width, height } = decode(new Uint8Array(await stored.arrayBuffer()));
    expect([width, height]).toEqual([1024, 768]);
    await closeDialogs();
  });

  it('removes the photo: Cancel keeps it, Remove shows the default and marks the record removed', async () => {
    const before = await openCard();
    expect(before).not.toBe('default');
    await tap('Remove Photo');
    expect(await dialog()).toEqual({ title: 'Delete Current Photo?', body: 'RemoveCancel' });
    await choose('Cancel');
    expect(await dialog()).toBeUndefined();
    expect(await card()).toBe(before);

    await tap('Remove Photo');
    await choose('Remove');
    await expect.poll(dialog).toEqual({ title: '', body: IMAGE_MESSAGES.removed });
    expect(await card()).toBe('default');
    expect((await serverRecord()).status).toBe('0');
    // Polled because the device's record may be updated a moment after the dialog appears.
    await expect.poll(async () => (await deviceRecords(page))['5001']?.status).toBe(0);
    await closeDialogs();
    // Opening the card afresh shows that the removal lasts beyond the page on which it was made.
    expect(await openCard()).toBe('default');
  });

  it('a removal right after an upload wins over the late download of the uploaded photo', async () => {
    expect(await openCard()).toBe('default');
    await pickPhoto('Choose from Gallery');
    // Set after the preview and before Save, so it holds back the download that follows the
    // upload.
    await delayAnswers(page, '/uploads/', 3000);
    try {
      await tap('Save');
      await expect.poll(dialog).toEqual({ title: '', body: IMAGE_MESSAGES.uploaded });
      await closeDialogs();
      await tap('Remove Photo');
      await choose('Remove');
      await expect.poll(dialog).toEqual({ title: '', body: IMAGE_MESSAGES.removed });
      // The uploaded photo's download is still out.
      expect(await inflight()).toBe(1);
      await expect.poll(inflight, { timeout: 10000 }).toBe(0);
    } finally {
      await delayAnswers(page, '/uploads/', 0);
    }
    // The download has ended by now and must not have brought the removed photo back, neither on
    // screen nor in the device's record.
    expect(await card()).toBe('default');
    expect((await deviceRecords(page))['5001']?.status).toBe(0);
    await closeDialogs();
  });

  it('puts the picture back when an upload fails, is refused or its answer cannot be read; a refused removal changes nothing', async () => {
    // The previous test leaves the photo removed. This upload goes to the server without the app,
    // so the card has a picture to fall back to.
    const uploaded = await serverUpload(
      server.url,
      ADA.member,
      makePicture('from another phone'),
      ADA.password,
    );
    expect(await openCard()).toBe(uploaded.image);

    // Each case has a name, a step that causes the failure and the message expected. The wrong
    // password must stay last: it remains stored after the loop, and the refused removal below
    // depends on it.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'no connection',
        () => page.route('**/uploadImage', (route) => route.abort()),
        'An error has occurred: Code = 3',
      ],
      [
        'an answer that is not JSON',
        () =>
          page.route('**/uploadImage', (route) => route.fulfill({ status: 200, body: '<html>busy</html>' })),
        "The server's answer could not be read.",
      ],
      ['a wrong password', () => storeProtectedLogin(page, ADA.member, 'not-the-password'), REFUSED],
    ];
    for (const [name, arrange, message] of cases) {
      await arrange();
      await pickPhoto('Choose from Gallery');
      await tap('Save');
      await expect.poll(dialog, { message: name }).toEqual({ title: '', body: message });
      expect(await card(), name).toBe(uploaded.image);
      await closeDialogs();
      // Lets uploads through again, so that the next case fails for its own reason and not because
      // of the previous route.
      await page.unroute('**/uploadImage');
    }

    await tap('Remove Photo');
    await choose('Remove');
    await expect.poll(dialog).toEqual({ title: '', body: REFUSED });
    expect(await card()).toBe(uploaded.image);
    expect((await serverRecord()).status).toBe('1');
    expect((await deviceRecords(page))['5001']?.status).toBe(1);
    expect(watch.take(['network'])).toEqual([]);
  });

  it('without a readable login: its own message, the photo not kept, nothing sent; an unreadable settings row as the table says', async () => {
    // Each case has a name, the SQL that spoils the login and the results expected. The upload
    // pattern is matched against title and body joined by a bar, so a leading bar means an empty
    // title. A removal of null means that the question stays open and no message replaces it.
    const cases: [string, [string, unknown[]?][], { upload: RegExp; removal: string | null }][] = [
      ['no login stored', [['DELETE FROM settings']], { upload: /^\|No login is stored/, removal: NO_LOGIN }],
      [
        'a password the key store cannot read',
        [["UPDATE settings SET password = 'v1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA=='"]],
        // The message offers the login page.
        { upload: /^\|The login stored on this device.*LOG IN$/, removal: `${UNREADABLE}LOG IN` },
      ],
      [
        'a settings row that cannot be read',
        [['ALTER TABLE settings RENAME TO settings_away']],
        { upload: /^Error processing SQL\|.+/, removal: null },
      ],
    ];
    await closeDialogs();
    await openCard();
    for (const [name, arrange, expected] of cases) {
      // Stores a good login again each round, since the previous case deleted or overwrote it.
      await storeProtectedLogin(page, ADA.member, ADA.password);
      // Taken as a baseline, because forms may have been sent before. The same count at the end of
      // the round shows that neither the upload nor the removal sent one.
      const sent = (await sentForms(page)).length;
      await sql(page, arrange);
      try {
        await pickPhoto('Choose from Gallery');
        await tap('Save');
        await expect.poll(dialog, { message: name }).toBeDefined();
        const shown = (await dialog()) as { title: string; body: string };
        expect(`${shown.title}|${shown.body}`, name).toMatch(expected.upload);
        await expect.poll(() => deviceFiles(page, 'temp/'), { message: name }).toEqual([]);
        await closeDialogs();

        await tap('Remove Photo');
        await choose('Remove');
        // A fixed wait instead of a poll: where the question is expected to stay open, a poll
        // would succeed at once, before a message had time to appear.
        await page.waitForTimeout(300);
        expect(await dialog(), name).toEqual(
          expected.removal === null
            ? { title: 'Delete Current Photo?', body: 'RemoveCancel' }
            : { title: '', body: expected.removal },
        );
        await closeDialogs();
        expect((await sentForms(page)).length, name).toBe(sent);
      } finally {
        // Puts the table back even when a check fails, since storing a login and the later queries
        // need it under its own name.
        if (name === 'a settings row that cannot be read') {
          await sql(page, [['ALTER TABLE settings_away RENAME TO settings']]);
        }
      }
    }
    await storeProtectedLogin(page, ADA.member, ADA.password);
  });
});

describe('own photo on a server that keeps the file name of a new picture', () => {
  // Replaces the current server and page, so the test below starts from the original picture again
  // and not from what the first suite left.
  beforeAll(() => useServer({ keepPictureNames: true }));

  it('ends on the new photo after "Your photo has been updated."', async () => {
    expect(await openCard()).toBe('5001_portrait.jpg');
    await pickPhoto('Take a Photo');
    await tap('Save');
    await expect.poll(dialog).toEqual({ title: '', body: IMAGE_MESSAGES.uploaded });
    // Here the new picture takes over the old name, so the record's image reads the same before
    // and after the upload, unlike on the first server.
    expect((await serverRecord()).image).toBe('5001_portrait.jpg');
    expect(await card()).toBe('5001_portrait.jpg');
    await closeDialogs();
    expect(await openCard()).toBe('5001_portrait.jpg');
  });
});
