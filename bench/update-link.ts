// UPDATE as a member on a slow link waits for it: the first UPDATE (the whole package), an UPDATE
// with nothing changed (the server's 304) and one after 1 % of the members changed (a change
// set), at sizes 1 and 10 of the demo district, each with the bytes the page received for the
// package request, on a mid-range phone on slow 4G (bench/throttle.ts: the page and every worker
// under it) beside the same run unthrottled. Timed from the touch on UPDATE to the restart (the
// page going away), or to the status line saying the directory is up to date.

import { PHONE } from '../e2e/app.ts';
import { startDevServer } from '../e2e/dev-server.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts';
import { generateDemoDistrict } from '../server/demo.ts';
import type { DistrictFile } from '../server/district-file.ts';
import { prepareDistrict } from '../server/store.ts';
import { openPlainPage } from './plain-page.ts';
import { median } from './stats.ts';
import { describe, SLOW_PHONE, throttle, WORKER_CPU_NOTE } from './throttle.ts';
import { storeLogin } from './update.ts';

const RUNS = Number(process.env.BENCH_LINK_RUNS ?? 3);
const SIZES = (process.env.BENCH_LINK_SIZES ?? '1,10').split(',').map(Number);
const UP_TO_DATE = 'The directory on this phone is up to date.';
/** No throttling: Chromium takes -1 for "no limit". */
const UNTHROTTLED = { cpuRate: 1, downloadBps: -1, uploadBps: -1, latencyMs: 0 };

type Kind = 'first' | 'unchanged' | 'changed';
const NAMES: Record<Kind, string> = {
  first: 'first UPDATE (whole package)',
  unchanged: 'UPDATE with nothing changed',
  changed: 'UPDATE after 1 % of the members changed',
};
/** Targets on the slow phone, by kind and size: ms and bytes. */
const TARGETS: Record<Kind, Record<number, { ms?: number; bytes?: number }>> = {
  first: { 1: { ms: 3000 } },
  unchanged: { 1: { ms: 600, bytes: 20_000 }, 10: { ms: 600, bytes: 20_000 } },
  changed: { 10: { ms: 2000, bytes: 500_000 } },
};

interface Figure {
  ms: number;
  bytes: number;
}

/** In the page: notes the start and touches UPDATE. */
function touch(): void {
  sessionStorage.setItem('link-start', String(performance.timeOrigin + performance.now()));
  const button = document.querySelector('.wrapper:last-child .update-button .update') as HTMLElement;
  const box = button.getBoundingClientRect();
  const init = {
    pointerId: 3,
    isPrimary: true,
    pointerType: 'touch',
    bubbles: true,
    clientX: box.x + box.width / 2,
    clientY: box.y + box.height / 2,
  };
  button.dispatchEvent(new PointerEvent('pointerdown', init));
  button.dispatchEvent(new PointerEvent('pointerup', init));
}

/** In the page: bytes received for its package requests so far, headers and body (Resource Timing). */
function packageBytes(): number {
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.includes('/getData/'))
    .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize, 0);
}

/** In every document: the time the page went away after a touch, and the package bytes it received. */
function installEnd(): void {
  addEventListener('pagehide', () => {
    if (!sessionStorage.getItem('link-start')) return;
    sessionStorage.setItem('link-end', String(performance.timeOrigin + performance.now()));
    sessionStorage.setItem(
      'link-bytes',
      String(
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes('/getData/'))
          .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize, 0),
      ),
    );
  });
}

/** In the page: ms from the touch to the status line saying so, once it does; 0 before. */
function upToDateAfter(text: string): number {
  const status = document.querySelector('.wrapper:last-child .loaded-data');
  const w = window as never as { __upToDate?: number };
  if (status?.textContent !== text) return 0;
  w.__upToDate ??= performance.timeOrigin + performance.now();
  return w.__upToDate - Number(sessionStorage.getItem('link-start'));
}

/** In the restarted page: ms from the touch to the restart and the bytes received, read once. */
function restartedAfter(): Figure {
  const read = (key: string) => Number(sessionStorage.getItem(key));
  const figure = { ms: read('link-end') - read('link-start'), bytes: read('link-bytes') };
  for (const key of ['link-start', 'link-end', 'link-bytes']) sessionStorage.removeItem(key);
  return figure;
}

function homeAtRest(restarted: boolean): boolean {
  if (restarted && sessionStorage.getItem('link-end') === null) return false;
  const all = Array.from(document.querySelectorAll<HTMLElement>('#pages > .wrapper'));
  return (
    '__app' in window &&
    all.length === 1 &&
    all[0]?.dataset.page === 'homecontents' &&
    !all[0].className.includes('wrapper-')
  );
}

function indexSettled(): Promise<boolean> {
  return (
    window as never as { __app: { searchIndexSettled(): Promise<boolean> } }
  ).__app.searchIndexSettled();
}

/** In the page: runs statements in one transaction of the app's database. */
function runSql(statements: [string, unknown[]][]): Promise<void> {
  // biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped on purpose
  const app = (window as any).__app;
  return new Promise((resolve, reject) =>
    app.state.db.transaction(
      (tx: { executeSql: (...a: unknown[]) => void }) => {
        for (const [sql, args] of statements) tx.executeSql(sql, args);
      },
      (error: { message: string }) => reject(new Error(error.message)),
      () => resolve(),
    ),
  );
}

