// Search from tap to rows: the app in Chromium, served by the development server, with a stored
// login and a directory of many members (stored before start-up, which then builds the search
// index in steps, as after an import; the taps wait until it is complete). Each search is submitted from the header
// of the page on screen and timed until its first rows (or its "nothing found" line) stand in the
// new page, against a tap that opens the club list the same way. Each figure is the median of
// `runs` searches after one warm-up.

import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser.ts';
import { tbls } from '../src/db/schema.ts';
import { memberRows } from './rows.ts';
import { SEARCH_TARGET_MS, SEARCH_TEXTS } from './search.ts';
import { startBenchServer } from './startup.ts';
import { median } from './stats.ts';

const COLUMNS = [
  'id',
  'club_id',
  'member_id',
  'prefix',
  'first_name',
  'middle_name',
  'last_name',
  'suffix',
  'email',
  'home_phone',
  'cell_phone',
  'fax_number',
  'work_phone',
  'tkr',
] as const;

// Runs in the page (as text, so it reaches the page as written): stores the rows and the login.
const SEED = `async ([columns, rows]) => {
  const db = window.__app.state.db;
  await new Promise((resolve, reject) => db.transaction((tx) => {
    const insert = 'INSERT INTO members (' + columns.join(', ') + ', status) VALUES (' + columns.map(() => '?').join(', ') + ', 1)';
    for (const row of rows) tx.executeSql(insert, row);
    for (let i = 1; i <= 120; i++)
      tx.executeSql('INSERT INTO clubs (id, club_id, name, status) VALUES (?, ?, ?, 1)', [i, 1000 + i, 'Club ' + i]);
    tx.executeSql("INSERT OR REPLACE INTO settings (id, membership_id, district_id) VALUES (1, '500001', '904K6')");
  }, (error) => reject(new Error(error.message)), resolve));
}`;

// Submits the header's form of the page on screen with the text and resolves with the time until
// the newest page of the target kind shows rows or says it found none.
const TAP = `([text, target]) => new Promise((resolve, reject) => {
  const pages = document.getElementById('pages');
  const current = pages.lastElementChild;
  const shown = () => {
    const page = pages.lastElementChild;
    return page !== current && page.dataset.page === target &&
      !!page.querySelector('.record_list > li, .empty-list');
  };
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    resolve(performance.now() - start);
  });
  observer.observe(pages, { childList: true, subtree: true });
  setTimeout(() => reject(new Error('no rows for ' + text)), 10000);
  if (target === 'search_list') {
    const form = current.querySelector('form.header');
    form.querySelector('.search').value = text;
    form.requestSubmit();
  } else {
    document.querySelector('#side-menu a[data-role="' + target + '"]').click();
  }
})`;

async function tap(page: Page, text: string, target: string): Promise<number> {
  const ms = (await page.evaluate(`(${TAP})(${JSON.stringify([text, target])})`)) as number;
  // The page slides in and the one before it goes; the next tap starts from a settled screen.
  await page.waitForFunction(() => document.querySelectorAll('#pages > .wrapper').length === 1);
  return ms;
}

export async function searchTapBench(members: number, runs: number): Promise<string[]> {
  const server = await startBenchServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 }, hasTouch: true });
    await page.goto(`${server.url}?e2e`);
    await page.waitForFunction(() => '__app' in window && document.querySelector('.wrapper[data-page]'));
    const at = COLUMNS.map((c) => tbls.members.indexOf(c));
    const rows = memberRows(members).map((row) => at.map((i) => row[i] ?? null));
    await page.evaluate(`(${SEED})(${JSON.stringify([COLUMNS, rows])})`);
    // The start after the directory was stored, as after an import.
    await page.reload();
    await page.waitForFunction(() => document.querySelector('.wrapper[data-page="homecontents"]'));
    await page.waitForFunction(() => document.querySelectorAll('#pages > .wrapper').length === 1);
    // The search is timed on the app at rest: the index that start builds in steps is complete.
    const indexed = await page.evaluate(() =>
      (window as never as { __app: { searchIndexSettled(): Promise<boolean> } }).__app.searchIndexSettled(),
    );
    if (!indexed) throw new Error('the search index was not built');
    const times = async (text: string, target: string) => {
      const list: number[] = [];
      for (let i = 0; i <= runs; i++) {
        const ms = await tap(page, text, target);
        if (i > 0) list.push(ms);
      }
      return median(list);
    };
    const baseline = await times('', 'clublist');
    const lines = [`browser: tap to rows, club list: ${baseline.toFixed(0)} ms, 1.0x, baseline`];
    for (const [kind, text] of Object.entries(SEARCH_TEXTS)) {
      const ms = await times(text, 'search_list');
      lines.push(
        `browser: tap to rows, search ${kind} "${text}" on ${members} members: ${ms.toFixed(0)} ms, ${(ms / baseline).toFixed(1)}x the club list, target <= ${SEARCH_TARGET_MS} ms${ms <= SEARCH_TARGET_MS ? '' : ' MISSED'}`,
      );
    }
    return lines;
  } finally {
    await browser.close();
    await server.close();
  }
}
