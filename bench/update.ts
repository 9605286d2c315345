// The package update benchmark. The floor is the same package rows inserted by native SQLite
// (better-sqlite3) in memory with one prepared statement per table, in the same run. Against it:
// the whole update in Chromium as a member gets it, from the touch on UPDATE until the app
// restarts (download, unpacking, reading, import and switch, removal of the package), through
// the development server's own package for the demo district at sizes 1, 10 and 40; the page's
// longest task meanwhile (long-task timing, else the longest gap between 1 ms timers); and the
// peak JS heap of the page and its workers together (the database worker and the package's
// reading thread), sampled over the DevTools protocol in runs of their own.

import NativeDatabase from 'better-sqlite3';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE, settledPage, start, waitForStart } from '../e2e/app.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { startDevServer } from '../e2e/dev-server.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts';
import { generateDemoDistrict } from '../server/demo.ts';
import { packageZip } from '../server/package.ts';
import { TABLES, tableSqls, tbls } from '../src/db/schema.ts';
import { openPlainPage, type PlainPage } from './plain-page.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.BENCH_UPDATE_RUNS ?? 3);
/** Runs with the heap sampled, after the timed ones. */
const HEAP_RUNS = 2;
const SIZES = (process.env.BENCH_UPDATE_SIZES ?? '1,10,40').split(',').map(Number);
const MB = 2 ** 20;

/** Targets by size: the whole update in ms, its ratio to the floor, the longest task, the heap. */
const TARGETS: Record<number, { ms?: number; ratio?: number; taskMs?: number; heapMB?: number }> = {
  1: { ms: 250 },
  10: { ms: 1000, ratio: 10, taskMs: 50, heapMB: 100 },
  40: { ms: 4000, taskMs: 50, heapMB: 300 },
};

type Rows = Record<string, Record<string, string>[]>;

