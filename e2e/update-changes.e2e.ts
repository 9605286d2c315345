// UPDATE against the development server when the phone holds a state of the directory the server
// knows: nothing changed costs one round trip and says so; a change brings only the changes, and
// the phone ends with what a whole package would have given it. A browser killed while the
// changes go in starts again on the old directory or the new one, whole, on OPFS and on the
// IndexedDB store, with the home page's line describing the directory it holds.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DistrictFile, readDistrictFile } from '../server/district-file.ts';
import { prepareDistrict } from '../server/store.ts';
import { TABLES } from '../src/db/schema.ts';
import { FIXTURE, PHONE, settledPage, sql, start, waitForStart } from './app.ts';
import { CHROMIUM_ARGS, findChromium, killBrowser, launchBrowser } from './browser.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import { seedDevice, touchUpdate, touchUpdatePausedAt } from './packages.ts';

const UP_TO_DATE = 'The directory on this phone is up to date.';
const AS_OF = String.raw`Directory as of \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d`;

type Row = Record<string, string>;
const fixture = readDistrictFile(FIXTURE);
const members = fixture.data.members as Row[];

/**
 * The fixture after a round of changes: 5011 leaves, 5020 joins, 5003 moves to another club, a
 * club is renamed, an officer record and a picture record change, an event goes.
 */
function changedDistrict(round: number): DistrictFile {
  const data = structuredClone(fixture.data) as Record<string, Row[]>;
  data.members = [
    ...members
      .filter((m) => m.member_id !== '5011')
      .map((m) => (m.member_id === '5003' ? { ...m, club_id: '102' } : m)),
    {
      ...(members[1] as Row),
      id: '900',
      member_id: '5020',
      first_name: `Quillon${round}`,
      last_name: 'Newcomb',
    },
  ];
  data.clubs = (data.clubs ?? []).map((c, i) => (i === 0 ? { ...c, name: `Portmere Host ${round}` } : c));
  data.officers = (data.officers ?? []).map((o, i) => (i === 0 ? { ...o, title: `Changed ${round}` } : o));
  data.images = (data.images ?? []).map((r, i) =>
    i === 0 ? { ...r, updated_at: `2026-12-0${round} 10:00:00` } : r,
  );
  data.calender = (data.calender ?? []).slice(1);
  return { ...fixture, data };
}

async function setDistrict(server: DevServer, district: DistrictFile): Promise<void> {
  if (!server.store) throw new Error('the server runs elsewhere');
  server.store.replace(await prepareDistrict(district));
}

/** Every row of the seven tables, without the stamps an insert gives a row that carries none. */
async function allRows(page: Page): Promise<unknown[][]> {
  return sql(
    page,
    TABLES.filter((t) => t !== 'settings').map((t) => [`SELECT * FROM ${t} ORDER BY id`] as [string]),
  ).then((tables) =>
    tables.map((rows) =>
      (rows as Record<string, unknown>[]).map(({ created_at: _c, updated_at: _u, ...rest }) => rest),
    ),
  );
}

const line = (page: Page) => page.locator('#pages > .wrapper:last-child .directory-date').textContent();
const status = (page: Page) => page.locator('#pages > .wrapper:last-child .loaded-data').textContent();

/** Package answers the page saw: status and bytes of body. */
function packageAnswers(page: Page): { status: number; bytes: number }[] {
  const seen: { status: number; bytes: number }[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/getData/')) return;
    const bytes = await response.body().then(
      (body) => body.byteLength,
      () => 0,
    );
    seen.push({ status: response.status(), bytes });
  });
  return seen;
}

/** Touches UPDATE and waits for the restarted app's home page. */
async function updateAndRestart(page: Page): Promise<void> {
  const restarted = page.waitForEvent('load');
  await touchUpdate(page);
  await restarted;
  await waitForStart(page);
  await settledPage(page, 'homecontents');
}