/** The district with a different 1 % of its current members changed in round `round`. */
function withChanges(district: DistrictFile, round: number): DistrictFile {
  const members = district.data.members ?? [];
  const step = 100;
  return {
    ...district,
    data: {
      ...district.data,
      members: members.map((m, i) =>
        i % step === round % step
          ? { ...m, first_name: `${m.first_name} ${round}`, updated_at: '2027-01-03 00:00:00' }
          : m,
      ),
    },
  };
}

async function measure(size: number, throttled: boolean): Promise<Record<Kind, Figure>> {
  let district = generateDemoDistrict({ size });
  const server = await startDevServer({ data: district });
  const page = await openPlainPage(PHONE);
  const figures: Record<Kind, Figure[]> = { first: [], unchanged: [], changed: [] };
  try {
    // Unthrottled, the same sessions with the same domains on, so both runs pay the same
    // bookkeeping: only the link and the page's CPU differ.
    await throttle(page.cdp, page.sessionId, throttled ? SLOW_PHONE : UNTHROTTLED);
    await page.addInitScript(`(${installEnd.toString()})()`);
    await page.goto(`${server.url}?e2e`);
    await page.waitFor(
      () => '__app' in window && document.querySelector('.wrapper[data-page]') !== null,
      0,
      120000,
    );
    const login = {
      member: district.data.members?.[0]?.member_id,
      district: district.district?.district_id,
      password: DEFAULT_DEMO_PASSWORD,
    };
    await page.evaluate(storeLogin, login);
    const b64 = (text: unknown) => Buffer.from(String(text), 'utf8').toString('base64');
    const packageAddress = `${server.url}index.php/api/getData/${b64(login.district)}/${b64(login.member)}/${b64(login.password)}`;
    await page.goto(`${server.url}?e2e`);
    await page.waitFor(homeAtRest, false, 120000);
    const restart = async () => {
      await page.evaluate(touch, undefined);
      await page.waitFor(homeAtRest, true, 180000);
      const figure = await page.evaluate(restartedAfter, undefined);
      await page.evaluate(indexSettled, undefined);
      return figure;
    };
    for (let i = 0; i <= RUNS; i++) {
      // A phone that holds no validator: the whole package.
      await page.evaluate(runSql, [["DELETE FROM directory_notes WHERE name = 'validator'", []]]);
      await page.goto(`${server.url}?e2e`);
      await page.waitFor(homeAtRest, false, 120000);
      await page.evaluate(indexSettled, undefined);
      const first = await restart();

      await page.evaluate(touch, undefined);
      let unchanged = 0;
      const deadline = Date.now() + 60000;
      while (unchanged === 0 && Date.now() < deadline) {
        unchanged = await page.evaluate(upToDateAfter, UP_TO_DATE);
        if (unchanged === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      if (unchanged === 0) throw new Error('the UPDATE with nothing changed did not say so');
      const unchangedBytes = await page.evaluate(packageBytes, undefined);
      await page.evaluate(restartedAfter, undefined);
      // Back to a page of its own, so the next touch starts as the others do.
      await page.goto(`${server.url}?e2e`);
      await page.waitFor(homeAtRest, false, 120000);
      await page.evaluate(indexSettled, undefined);

      district = withChanges(district, i + 1);
      server.store?.replace(await prepareDistrict(district));
      // The server builds a state's package once, for the first phone that asks: here another.
      await fetch(packageAddress).then((answer) => answer.arrayBuffer());
      const changed = await restart();
      if (i === 0) continue; // warm-up
      figures.first.push(first);
      figures.unchanged.push({ ms: unchanged, bytes: unchangedBytes });
      figures.changed.push(changed);
    }
  } finally {
    await page.close();
    await server.close();
  }
  const med = (list: Figure[]) => ({
    ms: median(list.map((f) => f.ms)),
    bytes: median(list.map((f) => f.bytes)),
  });
  return { first: med(figures.first), unchanged: med(figures.unchanged), changed: med(figures.changed) };
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (value: number, base: number) => `${base > 0 ? (value / base).toFixed(1) : '-'}x`;

export async function updateLinkBenchmarks(): Promise<void> {
  console.log(
    `UPDATE over the link, demo district at sizes ${SIZES.join(', ')}: median of ${RUNS} after a warm-up; slow phone = ${describe(SLOW_PHONE)}, beside the same run unthrottled (its baseline)`,
  );
  console.log(WORKER_CPU_NOTE);
  for (const size of SIZES) {
    const fast = await measure(size, false);
    const slow = await measure(size, true);
    for (const kind of ['first', 'unchanged', 'changed'] as const) {
      const target = TARGETS[kind][size] ?? {};
      const name = `${NAMES[kind]}, size ${size}`;
      console.log(`${name}, unthrottled: ${ms(fast[kind].ms)}, 1.0x, baseline`);
      const late = target.ms !== undefined && slow[kind].ms > target.ms;
      console.log(
        `${name}, slow phone: ${ms(slow[kind].ms)}, ${ratio(slow[kind].ms, fast[kind].ms)}, target ${target.ms === undefined ? 'none' : `<= ${target.ms / 1000} s${late ? ' MISSED' : ''}`}`,
      );
      console.log(`${name}, bytes received unthrottled: ${kB(fast[kind].bytes)}, 1.0x, baseline`);
      const heavy = target.bytes !== undefined && slow[kind].bytes >= target.bytes;
      console.log(
        `${name}, bytes received on the slow phone: ${kB(slow[kind].bytes)}, ${ratio(slow[kind].bytes, fast[kind].bytes)}, target ${target.bytes === undefined ? 'none' : `< ${kB(target.bytes)}${heavy ? ' MISSED' : ''}`}`,
      );
    }
  }
}

if (process.argv[1]?.endsWith('update-link.ts')) await updateLinkBenchmarks();