/** The floor: every row in one transaction, one prepared statement per table. */
function nativeFloor(data: Rows): { times: number[]; rows: number; bytes: number } {
  const times: number[] = [];
  let rows = 0;
  let bytes = 0;
  for (let i = 0; i <= RUNS; i++) {
    const db = new NativeDatabase(':memory:');
    for (const table of TABLES) db.exec(tableSqls[table]);
    const plans = Object.entries(data).map(([table, list]) => {
      const own = new Set(
        (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name),
      );
      const columns = tbls[table as keyof typeof tbls].filter((column) => own.has(column));
      const insert = db.prepare(
        `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      return { insert, columns, list };
    });
    const all = db.transaction(() => {
      for (const { insert, columns, list } of plans) {
        for (const row of list) insert.run(...columns.map((column) => row[column] ?? null));
      }
    });
    const startAt = performance.now();
    all();
    const ms = performance.now() - startAt;
    if (i > 0) times.push(ms);
    rows = plans.reduce((n, p) => n + p.list.length, 0);
    bytes =
      (db.pragma('page_count', { simple: true }) as number) *
      (db.pragma('page_size', { simple: true }) as number);
    db.close();
  }
  return { times, rows, bytes };
}

/** Samples the JS heap of the page and of its workers while `sampling` is on. */
async function heapSampler(context: BrowserContext, page: Page) {
  const cdp: CDPSession = await context.newCDPSession(page);
  // Each worker by the sessions that lead to it: the database worker's reading thread is a worker
  // of that worker, reached through its session.
  const workers = new Map<string, string[]>();
  const waiting = new Map<number, (used: number) => void>();
  let nextId = 1;
  const sendTo = (path: string[], message: Record<string, unknown>): Promise<unknown> => {
    let text = JSON.stringify(message);
    for (let i = path.length - 1; i >= 1; i--)
      text = JSON.stringify({
        id: nextId++,
        method: 'Target.sendMessageToTarget',
        params: { sessionId: path[i], message: text },
      });
    return cdp.send('Target.sendMessageToTarget', { sessionId: path[0] as string, message: text });
  };
  const attached = (path: string[], type: string) => {
    if (type !== 'worker') return;
    workers.set(path.join('/'), path);
    sendTo(path, {
      id: nextId++,
      method: 'Target.setAutoAttach',
      params: { autoAttach: true, waitForDebuggerOnStart: false, flatten: false },
    }).catch(() => undefined);
  };
  const heard = (path: string[], text: string) => {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: { sessionId: string; message: string; targetInfo: { type: string } };
      result?: { usedSize: number };
    };
    if (message.id !== undefined) {
      waiting.get(message.id)?.(message.result?.usedSize ?? 0);
      waiting.delete(message.id);
      return;
    }
    const inner = message.params;
    if (!inner) return;
    if (message.method === 'Target.attachedToTarget')
      attached([...path, inner.sessionId], inner.targetInfo.type);
    if (message.method === 'Target.detachedFromTarget') workers.delete([...path, inner.sessionId].join('/'));
    if (message.method === 'Target.receivedMessageFromTarget')
      heard([...path, inner.sessionId], inner.message);
  };
  cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) =>
    attached([event.sessionId], event.targetInfo.type),
  );
  cdp.on('Target.detachedFromTarget', (event: { sessionId: string }) => workers.delete(event.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) =>
    heard([event.sessionId], event.message),
  );
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const workerHeap = (path: string[]) =>
    new Promise<number>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      setTimeout(() => {
        if (waiting.delete(id)) resolve(0);
      }, 500);
      sendTo(path, { id, method: 'Runtime.getHeapUsage' }).catch(() => resolve(0));
    });
  let peak = { page: 0, worker: 0, both: 0 };
  let on = false;
  let loop: Promise<void> = Promise.resolve();
  const sample = async () => {
    while (on) {
      const [own, ...others] = await Promise.all([
        cdp
          .send('Runtime.getHeapUsage')
          .then((r) => r.usedSize)
          .catch(() => 0),
        ...[...workers.values()].map(workerHeap),
      ]);
      const worker = others.reduce((a, b) => a + b, 0);
      peak = {
        page: Math.max(peak.page, own),
        worker: Math.max(peak.worker, worker),
        both: Math.max(peak.both, own + worker),
      };
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  return {
    start() {
      peak = { page: 0, worker: 0, both: 0 };
      on = true;
      loop = sample();
    },
    async stop() {
      on = false;
      await loop;
      return peak;
    },
  };
}

/** In every document of the page: the end of the update (the restart) and its longest task. */
function installTimers(): void {
  const w = window as unknown as { __longest: number; __gap: number };
  w.__longest = 0;
  w.__gap = 0;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (sessionStorage.getItem('bench-start')) w.__longest = Math.max(w.__longest, entry.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing here: the timer gaps still tell.
  }
  addEventListener('pagehide', () => {
    if (!sessionStorage.getItem('bench-start')) return;
    sessionStorage.setItem('bench-end', String(performance.timeOrigin + performance.now()));
    sessionStorage.setItem('bench-longest', String(w.__longest));
    sessionStorage.setItem('bench-gap', String(w.__gap));
  });
}

/** In the page: notes the start, starts the 1 ms timers and touches UPDATE. */
function touchUpdate(): void {
  const w = window as unknown as { __longest: number; __gap: number };
  sessionStorage.setItem('bench-start', String(performance.timeOrigin + performance.now()));
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    w.__gap = Math.max(w.__gap, now - last);
    last = now;
    setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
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

/** In the restarted page: what the page before it noted, read once. */
function readTimes(): { ms: number; longest: number; gap: number } {
  const read = (key: string) => Number(sessionStorage.getItem(key));
  const out = {
    ms: read('bench-end') - read('bench-start'),
    longest: read('bench-longest'),
    gap: read('bench-gap'),
  };
  for (const key of ['bench-start', 'bench-end', 'bench-longest', 'bench-gap'])
    sessionStorage.removeItem(key);
  return out;
}

/** In the page: the home page alone on screen, after a restart when `restarted`. */
function homeAtRest(restarted: boolean): boolean {
  if (restarted && sessionStorage.getItem('bench-end') === null) return false;
  const all = Array.from(document.querySelectorAll<HTMLElement>('#pages > .wrapper'));
  return (
    '__app' in window &&
    all.length === 1 &&
    all[0]?.dataset.page === 'homecontents' &&
    !all[0].className.includes('wrapper-')
  );
}

/** In the page: the search index that the start after an update builds is complete. */
function indexSettled(): Promise<number> {
  return (window as never as { __app: { searchIndexSettled(): Promise<boolean> } }).__app
    .searchIndexSettled()
    .then(() => performance.now());
}

/** In the page: a login stored as the login page stores it. */
export async function storeLogin(login: {
  member: unknown;
  district: unknown;
  password: string;
}): Promise<void> {
  // biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped on purpose
  const app = (window as any).__app;
  // A first start clears what a signed-out phone left behind, the key among it: the key is made
  // once the start-up transaction and that clean-up have run.
  await app.startUpSettled();
  const password = await app.keystore.encrypt(login.password);
  await new Promise<void>((resolve, reject) =>
    app.state.db.transaction(
      (tx: { executeSql: (...a: unknown[]) => void }) =>
        tx.executeSql(
          'INSERT OR REPLACE INTO settings (id, membership_id, district_id, password) VALUES (1, ?, ?, ?)',
          [login.member, login.district, password],
        ),
      (error: { message: string }) => reject(new Error(error.message)),
      resolve,
    ),
  );
}

/** In the page: drops the validator of the directory's state, so the next UPDATE gets the whole package. */
function forgetValidator(): Promise<void> {
  // biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped on purpose
  const app = (window as any).__app;
  return new Promise((resolve, reject) =>
    app.state.db.transaction(
      (tx: { executeSql: (...a: unknown[]) => void }) =>
        tx.executeSql("DELETE FROM directory_notes WHERE name = 'validator'"),
      (error: { message: string }) => reject(new Error(error.message)),
      () => resolve(),
    ),
  );
}

/** In the page: the number of members in the directory. */
function memberCount(): Promise<number> {
  // biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped on purpose
  const app = (window as any).__app;
  return new Promise((resolve, reject) => {
    let n = -1;
    app.state.db.transaction(
      (tx: { executeSql: (...a: unknown[]) => void }) =>
        tx.executeSql(
          'SELECT count(*) AS n FROM members',
          [],
          (_tx: unknown, rs: { rows: { item(i: number): { n: number } } }) => {
            n = rs.rows.item(0).n;
          },
        ),
      (error: { message: string }) => reject(new Error(error.message)),
      () => resolve(n),
    );
  });
}

/** Touches UPDATE and resolves when the app has restarted: how long it took and the longest task. */
async function timedUpdate(page: Page): Promise<{ ms: number; longest: number; gap: number }> {
  const restarted = page.waitForEvent('load', { timeout: 120000 });
  restarted.catch(() => {});
  await page.evaluate(touchUpdate);
  await restarted;
  await waitForStart(page);
  await settledPage(page, 'homecontents');
  return page.evaluate(readTimes);
}

/** The same on a plain page. */
async function plainTimedUpdate(page: PlainPage): Promise<{ ms: number; longest: number; gap: number }> {
  await page.evaluate(touchUpdate, undefined);
  await page.waitFor(homeAtRest, true, 120000);
  return page.evaluate(readTimes, undefined);
}

const fixed = (value: number) => value.toFixed(1);
const missed = (late: boolean) => (late ? ' MISSED' : '');

export async function updateBenchmarks(): Promise<void> {
  console.log(
    `package update, demo district at sizes ${SIZES.join(', ')}: median of ${RUNS} after a warm-up; floor: the same rows into native SQLite in memory, one prepared statement per table`,
  );
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      const district = generateDemoDistrict({ size });
      const data = district.data as Rows;
      const json = JSON.stringify({ error: null, data }).length;
      const zip = packageZip({ error: null, data }).length;
      const floor = nativeFloor(data);
      const floorMs = median(floor.times);
      const server = await startDevServer({ data: district });
      const login = {
        member: data.members?.[0]?.member_id,
        district: district.district?.district_id,
        password: DEFAULT_DEMO_PASSWORD,
      };
      const times: number[] = [];
      const indexTimes: number[] = [];
      let longest = 0;
      let gap = 0;
      let peak = { page: 0, worker: 0, both: 0 };
      const lost = (count: number) => {
        if (count !== data.members?.length) throw new Error('the update lost members');
      };
      // The timed runs, on a plain page (see plain-page.ts).
      const plain = await openPlainPage(PHONE);
      try {
        await plain.addInitScript(`(${installTimers.toString()})()`);
        await plain.goto(`${server.url}?e2e`);
        await plain.waitFor(
          () => '__app' in window && document.querySelector('.wrapper[data-page]') !== null,
          0,
        );
        await plain.evaluate(storeLogin, login);
        await plain.goto(`${server.url}?e2e`);
        await plain.waitFor(homeAtRest, false);
        // The app at rest before each touch: the search index that the start after an update
        // builds in steps is complete.
        await plain.evaluate(indexSettled, undefined);
        for (let i = 0; i <= RUNS; i++) {
          // A phone that holds no validator of the server's state: the whole package comes.
          await plain.evaluate(forgetValidator, undefined);
          await plain.goto(`${server.url}?e2e`);
          await plain.waitFor(homeAtRest, false);
          await plain.evaluate(indexSettled, undefined);
          const run = await plainTimedUpdate(plain);
          // On the restarted page's own clock, which starts with its navigation.
          indexTimes.push(await plain.evaluate(indexSettled, undefined));
          lost(await plain.evaluate(memberCount, undefined));
          if (i === 0) continue;
          times.push(run.ms);
          longest = Math.max(longest, run.longest);
          gap = Math.max(gap, run.gap);
        }
      } finally {
        await plain.close();
      }
      // The heap's runs, through Playwright's DevTools session: sampling it stops the worker now
      // and then, which would count in the time, and its long tasks are the network domain's.
      const context = await browser.newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: 'block' });
      const heap = process.env.NO_HEAP === undefined;
      try {
        const page = await context.newPage();
        // The bench runs under tsx, whose names helper the functions handed to the page call.
        await page.addInitScript({ content: 'window.__name = (f) => f;' });
        await page.addInitScript(installTimers);
        await start(page, server.url);
        await page.evaluate(storeLogin, login);
        await start(page, server.url);
        await settledPage(page, 'homecontents');
        await page.evaluate(indexSettled);
        const sampler = heap ? await heapSampler(context, page) : undefined;
        for (let i = 0; sampler && i < HEAP_RUNS; i++) {
          await page.evaluate(forgetValidator);
          await start(page, server.url);
          await settledPage(page, 'homecontents');
          await page.evaluate(indexSettled);
          sampler.start();
          await timedUpdate(page);
          const used = await sampler.stop();
          await page.evaluate(indexSettled);
          lost(await page.evaluate(memberCount));
          peak = {
            page: Math.max(peak.page, used.page),
            worker: Math.max(peak.worker, used.worker),
            both: Math.max(peak.both, used.both),
          };
        }
      } finally {
        await context.close();
      }
      try {
        const ms = median(times);
        const target = TARGETS[size] ?? {};
        const label = `size ${size} (${floor.rows} rows, ${(json / MB).toFixed(1)} MB JSON, ${(zip / MB).toFixed(1)} MB zip)`;
        const targetText = [
          target.ms === undefined
            ? ''
            : `<= ${target.ms >= 1000 ? `${target.ms / 1000} s` : `${target.ms} ms`}`,
          target.ratio === undefined ? '' : `<= ${fixed(target.ratio)}x`,
        ]
          .filter(Boolean)
          .join(' and ');
        console.log(`update floor, ${label}: ${floorMs.toFixed(0)} ms, 1.0x, floor`);
        const late =
          (target.ms !== undefined && ms > target.ms) ||
          (target.ratio !== undefined && ms / floorMs > target.ratio);
        console.log(
          `whole update, ${label}: ${ms.toFixed(0)} ms, ${fixed(ms / floorMs)}x, target ${targetText || 'none'}${missed(late)}`,
        );
        // The long-task timing reports every task of 50 ms and more, so the target is judged on
        // it. When it reports none, the longest gap between 1 ms timers stands in as the value: it
        // bounds every task from above, but also counts time the machine gave to other processes
        // and the renderer's own work between tasks.
        const task = longest > 0 ? longest : gap;
        const source =
          longest > 0
            ? `long-task timing; longest timer gap ${gap.toFixed(0)} ms`
            : 'no long task reported: the longest gap between 1 ms timers';
        console.log(
          `page's longest task during the update, size ${size}: ${task.toFixed(0)} ms, ${fixed(task / floorMs)}x, target ${target.taskMs === undefined ? 'none' : `<= ${target.taskMs} ms${missed(longest > target.taskMs)}`} (${source})`,
        );
        const db = floor.bytes / MB;
        console.log(
          `peak JS heap during the update (page + workers), size ${size}: ${(peak.both / MB).toFixed(0)} MB (page ${(peak.page / MB).toFixed(0)}, workers ${(peak.worker / MB).toFixed(0)}), ${fixed(peak.both / floor.bytes)}x the ${db.toFixed(0)} MB database, target ${target.heapMB === undefined ? 'none' : `<= ${target.heapMB} MB${missed(peak.both / MB > target.heapMB)}`} (${heap ? `${HEAP_RUNS} more runs, sampled every 5 ms` : 'not sampled'})`,
        );
        console.log(
          `search index built after the restart, size ${size}: ${median(indexTimes.slice(1)).toFixed(0)} ms from the restart, no target (in steps while the app is in use; the search reads without it meanwhile)`,
        );
        console.log(
          `update runs, size ${size}: ${times.map((t) => t.toFixed(0)).join(', ')} ms; floor ${floor.times.map((t) => t.toFixed(0)).join(', ')} ms`,
        );
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1]?.endsWith('update.ts')) await updateBenchmarks();