describe('UPDATE with the state the phone holds', () => {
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

  async function phone(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (!m.text().startsWith('Service Worker registration blocked')) problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await start(page, server.url);
    await seedDevice(page, server.url);
    return { context, page, problems };
  }

  it('unchanged: one round trip, no restart, says so; changed: only the changes travel', async () => {
    await setDistrict(server, fixture);
    const { context, page, problems } = await phone();
    const answers = packageAnswers(page);
    await updateAndRestart(page);
    const first = await line(page);
    expect(first).toMatch(new RegExp(`^${AS_OF} · 11 members \\(10 new\\) · 3 clubs$`));
    const whole = answers.at(-1) as { status: number; bytes: number };
    expect(whole.status).toBe(200);

    let loads = 0;
    page.on('load', () => loads++);
    for (const round of [1, 2]) {
      await touchUpdate(page);
      await expect.poll(() => status(page)).toBe(UP_TO_DATE);
      expect(answers.at(-1)?.status, `round ${round}`).toBe(304);
      expect(await page.locator('#pages > .wrapper:last-child .update-icon').getAttribute('data-look')).toBe(
        'idle',
      );
    }
    expect(answers).toHaveLength(3);
    expect(loads).toBe(0);
    expect(await line(page)).toBe(first);

    await setDistrict(server, changedDistrict(1));
    await updateAndRestart(page);
    const changes = answers.at(-1) as { status: number; bytes: number };
    expect(changes.status).toBe(226);
    expect(changes.bytes).toBeLessThan(whole.bytes / 2);
    expect(await line(page)).toMatch(new RegExp(`^${AS_OF} · 11 members \\(1 new, 1 gone\\) · 3 clubs$`));

    // The same rows as a phone that takes the whole package of the new state.
    const other = await phone();
    await updateAndRestart(other.page);
    expect(await allRows(page)).toEqual(await allRows(other.page));
    await other.context.close();

    // The search finds the newcomer and no longer the member gone.
    for (const [text, found] of [
      ['Quillon1', 1],
      [(members.find((m) => m.member_id === '5011') as Row).last_name as string, 0],
    ] as const) {
      const field = page.locator('#pages > .wrapper:last-child form.header .search');
      await field.fill(text);
      await field.press('Enter');
      await settledPage(page, 'search_list');
      const names = await page.locator('#pages > .wrapper:last-child .record_list li').allInnerTexts();
      expect(
        names.filter((name) => name.includes(text)),
        text,
      ).toHaveLength(found);
      await start(page, server.url);
      await settledPage(page, 'homecontents');
    }
    expect(problems).toEqual([]);
    await context.close();
  }, 120000);
});

describe('a browser killed while the changes go in', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ data: FIXTURE });
  });
  afterAll(() => server?.close());

  // Points of the change set's transaction: after a table's rows; all written, before the commit;
  // committed (on OPFS the database's journal has done its work; in IndexedDB the stored copy is
  // replaced only after this).
  it.each([
    ['opfs', 'changes', 'previous'],
    ['opfs', 'changed', 'previous'],
    ['opfs', 'committed', 'new'],
    ['idb', 'changes', 'previous'],
    ['idb', 'committed', 'previous'],
  ] as const)(
    'on %s at "%s" starts again on the %s directory, whole, and says so on the home page',
    async (store, point, expected) => {
      const profile = mkdtempSync(join(tmpdir(), 'directory-changes-killed-'));
      const address = `${server.url}?e2e${store === 'idb' ? '&store=idb' : ''}`;
      const open = () =>
        chromium.launchPersistentContext(profile, {
          executablePath: findChromium(),
          headless: true,
          viewport: PHONE,
          hasTouch: true,
          serviceWorkers: 'block',
          args: CHROMIUM_ARGS,
        });
      let context: BrowserContext | undefined;
      try {
        await setDistrict(server, fixture);
        context = await open();
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(address);
        await waitForStart(page);
        await seedDevice(page, server.url, store === 'idb' ? '&store=idb' : '');
        expect(
          await page.evaluate(() =>
            (window as never as { __app: { storage(): Promise<string> } }).__app.storage(),
          ),
        ).toBe(store);
        const answers = packageAnswers(page);
        await updateAndRestart(page);
        const before = { rows: await allRows(page), line: await line(page) };

        await setDistrict(server, changedDistrict(2));
        await touchUpdatePausedAt(page, point, 30000);
        expect(answers.at(-1)?.status).toBe(226);
        killBrowser(profile);
        await context.close().catch(() => undefined);
        context = undefined;

        context = await open();
        const again = context.pages()[0] ?? (await context.newPage());
        await again.goto(address);
        await waitForStart(again);
        await settledPage(again, 'homecontents');
        const rows = await allRows(again);
        if (expected === 'previous') {
          expect(rows).toEqual(before.rows);
          expect(await line(again)).toBe(before.line);
        } else {
          expect(rows).not.toEqual(before.rows);
          expect(await line(again)).toMatch(
            new RegExp(`^${AS_OF} · 11 members \\(1 new, 1 gone\\) · 3 clubs$`),
          );
        }
        const [check] = await sql(again, [['PRAGMA integrity_check']]);
        expect(check).toEqual([{ integrity_check: 'ok' }]);
        // And the next UPDATE brings it to the server's state, or finds it there.
        if (expected === 'new') {
          await touchUpdate(again);
          await expect.poll(() => status(again)).toBe(UP_TO_DATE);
        } else {
          await updateAndRestart(again);
          expect(await line(again)).toMatch(
            new RegExp(`^${AS_OF} · 11 members \\(1 new, 1 gone\\) · 3 clubs$`),
          );
        }
      } finally {
        await context?.close().catch(() => undefined);
        rmSync(profile, { recursive: true, force: true });
      }
    },
    120000,
  );
});

