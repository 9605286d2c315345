// Image chain benchmark: a page of 20 person rows whose pictures are all cached and current, timed
// from `set_image` to the last picture shown, online against the development server and offline,
// each against the same page's rows without pictures in the same run. Runs the built app (dist/)
// in Chromium through its test handle. Each figure is the median of `runs` runs after a warm-up.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { FIXTURE, PHONE, sql, start, storeLogin, waitForStart } from '../e2e/app.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { startDevServer, TEST_DIST } from '../e2e/dev-server.ts';
import { controlled } from '../e2e/pictures.ts';
import { median } from './stats.ts';

const ROWS = 20;
const FIRST_MEMBER = 6001;
const TARGET_ONLINE_MS = 300;
const TARGET_OFFLINE_MS = 100;

/** The small fixture district with a picture record for each of the benchmark's members. */
function benchDistrict(): object {
  const district = JSON.parse(readFileSync(FIXTURE, 'utf8'));
  for (let i = 0; i < ROWS; i++) {
    const member = String(FIRST_MEMBER + i);
    district.data.images.push({
      id: String(100 + i),
      imgtype: 'member',
      image: `${member}_bench.jpg`,
      image_id: member,
      created_at: '2026-05-01 10:00:00',
      updated_at: '2026-05-01 10:00:00',
      status: '1',
    });
  }
  return district;
}

/**
 * Loads the list page once: its 20 rows from the device database, then (with `pictures`) the image
 * chain. Gives the time to the rows on screen, or from `set_image` to the last picture loaded.
 */
function timePage(page: Page, pictures: boolean): Promise<number> {
  return page.evaluate(
    ([pictures, rows]) =>
      new Promise<number>((done, fail) => {
        // biome-ignore lint/suspicious/noExplicitAny: the test handle
        const app = (window as any).__app;
        app.pages.clublist = (wrapper: HTMLElement) => {
          const began = performance.now();
          app.binder.global_function(false);
          const list = wrapper.querySelector('.record_list') as HTMLElement;
          app.state.db.transaction(
            (tx: { executeSql: (...a: unknown[]) => void }) =>
              tx.executeSql(
                `SELECT id, member_id, ${app.rows.displayNameSql('m')} AS name, tkr FROM members m ORDER BY member_id LIMIT ${rows}`,
                [],
                (
                  _tx: unknown,
                  result: { rows: { length: number; item(i: number): Record<string, unknown> } },
                ) => {
                  const built: Node[] = [];
                  for (let i = 0; i < result.rows.length; i++) {
                    const row = result.rows.item(i);
                    built.push(
                      app.rows.personRow({
                        id: row.id,
                        member_id: row.member_id,
                        name: row.name,
                        tkr: row.tkr,
                        line2: 'Member',
                        line3: 'HC: Bench Club',
                        addImage: pictures,
                      }),
                    );
                  }
                  app.rows.appendRows(list, built);
                },
              ),
            (error: { message: string }) => fail(new Error(error.message)),
            () => {
              app.loader.display_content();
              if (!pictures) {
                requestAnimationFrame(() => done(performance.now() - began));
                return;
              }
              const images = Array.from(list.querySelectorAll<HTMLImageElement>('img'));
              const shown = () =>
                images.every((img) => img.dataset.file && img.complete && img.naturalWidth > 0);
              const chainStart = performance.now();
              for (const img of images) {
                img.addEventListener('load', () => {
                  if (shown()) done(performance.now() - chainStart);
                });
              }
              app.images.set_image();
              setTimeout(() => fail(new Error('the pictures were not all shown within 10 s')), 10000);
            },
          );
        };
        app.loader.load_page('clublist', 'left');
      }),
    [pictures, ROWS] as const,
  );
}

async function series(page: Page, pictures: boolean, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(await timePage(page, pictures));
    // Let the slide and the removal of the old page end before the next run.
    await page.waitForTimeout(800);
  }
  return median(times);
}

function figure(name: string, ms: number, baseline: number, target: number): string {
  return `${name}: ${ms.toFixed(0)} ms, ${(ms / baseline).toFixed(1)}x the rows without pictures (${baseline.toFixed(0)} ms), target <= ${target} ms${ms <= target ? '' : ' MISSED'}`;
}

/** Runs the image chain benchmark and prints its figures. */
export async function imageBench(runs: number): Promise<void> {
  if (!existsSync(resolve(TEST_DIST, 'index.html'))) {
    throw new Error('dist-e2e/ is missing: run `npm run build:e2e`');
  }
  const server = await startDevServer({ data: benchDistrict() });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await start(page, server.url);
    await storeLogin(page, '5001');
    const members: [string, unknown[]][] = [];
    for (let i = 0; i < ROWS; i++) {
      const member = FIRST_MEMBER + i;
      members.push([
        "INSERT OR REPLACE INTO members (id, member_id, prefix, first_name, middle_name, last_name, suffix, tkr, status) VALUES (?, ?, '', 'Bench', '', ?, '', 0, 1)",
        [member, member, `Member ${i + 1}`],
      ]);
    }
    await sql(page, members);
    await controlled(page);
    await page.reload();
    await waitForStart(page);
    // The warm-up fetches and caches every picture once.
    await timePage(page, true);
    await page.waitForTimeout(800);

    console.log(
      `image chain: a page of ${ROWS} person rows, pictures cached and current, median of ${runs} after a warm-up`,
    );
    const rowsOnline = await series(page, false, runs);
    const online = await series(page, true, runs);
    console.log(figure('image chain online (loopback)', online, rowsOnline, TARGET_ONLINE_MS));
    await context.setOffline(true);
    const rowsOffline = await series(page, false, runs);
    const offline = await series(page, true, runs);
    console.log(figure('image chain offline', offline, rowsOffline, TARGET_OFFLINE_MS));
  } finally {
    await browser.close();
    await server.close();
  }
}
