import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE, PHONE, settledPage, sql, start, waitForStart } from './app.ts';
import { CHROMIUM_ARGS, findChromium, launchBrowser } from './browser.ts';
import { type DevServer, startDevServer } from './dev-server.ts';
import {
  dataFiles,
  directory,
  largeMembers,
  menuEntries,
  OLD_OFFICE,
  seedDevice,
  servePackage,
  touchUpdate,
  traceControl,
  zipWith,
} from './packages.ts';

const DOWNLOADED = 'Data Downloaded. Please wait until necessary changes are implemented.';

let server: DevServer;
let members: Record<string, string>[];
let large: Uint8Array;

beforeAll(async () => {
  server = await startDevServer({ data: FIXTURE });
  members = largeMembers(50);
  large = zipWith({ error: null, data: { members, clubs: [{ id: '1', name: 'Large Club', status: '1' }] } });
});
afterAll(() => server?.close());

async function countMembers(page: Page): Promise<unknown> {
  const [rows] = await sql(page, [['SELECT count(*) AS n, max(length(biography)) AS longest FROM members']]);
  return rows?.[0];
}

describe('a large package', () => {
  it('of about 50 MB of rows imports whole, and the app restarts on it', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: 'block' });
      const page = await context.newPage();
      const crashed: string[] = [];
      page.on('crash', () => crashed.push('crash'));
      await start(page, server.url);
      await seedDevice(page, server.url);
      await servePackage(page, large);
      const restarted = page.waitForEvent('load', { timeout: 120000 });
      await touchUpdate(page);
      await restarted;
      await waitForStart(page);
      await settledPage(page, 'homecontents');
      expect(crashed).toEqual([]);
      expect(await countMembers(page)).toEqual({
        n: members.length,
        longest: Math.max(...members.map((m) => (m.biography as string).length)),
      });
      const [last] = await sql(page, [
        ['SELECT first_name, biography FROM members WHERE id = ?', [members.at(-1)?.id as string]],
      ]);
      expect(last?.[0]).toEqual({
        first_name: members.at(-1)?.first_name,
        biography: members.at(-1)?.biography,
      });
      expect(await dataFiles(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 180000);
});

/** Counts the member inserts the app queues from now on, to tell when an import is under way. */
async function countInserts(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    type Tx = { executeSql: (sql: string, ...rest: unknown[]) => void };
    type Db = { transaction: (body: (tx: Tx) => void, ...rest: unknown[]) => void };
    const db = (window as never as { __app: { state: { db: Db } } }).__app.state.db;
    const counter = window as never as { __inserts: number };
    counter.__inserts = 0;
    const transaction = db.transaction.bind(db);
    db.transaction = (body, ...rest) =>
      transaction(
        (tx) => {
          const executeSql = tx.executeSql.bind(tx);
          tx.executeSql = (sql, ...args) => {
            if (sql.startsWith('INSERT OR REPLACE INTO members')) counter.__inserts++;
            executeSql(sql, ...args);
          };
          body(tx);
        },
        ...rest,
      );
  });
  return () => page.evaluate(() => (window as never as { __inserts: number }).__inserts);
}

/** The main process of the Chromium that runs on `profile`, found by its command line. */
function browserProcess(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let command: string[];
    try {
      command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (command.includes(`--user-data-dir=${profile}`) && !command.some((arg) => arg.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error(`no browser runs on ${profile}`);
}

function processGroup(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name in parentheses: state, parent, process group, ...
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

describe('a browser killed during the import', () => {
  it('starts again on the previous directory, whole', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'directory-killed-'));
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
      context = await open();
      const page = context.pages()[0] ?? (await context.newPage());
      await start(page, server.url);
      await seedDevice(page, server.url);
      const before = await directory(page);
      await servePackage(page, large);
      const trace = await traceControl(page);
      const inserts = await countInserts(page);
      await touchUpdate(page);
      await expect.poll(() => trace().some((t) => t.includes(DOWNLOADED)), { timeout: 60000 }).toBe(true);
      // Inserts are queued a lot at a time, each lot once the one before has run: by the time
      // 12,000 are queued the tables are dropped and thousands of rows written, uncommitted.
      await expect.poll(inserts, { timeout: 60000, interval: 20 }).toBeGreaterThanOrEqual(12000);
      const pid = browserProcess(profile);
      process.kill(-processGroup(pid), 'SIGKILL');
      await context.close().catch(() => undefined);
      context = undefined;

      context = await open();
      const again = context.pages()[0] ?? (await context.newPage());
      await start(again, server.url);
      await settledPage(again, 'homecontents');
      expect(await directory(again)).toEqual(before);
      expect(await menuEntries(again)).toEqual([OLD_OFFICE]);
      const [check] = await sql(again, [['PRAGMA integrity_check']]);
      expect(check).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      await context?.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  }, 180000);
});