describe("the home page's line describes the directory the phone holds", () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ data: FIXTURE });
  });
  afterAll(() => server?.close());

  async function withPhone(test: (open: () => Promise<Page>, kill: () => Promise<void>) => Promise<void>) {
    const profile = mkdtempSync(join(tmpdir(), 'directory-line-'));
    let context: BrowserContext | undefined;
    const open = async () => {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        viewport: PHONE,
        hasTouch: true,
        serviceWorkers: 'block',
        args: CHROMIUM_ARGS,
      });
      return context.pages()[0] ?? (await context.newPage());
    };
    const kill = async () => {
      killBrowser(profile);
      await context?.close().catch(() => undefined);
      context = undefined;
    };
    try {
      await test(open, kill);
    } finally {
      await context?.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  }

  it('after a kill right after the switch to a new directory', async () => {
    await setDistrict(server, fixture);
    await withPhone(async (open, kill) => {
      const page = await open();
      await start(page, server.url);
      await seedDevice(page, server.url);
      await touchUpdatePausedAt(page, 'switched', 30000);
      await kill();
      const again = await open();
      await start(again, server.url);
      await settledPage(again, 'homecontents');
      expect(await line(again)).toMatch(new RegExp(`^${AS_OF} · 11 members \\(10 new\\) · 3 clubs$`));
      // The note store lost, as a browser that had not yet written it to disk: the line stays.
      await again.evaluate(() => localStorage.clear());
      await start(again, server.url);
      await settledPage(again, 'homecontents');
      expect(await line(again)).toMatch(new RegExp(`^${AS_OF} · 11 members \\(10 new\\) · 3 clubs$`));
      // And the validator went in with it: the next UPDATE finds the directory current.
      await touchUpdate(again);
      await expect.poll(() => status(again)).toBe(UP_TO_DATE);
    });
  }, 60000);

  it("of a phone that kept an older version's note in localStorage: taken over once", async () => {
    await withPhone(async (open) => {
      const page = await open();
      await start(page, server.url);
      await seedDevice(page, server.url);
      // An older version's phone: a directory, its note in localStorage, none in the database.
      await sql(page, [['DELETE FROM directory_notes']]);
      await page.evaluate(() => {
        localStorage.setItem('directory-imported-at', new Date(2026, 11, 24, 18, 5).toISOString());
        localStorage.setItem(
          'directory-change',
          '{"members":2512,"clubs":60,"newMembers":4,"goneMembers":1}',
        );
      });
      const taken = 'Directory as of 24 Dec 2026, 18:05 · 2,512 members (4 new, 1 gone) · 60 clubs';
      for (const round of ['taken over', 'read from the database']) {
        await start(page, server.url);
        await settledPage(page, 'homecontents');
        expect(await line(page), round).toBe(taken);
      }
      expect(await page.evaluate(() => localStorage.getItem('directory-imported-at'))).toBeNull();
      expect(await sql(page, [['SELECT name FROM directory_notes ORDER BY name']])).toEqual([
        [{ name: 'change' }, { name: 'imported_at' }],
      ]);
    });
  }, 60000);
});
