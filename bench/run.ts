// Import benchmark: 10,000 rows of the members table in one transaction through executeSql,
// against native SQLite (better-sqlite3) inserting the same rows with one prepared statement in
// the same run. Under Node the engine is in memory; in Chromium it is the worker on OPFS.
// Each figure is the median of RUNS runs after one warm-up. Run with `npm run bench`.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import NativeDatabase from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser.ts';
import { startStaticServer } from '../e2e/static-server.ts';
import { openMemoryDatabase } from '../src/platform/node/sql.ts';
import { bigDistrict } from './big-district.ts';
import { DISTRICT_FACTOR, directoryBench } from './directory.ts';
import { imageBench } from './images.ts';
import { importMembers, resetMembers } from './import.ts';
import type { Harness } from './page/main.ts';
import { INSERT_MEMBER, MEMBERS_TABLE, memberRows } from './rows.ts';
import { searchBench, searchLines } from './search.ts';
import { searchTapBench } from './search-tap.ts';
import { startupBench } from './startup.ts';
import { median } from './stats.ts';
import { updateBenchmarks } from './update.ts';
import { updateLinkBenchmarks } from './update-link.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 10000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SEARCH_MEMBERS = Number(process.env.BENCH_SEARCH_MEMBERS ?? 25000);
const MB = 2 ** 20;
// BENCH_ONLY=startup,directory runs only the parts named (import, search, startup, directory,
// update, link, images); unset, every part runs.
const ONLY = process.env.BENCH_ONLY?.split(',').map((part) => part.trim());
const wanted = (part: string) => !ONLY || ONLY.includes(part);

function line(label: string, value: string): void {
  console.log(`${label}: ${value}`);
}

function native(rows: string[][]): number {
  const db = new NativeDatabase(':memory:');
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    db.exec('DROP TABLE IF EXISTS members');
    db.exec(MEMBERS_TABLE);
    const insert = db.prepare(INSERT_MEMBER);
    const all = db.transaction((list: string[][]) => {
      for (const row of list) insert.run(...row);
    });
    const start = performance.now();
    all(rows);
    const ms = performance.now() - start;
    if (i > 0) times.push(ms);
  }
  db.close();
  return median(times);
}

async function nodeWasm(rows: string[][]): Promise<{ ms: number; peakHeap: number }> {
  const db = openMemoryDatabase();
  let peakHeap = 0;
  const sample = () => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  };
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await resetMembers(db);
    const run = await importMembers(db, rows, sample);
    if (i > 0) times.push(run.ms);
  }
  await db.close();
  return { ms: median(times), peakHeap };
}

/** Runs `body` on the harness page in Chromium, served from dist-bench/. */
async function inBrowser<T>(body: (page: Page) => Promise<T>): Promise<T> {
  const dist = resolve(import.meta.dirname, '../dist-bench');
  if (!existsSync(resolve(dist, 'index.html')))
    throw new Error('dist-bench/ is missing: run `npm run build:bench`');
  const server = await startStaticServer(dist);
  const chrome = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  try {
    const page = await chrome.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'harness' in window);
    return await body(page);
  } finally {
    await chrome.close();
    await server.close();
  }
}

if (wanted('import')) {
  const rows = memberRows(ROWS);
  console.log(
    `${ROWS} member rows of ${rows[0]?.length} columns, one transaction, median of ${RUNS} after a warm-up`,
  );

  const nativeMs = native(rows);
  line('native better-sqlite3 in-memory', `${nativeMs.toFixed(0)} ms, 1.0x, baseline`);

  const node = await nodeWasm(rows);
  line(
    'node wasm in-memory',
    `${node.ms.toFixed(0)} ms, ${(node.ms / nativeMs).toFixed(1)}x, target <= 1.5x (peak heap ${(node.peakHeap / MB).toFixed(0)} MB)`,
  );

  const web = await inBrowser((page) =>
    page.evaluate(
      ([count, runs]) => (window as unknown as { harness: Harness }).harness.importBench(count, runs),
      [ROWS, RUNS] as const,
    ),
  );
  const webMs = median(web.times);
  const webHeap = web.peakHeapMB === null ? 'not available' : `${web.peakHeapMB.toFixed(0)} MB`;
  line(
    `browser ${web.storage === 'opfs' ? 'opfs-sahpool' : web.storage}`,
    `${webMs.toFixed(0)} ms, ${(webMs / nativeMs).toFixed(1)}x, target <= 5.0x (peak JS heap ${webHeap})`,
  );
  line('browser runs', web.times.map((t) => t.toFixed(0)).join(', '));
}

if (wanted('search')) {
  console.log(`\nsearch on ${SEARCH_MEMBERS} members, median of ${RUNS} after a warm-up`);
  const nodeSearchDb = openMemoryDatabase();
  for (const text of searchLines('node wasm', await searchBench(nodeSearchDb, SEARCH_MEMBERS, RUNS)))
    console.log(text);
  await nodeSearchDb.close();
  const webSearch = await inBrowser((page) =>
    page.evaluate(
      ([count, runs]) => (window as unknown as { harness: Harness }).harness.searchBench(count, runs),
      [SEARCH_MEMBERS, RUNS] as const,
    ),
  );
  for (const text of searchLines('browser', webSearch)) console.log(text);
  for (const text of await searchTapBench(SEARCH_MEMBERS, RUNS)) console.log(text);
}

if (wanted('startup')) {
  console.log(`\nstart-up at phone size from the development server, median of ${RUNS} after a warm-up`);
  for (const text of await startupBench(RUNS)) console.log(text);
}

if (wanted('directory')) {
  const district = bigDistrict(DISTRICT_FACTOR);
  console.log(
    `\ndirectory screens on a district ${DISTRICT_FACTOR} times the demo size, median of ${RUNS} after a warm-up`,
  );
  const nodeDirectoryDb = openMemoryDatabase();
  for (const text of await directoryBench(nodeDirectoryDb, district, RUNS)) console.log(`node wasm: ${text}`);
  await nodeDirectoryDb.close();
  const webDirectory = await inBrowser((page) =>
    page.evaluate(
      ([data, runs]) => (window as unknown as { harness: Harness }).harness.directoryBench(data, runs),
      [district, RUNS] as const,
    ),
  );
  for (const text of webDirectory) console.log(`browser: ${text}`);
}

if (wanted('update')) {
  console.log('');
  await updateBenchmarks();
}

if (wanted('link')) {
  console.log('');
  await updateLinkBenchmarks();
}

if (wanted('images')) {
  console.log('');
  await imageBench(RUNS);
}
